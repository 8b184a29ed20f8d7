/*
 * Starts the app in a browser tab: it takes hold of the database, installs the browser side of the
 * platform ports, then hands startApp the callbacks that schedule, log, report crashes and render.
 * The order in start() matters: the React root comes first so that a notice can be drawn,
 * ownership is awaited before the platform is installed, and startApp runs last. Modules share
 * what is installed here through module-level state, which is also how the background task finds
 * its folders and clock. Builds with TEST_HOOKS swap in a recording printer and put an object for
 * browser tests on window.
 */
import '@fontsource/prompt/400.css';
import { TEST_HOOKS } from './app/e2e/testHooks';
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
import { AutoBackupService } from './backup/AutoBackupService';
import { cleanupBackupLeftovers } from './backup/backupFlows';
import { DatabaseHelper } from './data/db/DatabaseHelper';
import { installMigrationBackup } from './data/db/migrationBackup';
import type { AppSettingsChanges } from './data/settings/AppSettings';
import { SettingsService } from './data/settings/SettingsService';
import type { PaymentMethodDialogProps } from './payments/PaymentMethodDialog';
import type { ChoosePeriodsInput } from './payments/PeriodSelectionDialog';
import { sweepTempShareFiles } from './paper/tempShareFiles';
import type { SqlValue } from './platform/database';
import { browserPlatform } from './platform/browser/browserPlatform';
import { ServiceWorkerScheduler } from './platform/browser/serviceWorkerScheduler';
import { acquireDatabaseOwnership, requestPersistentStorage } from './platform/browser/singleOwner';
import { installPlatform, platform } from './platform/installPlatform';
import { debugPrint, setDebugPrint, silentPrint } from './platform/log';
import { VpsSyncService } from './sync/VpsSyncService';
import { prewarmVoiceGuide } from './ui/voice/VoiceGuideService';
import { webSpeechEngineFactory } from './platform/browser/webSpeech';
import { installSpeechEngine } from './platform/speech';
import { BeepPlayer } from './ui/sounds/BeepPlayer';
import { UpdateService } from './app/update/UpdateService';
import { FetchTransport } from './platform/browser/fetchTransport';
import { vibrationHaptics } from './platform/browser/vibrationHaptics';
import { webAuthnBiometrics } from './platform/browser/webAuthnBiometrics';
import { installBiometrics } from './platform/biometrics';
import { installHaptics } from './platform/haptics';
import { fileInputImagePicker } from './platform/browser/fileInputImagePicker';
import { installImagePicker } from './platform/imagePicker';
import { installFilePicker } from './platform/filePicker';
import { fileInputFilePicker } from './platform/browser/fileInputFilePicker';
import { SupportContactService } from './settings/lock/SupportContactService';
import { HtmlAudioPlayer } from './platform/browser/htmlAudio';
import { browserScanner } from './platform/browser/browserScanner';
import { installScannerDevices } from './platform/codeScanner';
import { WindowUrlLauncher } from './platform/browser/windowUrlLauncher';
import { BrowserExternalLauncher } from './platform/browser/browserExternalLauncher';
import { installExternalLauncher } from './platform/externalLauncher';
import { BrowserPageHost } from './platform/browser/browserPageHost';
import { WebLocks } from './platform/browser/webLocks';
import { installLocks } from './platform/locks';
import { installPageHost } from './platform/pageHost';
import { BrowserFileShare } from './platform/browser/browserFileShare';
import { CanvasSlipPainter } from './platform/browser/canvasSlipPainter';
import { installSlipPainter } from './platform/slipPaint';
import { installFileShare } from './platform/fileShare';
import { installPhotoPorts } from './platform/photos';
import { FilePhotoPicker } from './platform/browser/filePhotoPicker';
import { WorkerPhotoCompressor } from './platform/browser/workerPhotoCompressor';
import { installGeoSource } from './platform/geolocation';
import { BrowserGeoSource } from './platform/browser/browserGeolocation';
import { installMapViewFactory } from './platform/mapView';
import { leafletMapView } from './platform/browser/leafletMapView';
import { RecordingPrinterChannel } from './platform/fake/RecordingPrinterChannel';
import { BrowserDrawing } from './platform/browser/browserDrawing';
import { BrowserPrinterChannel } from './platform/browser/browserPrinterChannel';
import { installPrinting } from './printing/installPrinting';
import billLogoUrl from '../assets/icons/bill_logo.png?url';

// The start benchmark's build marks the steps of the start; any other build leaves out even the calls.
const mark: (name: string) => void =
  import.meta.env.VITE_BENCH_MARKS === '1' ? (name) => void performance.mark(name) : () => {};

/**
 * Looks the platform up when the task runs, not when the module loads, because start() has to
 * install it first. The marker is awaited before the pull, so a failed marker write rejects and
 * the payment pull does not begin.
 */
async function runBackgroundTask(): Promise<void> {
  const p = platform();
  await writeTaskMarker(p.folders, p.clock);
  await backgroundTaskHandler(() => VpsSyncService.instance.pullPaymentsOnly());
}

// The phone's text size as the browser applies it to the root font (16 px at the default size).
function phoneTextScale(): number {
  // The computed size is a string in pixels and parseFloat drops the unit: "20px" gives 20, and 20
  // / 16 is a scale of 1.25.
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  // An unreadable size parses to NaN; that, zero and negative values fall back to 1, so the app
  // root gets a usable factor.
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

// The last answer of a dialog opened through the test hooks: 'open' until it closes.
let dialogAnswer: unknown = null;
/**
 * Returns without waiting, so a test can go on to operate the dialog it has just opened. A null or
 * undefined answer is stored as 'none', which keeps it apart from the null held before any dialog
 * was opened, while false or 0 are kept as they are. A rejection becomes text as well, so it does
 * not surface as an unhandled one.
 */
function keepDialogAnswer(answer: Promise<unknown>): void {
  dialogAnswer = 'open';
  answer.then(
    (a) => (dialogAnswer = a ?? 'none'),
    (e: unknown) => (dialogAnswer = `error: ${String(e)}`),
  );
}

// Browser tests only: where the screens tried on their own are shown.
function harnessElement(): HTMLElement {
  // Found again by its id, so repeated calls share one element. It is appended to the body rather
  // than rendered by the app's React root.
  let el = document.getElementById('bv-test-harness');
  if (el === null) {
    el = document.createElement('div');
    el.id = 'bv-test-harness';
    document.body.append(el);
  }
  return el;
}

async function start(): Promise<void> {
  // Static imports are evaluated before this runs, so the time up to this mark includes loading
  // the scripts.
  mark('bv:scripts');
  // The page must contain an element with the id root. This one React root serves both notices and
  // the app, so each later render replaces what was shown before.
  const root = createRoot(document.getElementById('root')!);
  // Without Web Locks nothing keeps a second tab off the same files: the data stays shut.
  if (!('locks' in navigator) || !navigator.locks) {
    root.render(<NoLocksNotice />);
    return;
  }
  // One tab owns the database; the engine of a second tab would fail on the locked files. A second tab says so
  // and starts by itself once the first one has closed.
  await acquireDatabaseOwnership(navigator.locks, () => root.render(<OtherTabNotice />));
  // Reached only once ownership has been granted; until then the await above holds back every
  // install below.
  installLocks(new WebLocks(navigator.locks));
  installPageHost(new BrowserPageHost(document, window.location, history));
  // Not awaited, so a slow answer from the browser does not delay the start.
  void requestPersistentStorage(navigator.storage);
  const browser = browserPlatform();
  // Has to come before the first platform() call. The local variable stays in use below for the
  // database files, folders, random source and worker stop.
  installPlatform(browser);
  // Browser tests print to a recording printer that they can read back.
  const testPrinter = TEST_HOOKS ? new RecordingPrinterChannel([]) : undefined;
  // Without test hooks testPrinter is undefined, so ?? picks the real browser channel. The
  // returned service is kept only for the test object further down.
  const printerService = installPrinting({
    channel: testPrinter ?? new BrowserPrinterChannel(),
    drawing: new BrowserDrawing(),
    // The logo is fetched when this function is called, not during the installs. An error status
    // such as 404 gives null, whereas a network failure rejects.
    defaultLogo: async () => {
      const r = await fetch(billLogoUrl);
      return r.ok ? new Uint8Array(await r.arrayBuffer()) : null;
    },
  });
  // The database helper sits below the backup feature: the copy before an upgrade is handed in.
  installMigrationBackup({ createMigrationBackup: (v) => AutoBackupService.instance.createMigrationBackup(v) });
  // A backup or restore cut off by a stop may have left a plaintext copy of the data.
  void cleanupBackupLeftovers({ files: browser.database.files, folders: browser.folders });
  mark('bv:platform');
  // The ports from here on are given their browser globals as arguments, and all are in place
  // before startApp can show a screen.
  BeepPlayer.install(new HtmlAudioPlayer());
  installScannerDevices(browserScanner);
  installExternalLauncher(new BrowserExternalLauncher(new WindowUrlLauncher((u, t) => window.open(u, t))));
  installFileShare(new BrowserFileShare({ navigator, document, urls: URL }));
  installSlipPainter(CanvasSlipPainter.forPage(document));
  UpdateService.install({ http: new FetchTransport(fetch), urlLauncher: new WindowUrlLauncher(window.open) });
  SupportContactService.install(new FetchTransport(fetch));
  installHaptics(vibrationHaptics(navigator));
  installBiometrics(webAuthnBiometrics(browser.random, navigator));
  installImagePicker(fileInputImagePicker(document));
  installFilePicker(fileInputFilePicker(document));
  installPhotoPorts({ picker: new FilePhotoPicker(document), compressor: new WorkerPhotoCompressor() });
  installGeoSource(new BrowserGeoSource(navigator));
  installMapViewFactory(leafletMapView);
  VpsSyncService.installTransport(new FetchTransport(fetch));
  // Where the browser has no speech synthesis, no engine is installed here and the start simply
  // goes on.
  if ('speechSynthesis' in window) installSpeechEngine(webSpeechEngineFactory(window.speechSynthesis, window.SpeechSynthesisUtterance));
  if (TEST_HOOKS) {
    // Browser tests only: a build made for them can reach the database directly.
    (window as unknown as Record<string, unknown>)['__bvTest'] = {
      // The database is asked for on each call, so creating this object does not open it.
      sql: async (sql: string, args?: SqlValue[]) => (await DatabaseHelper.instance.database).rawQuery(sql, args),
      stopDatabaseWorker: () => browser.stopDatabaseWorker(),
      // Loads the stored settings first and saves a changed copy, so a test names only the fields
      // it wants to alter.
      saveSettings: async (changes: AppSettingsChanges) =>
        SettingsService.instance.save((await SettingsService.instance.load()).copyWith(changes)),
      // Opens a payment dialog with the test's data; the answer is kept for dialogAnswer once it closes.
      openPeriodDialog: async (input: Omit<ChoosePeriodsInput, 'settings'>) => {
        // Imported on demand: the static imports at the top bring in only the types of the payment
        // dialogs, which are erased from the built code.
        const { choosePeriods } = await import('./payments/PeriodSelectionDialog');
        const settings = await SettingsService.instance.load();
        // The dialog's promise is deliberately not awaited; this hook resolves while the dialog is
        // still open, and the test reads the result later.
        keepDialogAnswer(choosePeriods({ ...input, settings }));
      },
      openPaymentMethodDialog: async (props: PaymentMethodDialogProps) => {
        const { choosePaymentMethod } = await import('./payments/PaymentMethodDialog');
        keepDialogAnswer(choosePaymentMethod(props));
      },
      // A function rather than a plain property, because the variable is reassigned and a property
      // would stay at the value it had here.
      dialogAnswer: () => dialogAnswer,
      // Mounts the meter location sheet of a stored customer, and the detail screen's thumbnail of a path.
      openLocationSheet: async (customerId: number) => {
        const h = await (await import('./app/e2e/locationSheetHarness')).openLocationSheet(harnessElement(), customerId);
        // Kept on window so that later test steps can reach the opened sheet; the next call
        // replaces it.
        (window as unknown as Record<string, unknown>)['__bvSheetHarness'] = h;
      },
      showPhotoThumbnail: async (path: string) => (await import('./app/e2e/locationSheetHarness')).showPhotoThumbnail(harnessElement(), path),
      printer: testPrinter,
      printerService: () => printerService,
    };
  }
  const scheduler = new ServiceWorkerScheduler(navigator.serviceWorker, import.meta.env.PROD ? '/sw.js' : '/dev-sw.js?dev-sw');

  // By now the tab owns the database and every port is installed. The callbacks only describe the
  // steps; startApp decides when each one runs.
  await startApp({
    initBackgroundScheduler: () => scheduler.init(() => runBackgroundTask()),
    registerPaymentSyncTask: async () => {
      await scheduler.registerPeriodic(PAYMENT_SYNC_TASK, PAYMENT_SYNC_INTERVAL_MS);
    },
    silenceLog: () => {
      // Builds with test hooks keep their log output.
      if (!TEST_HOOKS) setDebugPrint(silentPrint);
    },
    startCrashReporting: async (runner) => {
      const dsn = import.meta.env.VITE_SENTRY_DSN ?? '';
      if (dsn !== '') {
        // Covers both the import and init, so a reporting library that fails to load is logged and
        // does not stop the start.
        try {
          const Sentry = await import('@sentry/browser');
          Sentry.init(crashReportOptions(dsn));
        } catch (e) {
          debugPrint('crash reporting not started: ' + String(e));
        }
      }
      // Outside both the condition and the try, so the runner is called with reporting on, off or
      // failed, and only after any attempt to set it up has ended.
      runner();
    },
    showRoot: () => {
      mark('bv:showRoot');
      // Takes the place of the other-tab notice if that was showing. The text scale is measured at
      // this call and passed in as a fixed number.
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

// Nothing waits for this promise, so an error that escapes start() appears as an unhandled
// rejection.
void start();
