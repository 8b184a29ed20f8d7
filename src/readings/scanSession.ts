import { systemTimers, type TimerHandle, type Timers } from '../platform/timers';

/** After a code taken in continuous mode, the next one is looked at no sooner than this. */
export const CONTINUOUS_PAUSE_MS = 1500;

/** The code of a sticker's text: a leading "BV:" in any letter case goes; nothing else is changed. */
export function stickerCode(text: string): string {
  return text.toUpperCase().startsWith('BV:') ? text.slice(3) : text;
}

export interface ScanSessionActions {
  beep(): void;
  /** Single mode, or a typed number: the sheet closes with this code. */
  close(code: string): void;
  /**
   * Continuous mode: the code goes to the caller. What it returns is awaited before the next code is taken, so a
   * page the caller opened for it holds the scanner until it closes.
   */
  onScanned(code: string): unknown;
  /** Continuous mode: the short "สแกนได้" note. */
  showScanned(code: string): void;
  /** Something shown changed (the frame's colour). */
  changed(): void;
}

/** What the scan sheet does with each detection, apart from the camera itself. */
export class ScanSession {
  continuousMode = false;
  isProcessing = false;
  lastCode: string | null = null;
  private closed = false;
  private disposed = false;
  private pause: TimerHandle | null = null;

  constructor(
    private readonly actions: ScanSessionActions,
    private readonly timers: Timers = systemTimers,
  ) {}

  /** The raw texts of the codes found in one frame, in the detector's order. */
  onDetect(codes: readonly (string | null | undefined)[]): void {
    if (this.closed || this.disposed || this.isProcessing) return;
    if (codes.length === 0) return;
    const text = codes[0];
    if (text === null || text === undefined || text === '') return;
    if (this.continuousMode && text === this.lastCode) return;
    this.isProcessing = true;
    this.lastCode = text;
    this.actions.changed();
    const code = stickerCode(text);
    this.actions.beep();
    if (!this.continuousMode) {
      this.closed = true;
      this.actions.close(code);
      return;
    }
    let paused = true;
    let handled = false;
    const resume = () => {
      if (paused || !handled || this.closed || this.disposed) return;
      this.isProcessing = false;
      this.actions.changed();
    };
    this.pause = this.timers.setTimeout(() => {
      this.pause = null;
      paused = false;
      resume();
    }, CONTINUOUS_PAUSE_MS);
    let result: unknown;
    try {
      result = this.actions.onScanned(code);
    } catch {
      result = undefined;
    }
    this.actions.showScanned(code);
    void Promise.resolve(result)
      .catch(() => undefined)
      .then(() => {
        handled = true;
        resume();
      });
  }

  /** The typed number: true when it closed the sheet, false (nothing happens) for a blank one. */
  submitManualCode(text: string): boolean {
    const code = text.trim();
    if (code === '' || this.closed || this.disposed) return false;
    this.actions.beep();
    this.closed = true;
    this.actions.close(code);
    return true;
  }

  /** The camera is running (again): detections count. */
  start(): void {
    this.disposed = false;
  }

  /** The camera stopped: nothing is taken until `start`. */
  dispose(): void {
    this.disposed = true;
    if (this.pause !== null) this.timers.clearTimeout(this.pause);
    this.pause = null;
    this.isProcessing = false;
  }
}
