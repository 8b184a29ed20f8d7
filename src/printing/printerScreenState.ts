import type { AppSettings } from '../data/settings/AppSettings';
import type { FileShare } from '../platform/fileShare';
import type { AppFolders } from '../platform/folders';
import type { SlipPainter } from '../platform/slipPaint';
import type { TimerHandle, Timers } from '../platform/timers';
import { ScreenStore } from '../ui/screenStore';
import type { Snack } from '../ui/snack';
import type { ThermalPrinterService } from './ThermalPrinterService';

const PRINTER_POLL_MS = 3000;

/** What a printing screen's state needs of the printer. */
export interface PrinterScreenDeps {
  /** None where start-up installed no printer service: never connected then. */
  readonly printer: ThermalPrinterService | null;
  /** The readiness check with its not-connected dialog loop. */
  ensurePrinterReady(): Promise<boolean>;
  /** Drives the 3-second printer check. */
  readonly timers: Timers;
}

/** What a screen that prints, saves and shares a slip needs; the screen gives the installed ones, tests fakes. */
export interface SlipScreenDeps extends PrinterScreenDeps {
  /** The settings as stored now. */
  loadSettings(): Promise<AppSettings>;
  /** None where no canvas can be drawn on. */
  readonly drawing: SlipPainter | null;
  readonly folders: AppFolders;
  readonly files: FileShare;
  readonly snack: Snack;
  /** Removes old share pictures from the temporary folder; never fails. */
  sweepTempShareFiles(): Promise<void>;
}

/** The state of a screen that prints: its snapshot follows whether the printer is connected. */
export class PrinterScreenState<S extends { readonly isPrinterConnected: boolean }> extends ScreenStore<S> {
  private timer: TimerHandle | null = null;

  constructor(
    initial: S,
    private readonly printing: PrinterScreenDeps,
  ) {
    super(initial);
  }

  /** The printer state, one quick attempt at the saved printer and the 3-second poll. */
  protected watchPrinter(): void {
    if (this.printing.printer === null) return;
    void this.refreshPrinterStatus();
    void this.connectAfterFirstFrame();
    this.poll();
  }

  dispose(): void {
    this.shown = false;
    if (this.timer !== null) this.printing.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private poll(): void {
    this.timer = this.printing.timers.setTimeout(() => {
      if (!this.shown) return;
      this.poll();
      void this.refreshPrinterStatus();
    }, PRINTER_POLL_MS);
  }

  private setConnected(isPrinterConnected: boolean): void {
    this.set({ isPrinterConnected } as Partial<S>);
  }

  /** A query the printer does not answer counts as not connected. */
  async refreshPrinterStatus(): Promise<void> {
    const printer = this.printing.printer;
    if (printer === null) return;
    const connected = await printer.isConnected().catch(() => false);
    if (this.shown && connected !== this.snap.isPrinterConnected) this.setConnected(connected);
  }

  /** A failed listing only leaves it not connected. */
  async connectAfterFirstFrame(): Promise<void> {
    const printer = this.printing.printer;
    if (printer === null) return;
    await printer.tryConnectOnce().catch(() => false);
    if (this.shown) await this.refreshPrinterStatus();
  }

  async connectFromBanner(): Promise<void> {
    if (this.printing.printer === null) return;
    const ready = await this.printing.ensurePrinterReady();
    if (!this.shown) return;
    await this.refreshPrinterStatus();
    if (ready && this.shown) this.setConnected(true);
  }

  async ensurePrinter(): Promise<boolean> {
    if (this.printing.printer === null) return false;
    const ready = await this.printing.ensurePrinterReady();
    if (this.shown) await this.refreshPrinterStatus();
    return ready;
  }
}
