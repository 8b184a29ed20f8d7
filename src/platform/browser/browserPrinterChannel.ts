/*
 * Routes each printer call to one of two adapters, picked by the prefix of the device address. An
 * adapter exists only where the browser offers its API; both can list devices, but at most one is
 * active. Connecting sets the active adapter, disconnecting clears it, and writes are rejected
 * while there is none.
 */
import type { BondedDevice, PrinterChannel, PrinterLink, PrinterLinkSupport } from '../printer';
import { WebBluetoothPrinter, type BluetoothLike } from './webBluetoothPrinter';
import { WebSerialPrinter, type SerialLike } from './webSerialPrinter';

/** The printer channel of the page: Web Serial and Web Bluetooth printers side by side, told apart by address. */
export class BrowserPrinterChannel implements PrinterChannel {
  private readonly serial: WebSerialPrinter | null;
  private readonly ble: WebBluetoothPrinter | null;
  private active: WebSerialPrinter | WebBluetoothPrinter | null = null;

  constructor(nav: { serial?: SerialLike; bluetooth?: BluetoothLike } = navigator as unknown as { serial?: SerialLike; bluetooth?: BluetoothLike }) {
    this.serial = nav.serial ? new WebSerialPrinter(nav.serial) : null;
    this.ble = nav.bluetooth ? new WebBluetoothPrinter(nav.bluetooth) : null;
  }

  support(): PrinterLinkSupport {
    return { serial: this.serial !== null, bluetooth: this.ble !== null };
  }

  async bondedDevices(): Promise<BondedDevice[]> {
    // Serial printers come first whichever list is ready first; if one list fails, the whole call
    // fails.
    const lists = await Promise.all([this.serial?.bondedDevices() ?? [], this.ble?.bondedDevices() ?? []]);
    return lists.flat();
  }

  async addDevice(link: PrinterLink): Promise<BondedDevice | null> {
    const adapter = link === 'serial' ? this.serial : this.ble;
    return adapter === null ? null : adapter.addDevice();
  }

  /**
   * A missing address, an unknown prefix and a link this browser lacks all end in the same error.
   */
  private adapterOf(device: BondedDevice): WebSerialPrinter | WebBluetoothPrinter {
    const a = device.address?.startsWith('serial:') ? this.serial : device.address?.startsWith('ble:') ? this.ble : null;
    if (a === null) throw new Error('printer not permitted');
    return a;
  }

  async connect(device: BondedDevice): Promise<void> {
    const adapter = this.adapterOf(device);
    // Only a change of link kind closes the old printer here, and a failure to close it must not
    // block the new one.
    if (this.active !== null && this.active !== adapter) await this.disconnect().catch(() => {});
    // Set before the connect settles, so it stays set after a failed connect; isConnected
    // therefore asks the adapter.
    this.active = adapter;
    await adapter.connect(device);
  }

  async disconnect(): Promise<void> {
    const a = this.active;
    // Cleared before the wait, so writes handed in during the close are already refused.
    this.active = null;
    await a?.disconnect();
  }

  async isConnected(): Promise<boolean> {
    return this.active?.isConnected() ?? false;
  }

  writeBytes(bytes: Uint8Array): Promise<void> {
    if (this.active === null) return Promise.reject(new Error('printer not connected'));
    return this.active.writeBytes(bytes);
  }

  newLine(): Promise<void> {
    return this.writeBytes(Uint8Array.of(0x0a));
  }

  printText(text: string): Promise<void> {
    if (this.active === null) return Promise.reject(new Error('printer not connected'));
    return this.active.printText(text);
  }

  // A page cannot open the phone's settings; the printer screen shows how to pair instead.
  async openBluetoothSettings(): Promise<void> {}

  // The browser asks for its permissions itself, in its chooser.
  async requestPermissions(): Promise<void> {}
}
