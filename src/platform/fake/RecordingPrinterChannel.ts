import type { Clock } from '../clock';
import { systemClock } from '../clock';
import { asciiOnly, type BondedDevice, type PrinterChannel, type PrinterLink, type PrinterLinkSupport } from '../printer';

export type PrinterEvent =
  | { readonly kind: 'write'; readonly at: number; readonly bytes: Uint8Array }
  | { readonly kind: 'newLine'; readonly at: number }
  | { readonly kind: 'text'; readonly at: number; readonly text: string }
  | { readonly kind: 'connect'; readonly at: number; readonly address: string | null }
  | { readonly kind: 'disconnect'; readonly at: number }
  | { readonly kind: 'list'; readonly at: number };

/**
 * A printer that keeps everything it is sent, stamped with the clock's time. It can refuse connects, drop the
 * link after a given write, fail one write while the link stays, and fail the listing.
 */
export class RecordingPrinterChannel implements PrinterChannel {
  readonly events: PrinterEvent[] = [];
  devices: BondedDevice[];
  /** Devices the chooser offers, one per request. */
  chooserQueue: BondedDevice[] = [];
  connected = false;
  refuseConnect = false;
  /** The link drops for good right after this many writes (counted over the whole life) have been taken. */
  dropAfterWrite: number | null = null;
  /** This write (1-based over the whole life) raises while the link stays up. */
  failWriteAt: number | null = null;
  failListing: Error | null = null;
  failDisconnect = false;
  /** Answer of isConnected when the platform gives none. */
  answerNone = false;
  writeCount = 0;
  support_: PrinterLinkSupport = { serial: true, bluetooth: true };

  constructor(
    devices: BondedDevice[] = [{ name: 'Test Printer', address: 'AA:BB:CC:00:11:22' }],
    private readonly clock: Clock = systemClock,
  ) {
    this.devices = [...devices];
  }

  private now(): number {
    return this.clock.now().getTime();
  }

  async bondedDevices(): Promise<BondedDevice[]> {
    this.events.push({ kind: 'list', at: this.now() });
    if (this.failListing) throw this.failListing;
    return [...this.devices];
  }

  async addDevice(_link: PrinterLink): Promise<BondedDevice | null> {
    const d = this.chooserQueue.shift() ?? null;
    if (d && !this.devices.some((x) => x.address === d.address)) this.devices.push(d);
    return d;
  }

  async connect(device: BondedDevice): Promise<void> {
    this.events.push({ kind: 'connect', at: this.now(), address: device.address });
    if (this.refuseConnect) throw new Error('connect refused');
    if (!this.devices.some((d) => d.address === device.address)) throw new Error('device not permitted');
    this.connected = true;
  }

  async disconnect(): Promise<void> {
    this.events.push({ kind: 'disconnect', at: this.now() });
    this.connected = false;
    if (this.failDisconnect) throw new Error('disconnect failed');
  }

  async isConnected(): Promise<boolean | null> {
    if (this.answerNone) return null;
    return this.connected;
  }

  async writeBytes(bytes: Uint8Array): Promise<void> {
    if (!this.connected) throw new Error('not connected');
    this.writeCount++;
    if (this.failWriteAt === this.writeCount) throw new Error('write failed');
    this.events.push({ kind: 'write', at: this.now(), bytes: bytes.slice() });
    if (this.dropAfterWrite !== null && this.writeCount >= this.dropAfterWrite) {
      // gone for good: switched off or out of range
      this.connected = false;
      this.refuseConnect = true;
      this.dropAfterWrite = null;
    }
  }

  async newLine(): Promise<void> {
    if (!this.connected) throw new Error('not connected');
    this.events.push({ kind: 'newLine', at: this.now() });
  }

  async printText(text: string): Promise<void> {
    if (!this.connected) throw new Error('not connected');
    this.events.push({ kind: 'text', at: this.now(), text: asciiOnly(text) });
  }

  async openBluetoothSettings(): Promise<void> {}

  async requestPermissions(): Promise<void> {}

  support(): PrinterLinkSupport {
    return this.support_;
  }

  /** Everything the printer took, as one stream: the writes, each line feed as 0A. */
  stream(): Uint8Array {
    const parts: Uint8Array[] = [];
    for (const e of this.events) {
      if (e.kind === 'write') parts.push(e.bytes);
      else if (e.kind === 'newLine') parts.push(Uint8Array.of(0x0a));
    }
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let o = 0;
    for (const p of parts) {
      out.set(p, o);
      o += p.length;
    }
    return out;
  }

  writes(): { at: number; bytes: Uint8Array }[] {
    return this.events.flatMap((e) => (e.kind === 'write' ? [{ at: e.at, bytes: e.bytes }] : []));
  }

  clearEvents(): void {
    this.events.length = 0;
  }
}
