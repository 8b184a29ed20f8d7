import { afterEach } from 'vitest';
import { resetPlatformForTests } from '../src/platform/installPlatform';
import { resetDebugPrint } from '../src/platform/log';

if (process.env.TZ !== 'Asia/Bangkok') throw new Error('tests must run with TZ=Asia/Bangkok');

afterEach(() => {
  resetPlatformForTests();
  resetDebugPrint();
});
