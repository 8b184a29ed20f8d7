import { debugPrint, errorText } from '../../platform/log';

/** What the foreground start-up needs; each step is provided by the page, or by fakes in tests. */
export interface StartupSteps {
  initBackgroundScheduler(): Promise<void>;
  registerPaymentSyncTask(): Promise<void>;
  silenceLog(): void;
  /** Starts the crash-report client, which then calls the runner. */
  startCrashReporting(runner: () => void): Promise<void>;
  showRoot(): void;
  prewarmVoiceGuide(): Promise<void>;
  sweepTempShareFiles(): Promise<void>;
}

/**
 * The foreground start-up, each step awaited in turn; the root view is shown before the voice-guide warm-up
 * and the temporary-file sweep start, and neither is waited for. The database is not touched here.
 */
export async function startApp(steps: StartupSteps): Promise<void> {
  await steps.initBackgroundScheduler();
  await steps.registerPaymentSyncTask();
  steps.silenceLog();
  await steps.startCrashReporting(() => {
    steps.showRoot();
    void steps.prewarmVoiceGuide().catch((e: unknown) => debugPrint('[VoiceGuide] prewarm error: ' + errorText(e)));
    void steps.sweepTempShareFiles();
  });
}
