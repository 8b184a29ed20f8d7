import '@fontsource/prompt/400.css';
import '@fontsource/prompt/500.css';
import '@fontsource/prompt/600.css';
import '@fontsource/prompt/700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app/AppRoot';
import { NoLocksNotice } from './app/NoLocksNotice';
import { OtherTabNotice } from './app/OtherTabNotice';
import { backgroundTaskHandler, PAYMENT_SYNC_INTERVAL_MS, PAYMENT_SYNC_TASK, writeTaskMarker } from './app/startup/backgroundTask';
import { crashReportOptions } from './app/startup/crashReporting';
import { startApp } from './app/startup/startApp';
import { runExclusivePull } from './app/state/pullLock';
import { AutoBackupService } from './backup/AutoBackupService';
import { cleanupBackupLeftovers } from './backup/backupFlows';
import { installBackupHandOn } from './backup/handOnBackupFile';
import { downloadFile } from './platform/browser/blobDownload';
import { DatabaseHelper } from './data/db/DatabaseHelper';
import { installMigrationBackup } from './data/db/migrationBackup';
import type { AppSettingsChanges } from './data/settings/AppSettings';
import { SettingsService } from './data/settings/SettingsService';
import type { PaymentMethodDialogProps } from './payments/PaymentMethodDialog';
import type { ChoosePeriodsInput } from './payments/PeriodSelectionDialog';
import { sweepTempShareFiles } from './documents/tempShareFiles';
import type { SqlValue } from './platform/database';
import { browserPlatform } from './platform/browser/browserPlatform';
import { ServiceWorkerScheduler } from './platform/browser/serviceWorkerScheduler';
import { acquireDatabaseOwnership, requestPersistentStorage } from './platform/browser/singleOwner';
import { installPlatform, platform } from './platform/installPlatform';
import { debugPrint, setDebugPrint, silentPrint } from './platform/log';
import { VpsSyncService } from './sync/VpsSyncService';
import { prewarmVoiceGuide } from './app/voice/VoiceGuideService';
import { webSpeechEngineFactory } from './platform/browser/webSpeech';
import { installSpeechEngine } from './platform/speech';
import { BeepPlayer } from './app/sounds/BeepPlayer';
import { UpdateService } from './app/update/UpdateService';
import { FetchTransport } from './platform/browser/fetchTransport';
import { HtmlAudioPlayer } from './platform/browser/htmlAudio';
import { WindowUrlLauncher } from './platform/browser/windowUrlLauncher';
import { BrowserExternalLauncher } from './platform/browser/browserExternalLauncher';
import { installExternalLauncher } from './platform/externalLauncher';
import { BrowserPageHost } from './platform/browser/browserPageHost';
import { WebLocks } from './platform/browser/webLocks';
import { installLocks } from './platform/locks';
import { installPageHost } from './platform/pageHost';

// The start benchmark's build marks the steps of the start; any other build leaves out even the calls.
const mark: (name: string) => void =
  import.meta.env.VITE_BENCH_MARKS === '1' ? (name) => void performance.mark(name) : () => {};

async function runBackgroundTask(): Promise<void> {
  const p = platform();
  await writeTaskMarker(p.folders, p.clock);
  await backgroundTaskHandler(() => runExclusivePull(() => VpsSyncService.instance.pullPaymentsOnly()));
}

// The phone's text size as the browser applies it to the root font (16 px at the default size).
function phoneTextScale(): number {
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

// The last answer of a dialog opened through the test hooks: 'open' until it closes.
let dialogAnswer: unknown = null;
function keepDialogAnswer(answer: Promise<unknown>): void {
  dialogAnswer = 'open';
  answer.then(
    (a) => (dialogAnswer = a ?? 'none'),
    (e: unknown) => (dialogAnswer = `error: ${String(e)}`),
  );
}

async function start(): Promise<void> {
  mark('bv:scripts');
  const root = createRoot(document.getElementById('root')!);
  // Without Web Locks nothing keeps a second tab off the same files: the data stays shut.
  if (!('locks' in navigator) || !navigator.locks) {
    root.render(<NoLocksNotice />);
    return;
  }
  // One tab owns the database; the engine of a second tab would fail on the locked files. A second tab says so
  // and starts by itself once the first one has closed.
  await acquireDatabaseOwnership(navigator.locks, () => root.render(<OtherTabNotice />));
  installLocks(new WebLocks(navigator.locks));
  installPageHost(new BrowserPageHost(document, window.location, history));
  void requestPersistentStorage(navigator.storage);
  const browser = browserPlatform();
  installPlatform(browser);
  // The database helper sits below the backup feature: the copy before an upgrade is handed in.
  installMigrationBackup({ createMigrationBackup: (v) => AutoBackupService.instance.createMigrationBackup(v) });
  installBackupHandOn(downloadFile);
  // A backup or restore cut off by a stop may have left a plaintext copy of the data.
  void cleanupBackupLeftovers({ files: browser.database.files, folders: browser.folders });
  mark('bv:platform');
  BeepPlayer.install(new HtmlAudioPlayer());
  installExternalLauncher(new BrowserExternalLauncher(new WindowUrlLauncher((u, t) => window.open(u, t))));
  UpdateService.install({ http: new FetchTransport(fetch), urlLauncher: new WindowUrlLauncher(window.open) });
  if ('speechSynthesis' in window) installSpeechEngine(webSpeechEngineFactory(window.speechSynthesis, window.SpeechSynthesisUtterance));
  if (import.meta.env.VITE_E2E_HOOKS === '1') {
    // Browser tests only: a build made for them can reach the database directly.
    (window as unknown as Record<string, unknown>)['__bvTest'] = {
      sql: async (sql: string, args?: SqlValue[]) => (await DatabaseHelper.instance.database).rawQuery(sql, args),
      stopDatabaseWorker: () => browser.stopDatabaseWorker(),
      saveSettings: async (changes: AppSettingsChanges) =>
        SettingsService.instance.save((await SettingsService.instance.load()).copyWith(changes)),
      // Opens a payment dialog with the test's data; the answer is kept for dialogAnswer once it closes.
      openPeriodDialog: async (input: Omit<ChoosePeriodsInput, 'settings'>) => {
        const { choosePeriods } = await import('./payments/PeriodSelectionDialog');
        const settings = await SettingsService.instance.load();
        keepDialogAnswer(choosePeriods({ ...input, settings }));
      },
      openPaymentMethodDialog: async (props: PaymentMethodDialogProps) => {
        const { choosePaymentMethod } = await import('./payments/PaymentMethodDialog');
        keepDialogAnswer(choosePaymentMethod(props));
      },
      dialogAnswer: () => dialogAnswer,
    };
  }
  const scheduler = new ServiceWorkerScheduler(navigator.serviceWorker, import.meta.env.PROD ? '/sw.js' : '/dev-sw.js?dev-sw');

  await startApp({
    initBackgroundScheduler: () => scheduler.init(() => runBackgroundTask()),
    registerPaymentSyncTask: async () => {
      await scheduler.registerPeriodic(PAYMENT_SYNC_TASK, PAYMENT_SYNC_INTERVAL_MS);
    },
    silenceLog: () => {
      if (import.meta.env.VITE_E2E_HOOKS !== '1') setDebugPrint(silentPrint);
    },
    startCrashReporting: async (runner) => {
      const dsn = import.meta.env.VITE_SENTRY_DSN ?? '';
      if (dsn !== '') {
        try {
          const Sentry = await import('@sentry/browser');
          Sentry.init(crashReportOptions(dsn));
        } catch (e) {
          debugPrint('crash reporting not started: ' + String(e));
        }
      }
      runner();
    },
    showRoot: () => {
      mark('bv:showRoot');
      root.render(
        <StrictMode>
          <AppRoot textScale={phoneTextScale()} />
        </StrictMode>,
      );
    },
    prewarmVoiceGuide: () => prewarmVoiceGuide(),
    sweepTempShareFiles: () => sweepTempShareFiles(),
  });
}

void start();
