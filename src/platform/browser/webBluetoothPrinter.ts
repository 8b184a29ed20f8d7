import { asciiOnly, type BondedDevice } from '../printer';
import { WriteQueue } from './printerQueue';

/** The parts of Web Bluetooth the printer link uses. */
export interface GattCharacteristicLike {
  readonly properties: { readonly write: boolean; readonly writeWithoutResponse: boolean };
  writeValueWithoutResponse?(value: BufferSource): Promise<void>;
  writeValueWithResponse?(value: BufferSource): Promise<void>;
  writeValue?(value: BufferSource): Promise<void>;
}

export interface GattServiceLike {
  getCharacteristics(): Promise<GattCharacteristicLike[]>;
}

export interface GattServerLike {
  readonly connected: boolean;
  connect(): Promise<GattServerLike>;
  disconnect(): void;
  getPrimaryServices(): Promise<GattServiceLike[]>;
}

export interface BluetoothDeviceLike {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: GattServerLike | null;
  addEventListener(type: 'gattserverdisconnected', listener: () => void): void;
}

export interface BluetoothLike {
  getDevices?(): Promise<BluetoothDeviceLike[]>;
  requestDevice(options: { acceptAllDevices: boolean; optionalServices: string[] }): Promise<BluetoothDeviceLike>;
}

/** Services of common BLE receipt printers, asked for so that their characteristics can be reached. */
export const PRINTER_SERVICES = [
  '000018f0-0000-1000-8000-00805f9b34fb',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
  '0000ff00-0000-1000-8000-00805f9b34fb',
  '0000fee7-0000-1000-8000-00805f9b34fb',
];

/** Bytes per BLE write: within the attribute size of the printers in use. */
export const BLE_PIECE = 180;

/**
 * Printers on Web Bluetooth with a writable characteristic. The address is the browser's device id, which stays
 * the same after a reload; a device no longer permitted is not listed.
 */
export class WebBluetoothPrinter {
  private device: BluetoothDeviceLike | null = null;
  private characteristic: GattCharacteristicLike | null = null;
  private queue = new WriteQueue();
  /** Devices chosen in this page, for browsers that cannot list the permitted ones. */
  private readonly chosen = new Map<string, BluetoothDeviceLike>();

  constructor(
    private readonly bluetooth: BluetoothLike,
    private readonly piece = BLE_PIECE,
  ) {}

  private async permitted(): Promise<BluetoothDeviceLike[]> {
    const listed = this.bluetooth.getDevices ? await this.bluetooth.getDevices() : [...this.chosen.values()];
    return listed;
  }

  private static deviceOf(d: BluetoothDeviceLike): BondedDevice {
    return { name: d.name ?? null, address: `ble:${d.id}` };
  }

  async bondedDevices(): Promise<BondedDevice[]> {
    return (await this.permitted()).map(WebBluetoothPrinter.deviceOf);
  }

  async addDevice(): Promise<BondedDevice | null> {
    let d: BluetoothDeviceLike;
    try {
      d = await this.bluetooth.requestDevice({ acceptAllDevices: true, optionalServices: PRINTER_SERVICES });
    } catch (e) {
      if (e instanceof Error && e.name === 'NotFoundError') return null; // chooser cancelled
      throw e;
    }
    this.chosen.set(d.id, d);
    return WebBluetoothPrinter.deviceOf(d);
  }

  async connect(device: BondedDevice): Promise<void> {
    const d = (await this.permitted()).find((x) => `ble:${x.id}` === device.address);
    if (d === undefined || !d.gatt) throw new Error('printer not permitted');
    this.disconnect();
    const server = await d.gatt.connect();
    let writable: GattCharacteristicLike | null = null;
    for (const service of await server.getPrimaryServices()) {
      for (const c of await service.getCharacteristics().catch(() => [])) {
        if (c.properties.writeWithoutResponse || c.properties.write) {
          writable = c;
          break;
        }
      }
      if (writable !== null) break;
    }
    if (writable === null) {
      server.disconnect();
      throw new Error('no writable characteristic');
    }
    this.device = d;
    this.characteristic = writable;
    this.queue = new WriteQueue();
    d.addEventListener('gattserverdisconnected', () => {
      if (this.device === d) this.characteristic = null;
    });
  }

  disconnect(): void {
    const d = this.device;
    this.device = null;
    this.characteristic = null;
    d?.gatt?.disconnect();
  }

  isConnected(): boolean {
    return this.device !== null && this.characteristic !== null && this.device.gatt?.connected === true;
  }

  /** One write at a time (the link refuses overlapping ones), in pieces of at most the piece size. */
  writeBytes(bytes: Uint8Array): Promise<void> {
    const data = bytes.slice();
    return this.queue.run(async () => {
      for (let at = 0; at < data.length; at += this.piece) {
        const c = this.characteristic;
        if (c === null || !this.isConnected()) throw new Error('printer not connected');
        const part = data.subarray(at, Math.min(data.length, at + this.piece));
        if (c.properties.writeWithoutResponse && c.writeValueWithoutResponse) await c.writeValueWithoutResponse(part);
        else if (c.writeValueWithResponse) await c.writeValueWithResponse(part);
        else await c.writeValue!(part);
      }
    });
  }

  printText(text: string): Promise<void> {
    return this.writeBytes(new TextEncoder().encode(asciiOnly(text) + '\n'));
  }
}
