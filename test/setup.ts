import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { configure } from '@testing-library/dom';
import { afterAll, afterEach } from 'vitest';
import { resetAdminPinAttemptsForTests } from '../src/ui/adminPin/adminPinAttempts';
import { BeepPlayer } from '../src/ui/sounds/BeepPlayer';
import { resetDialogsForTests } from '../src/ui/DialogHost';
import { UpdateService } from '../src/app/update/UpdateService';
import { resetPlatformForTests } from '../src/platform/installPlatform';
import { resetDebugPrint } from '../src/platform/log';

// Screens over the real engine can take more than a second to settle on a loaded machine.
configure({ asyncUtilTimeout: 5000 });

if (process.env.TZ !== 'Asia/Bangkok') throw new Error('tests must run with TZ=Asia/Bangkok');

// Each test file gets its own temporary folder, and everything made under os.tmpdir() goes into it: database
// folders, the engine's scratch files, files a test writes beside its folder. It is removed after the file.
const outerTmp = (process.env.BV_OUTER_TMPDIR ??= os.tmpdir());
const fileTmp = fs.mkdtempSync(path.join(outerTmp, 'bv-test-'));
process.env.TMPDIR = fileTmp;
afterAll(() => {
  process.env.TMPDIR = outerTmp;
  fs.rmSync(fileTmp, { recursive: true, force: true });
});

afterEach(() => {
  resetDialogsForTests();
  resetAdminPinAttemptsForTests();
  BeepPlayer.resetForTests();
  UpdateService.resetForTests();
  resetPlatformForTests();
  resetDebugPrint();
});
