import { afterEach } from 'vitest';
import { resetAdminPinAttemptsForTests } from '../src/app/adminPin/adminPinAttempts';
import { BeepPlayer } from '../src/app/sounds/BeepPlayer';
import { resetDialogsForTests } from '../src/app/ui/DialogHost';
import { UpdateService } from '../src/app/update/UpdateService';
import { resetPlatformForTests } from '../src/platform/installPlatform';
import { resetDebugPrint } from '../src/platform/log';

if (process.env.TZ !== 'Asia/Bangkok') throw new Error('tests must run with TZ=Asia/Bangkok');

afterEach(() => {
  resetDialogsForTests();
  resetAdminPinAttemptsForTests();
  BeepPlayer.resetForTests();
  UpdateService.resetForTests();
  resetPlatformForTests();
  resetDebugPrint();
});
