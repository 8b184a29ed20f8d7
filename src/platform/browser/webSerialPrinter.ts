/*
 * Prints over a serial port the browser has permitted. Listing and adding devices both go through
 * named(), which gives each port an address; connect looks that address up again, opens the port
 * and holds its writer. Writes then run through a queue made for that connection. The port, the
 * writer and the lost flag together decide whether the link counts as connected, and a failed
 * write or an unplugged port ends it until the next connect.
 */
import { asciiOnly, type BondedDevice } from '../printer';
import { WriteQueue } from './printerQueue';

/** The parts of Web Serial the printer link uses. */
export interface SerialPortLike {
  getInfo(): { usbVendorId?: number; usbProductId?: number; bluetoothServiceClassId?: number | string };
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  readonly writable: WritableStream<Uint8Array> | null;
  addEventListener(type: 'disconnect', listener: () => void): void;
}

export interface SerialLike {
  getPorts(): Promise<SerialPortLike[]>;
  requestPort(options?: { allowedBluetoothServiceClassIds?: string[]; filters?: unknown[] }): Promise<SerialPortLike>;
}

/** The Bluetooth serial port profile. */
export const SPP_UUID = '00001101-0000-1000-8000-00805f9b34fb';

/**
 * Bluetooth is tested first, then USB. Ids are padded to four hex digits: vendor 10 with product
 * 255 gives the key "usb-000a:00ff".
 */
function kindOf(port: SerialPortLike): { key: string; name: string } {
  const info = port.getInfo();
  if (info.bluetoothServiceClassId !== undefined) return { key: `bt-${String(info.bluetoothServiceClassId)}`, name: 'Bluetooth Serial' };
  if (info.usbVendorId !== undefined) {
    const id = `${info.usbVendorId.toString(16).padStart(4, '0')}:${(info.usbProductId ?? 0).toString(16).padStart(4, '0')}`;
    return { key: `usb-${id}`, name: `USB ${id}` };
  }
  return { key: 'port', name: 'Serial' };
}

/**
 * Printers on Web Serial: the ports this site may use. A port has no id of its own, so its address is its kind
 * and its place among ports of that kind, which the browser lists in the same order after a reload.
 */
export class WebSerialPrinter {
  private port: SerialPortLike | null = null;
  private writer: WritableStreamDefaultWriter<Uint8Array> | null = null;
  private lost = false;
  private queue = new WriteQueue();

  constructor(private readonly serial: SerialLike) {}

  private async named(): Promise<{ port: SerialPortLike; device: BondedDevice }[]> {
    const ports = await this.serial.getPorts();
    const seen = new Map<string, number>();
    return ports.map((port) => {
      const { key, name } = kindOf(port);
      // Counts ports of the same kind. Two alike get addresses ending in #0 and #1, and the second
      // has " 2" added to its name.
      const n = seen.get(key) ?? 0;
      seen.set(key, n + 1);
      return { port, device: { name: n === 0 ? name : `${name} ${n + 1}`, address: `serial:${key}#${n}` } };
    });
  }

  async bondedDevices(): Promise<BondedDevice[]> {
    return (await this.named()).map((p) => p.device);
  }

  async addDevice(): Promise<BondedDevice | null> {
    let chosen: SerialPortLike;
    try {
      chosen = await this.serial.requestPort({ allowedBluetoothServiceClassIds: [SPP_UUID] });
    } catch (e) {
      if (e instanceof Error && e.name === 'NotFoundError') return null; // chooser cancelled
      throw e;
    }
    // The address depends on the place in the list, so the ports are listed afresh and the chosen
    // one is found by identity; null if it is not among them.
    return (await this.named()).find((p) => p.port === chosen)?.device ?? null;
  }

  async connect(device: BondedDevice): Promise<void> {
    const found = (await this.named()).find((p) => p.device.address === device.address);
    // Thrown before the disconnect below, so an unknown address leaves the current link as it was.
    if (found === undefined) throw new Error('printer not permitted');
    // A failure to close the old port must not stop the new connection.
    await this.disconnect().catch(() => {});
    const port = found.port;
    await port.open({ baudRate: 9600 });
    if (port.writable === null) throw new Error('port not writable');
    this.port = port;
    this.writer = port.writable.getWriter();
    this.lost = false;
    this.queue = new WriteQueue();
    port.addEventListener('disconnect', () => {
      // A late event from an earlier port must not mark the current one as lost.
      if (this.port === port) this.lost = true;
    });
  }

  async disconnect(): Promise<void> {
    const port = this.port;
    const writer = this.writer;
    // Cleared before closing, so isConnected() is already false while the port closes, and stays
    // so if closing fails.
    this.port = null;
    this.writer = null;
    if (port === null) return;
    try {
      // A port cannot be closed while its stream is locked by a writer.
      writer?.releaseLock();
    } finally {
      await port.close();
    }
  }

  isConnected(): boolean {
    return this.port !== null && !this.lost && this.writer !== null;
  }

  writeBytes(bytes: Uint8Array): Promise<void> {
    // Copied now because the queued write may run after the caller has reused its buffer.
    const data = bytes.slice();
    return this.queue.run(async () => {
      if (!this.isConnected()) throw new Error('printer not connected');
      try {
        await this.writer!.write(data);
      } catch (e) {
        // After one failed write the link counts as lost, so later writes are refused until
        // connect is called again.
        this.lost = true;
        throw e;
      }
    });
  }

  printText(text: string): Promise<void> {
    return this.writeBytes(new TextEncoder().encode(asciiOnly(text) + '\n'));
  }
}
