/*
 * Drives the printer channel end to end over in-memory fakes of Web Serial and Web Bluetooth, so
 * no browser or printer is needed. The fakes record the bytes that reach the port or the
 * characteristic as plain number arrays, which the tests compare exactly. Fake writes finish a
 * timer tick late, and the Bluetooth one refuses and counts writes that overlap, so missing
 * queueing would show. The tests go from listing and choosing printers to writing, losing the link
 * and connecting again.
 */
import { describe, expect, it } from 'vitest';
import { BrowserPrinterChannel } from './browserPrinterChannel';
import type { BluetoothDeviceLike, BluetoothLike, GattCharacteristicLike } from './webBluetoothPrinter';
import type { SerialLike, SerialPortLike } from './webSerialPrinter';

/**
 * A real timer and not just a microtask, so calls made in the same turn are all handed in before
 * the first write ends.
 */
const tick = () => new Promise((r) => setTimeout(r, 1));

class FakePort implements SerialPortLike {
  opened = 0;
  isOpen = false;
  readonly chunks: number[][] = [];
  private listeners: (() => void)[] = [];
  writable: WritableStream<Uint8Array> | null = null;
  constructor(private readonly info: ReturnType<SerialPortLike['getInfo']>) {}
  getInfo() {
    return this.info;
  }
  /**
   * Rejects when the port is already open, as a real port does, so a channel that reopened a live
   * port would fail the test. A successful open makes a new writable stream.
   */
  async open(): Promise<void> {
    if (this.isOpen) throw new Error('already open');
    this.opened++;
    this.isOpen = true;
    this.writable = new WritableStream<Uint8Array>({
      write: async (chunk) => {
        await tick();
        // Checked after the tick, so a port unplugged in the middle of a write fails that write
        // and its chunk is not recorded.
        if (!this.isOpen) throw new Error('port gone');
        this.chunks.push([...chunk]);
      },
    });
  }
  async close(): Promise<void> {
    this.isOpen = false;
    this.writable = null;
  }
  addEventListener(_: 'disconnect', l: () => void): void {
    this.listeners.push(l);
  }
  /**
   * The listeners run synchronously, so the channel has been told of the loss by the time this
   * returns. Clearing isOpen first also lets a later open succeed.
   */
  unplug(): void {
    this.isOpen = false;
    for (const l of this.listeners) l();
  }
}

class FakeSerial implements SerialLike {
  constructor(
    public ports: FakePort[],
    public offer: FakePort | null = null,
  ) {}
  async getPorts() {
    return [...this.ports];
  }
  async requestPort() {
    // Browsers reject a dismissed chooser with an error of this name; the tests expect the channel
    // to turn it into null.
    if (this.offer === null) throw Object.assign(new Error('No port selected by the user.'), { name: 'NotFoundError' });
    // The chosen port joins the permitted ones, as after a real grant, so a later getPorts lists
    // it too.
    this.ports.push(this.offer);
    return this.offer;
  }
}

class FakeCharacteristic implements GattCharacteristicLike {
  readonly properties = { write: false, writeWithoutResponse: true };
  readonly pieces: number[][] = [];
  busy = false;
  overlaps = 0;
  async writeValueWithoutResponse(value: BufferSource): Promise<void> {
    if (this.busy) {
      // Counted as well as thrown, so the test sees an overlap even if the caller swallows the
      // error.
      this.overlaps++;
      throw new Error('GATT operation already in progress');
    }
    this.busy = true;
    await tick();
    // Given a typed array, the constructor copies just the elements of that view, so a slice of a
    // larger buffer records only its own bytes.
    this.pieces.push([...new Uint8Array(value as ArrayBuffer)]);
    this.busy = false;
  }
}

class FakeBleDevice implements BluetoothDeviceLike {
  readonly characteristic = new FakeCharacteristic();
  private listeners: (() => void)[] = [];
  connects = 0;
  readonly gatt = {
    connected: false,
    connect: async () => {
      this.connects++;
      this.gatt.connected = true;
      // Resolves with the same object the device holds, so a later drop also shows on the server
      // that the channel received.
      return this.gatt;
    },
    disconnect: () => {
      this.gatt.connected = false;
    },
    // The first characteristic cannot be written at all, so the channel has to look at the
    // properties instead of taking the first one it finds.
    getPrimaryServices: async () => [{ getCharacteristics: async () => [{ properties: { write: false, writeWithoutResponse: false } }, this.characteristic] }],
  };
  constructor(
    readonly id: string,
    readonly name: string | null,
  ) {}
  addEventListener(_: 'gattserverdisconnected', l: () => void): void {
    this.listeners.push(l);
  }
  drop(): void {
    // Cleared before the listeners run, so a listener that reads the flag already sees the link as
    // lost.
    this.gatt.connected = false;
    for (const l of this.listeners) l();
  }
}

class FakeBluetooth implements BluetoothLike {
  constructor(
    public devices: FakeBleDevice[],
    public offer: FakeBleDevice | null = null,
  ) {}
  async getDevices() {
    return [...this.devices];
  }
  async requestDevice() {
    if (this.offer === null) throw Object.assign(new Error('User cancelled the requestDevice() chooser.'), { name: 'NotFoundError' });
    this.devices.push(this.offer);
    return this.offer;
  }
}

const bt = () => new FakePort({ bluetoothServiceClassId: '00001101-0000-1000-8000-00805f9b34fb' });

describe('BrowserPrinterChannel', () => {
  it('lists permitted ports and devices under addresses that hold after a reload', async () => {
    // The first two ports report identical info, so only their position tells them apart: #0 and
    // #1 in the address, and a "2" in the second name.
    const serial = new FakeSerial([bt(), bt(), new FakePort({ usbVendorId: 0x0416, usbProductId: 0x5011 })]);
    const bluetooth = new FakeBluetooth([new FakeBleDevice('Xy7+ab==', 'PT-210'), new FakeBleDevice('Zz', null)]);
    const expected = [
      { name: 'Bluetooth Serial', address: 'serial:bt-00001101-0000-1000-8000-00805f9b34fb#0' },
      { name: 'Bluetooth Serial 2', address: 'serial:bt-00001101-0000-1000-8000-00805f9b34fb#1' },
      { name: 'USB 0416:5011', address: 'serial:usb-0416:5011#0' },
      { name: 'PT-210', address: 'ble:Xy7+ab==' },
      { name: null, address: 'ble:Zz' },
    ];
    expect(await new BrowserPrinterChannel({ serial, bluetooth }).bondedDevices()).toEqual(expected);
    // A new channel shares no state with the first, as after a reload; equal addresses mean a
    // saved printer can be found again.
    expect(await new BrowserPrinterChannel({ serial, bluetooth }).bondedDevices()).toEqual(expected);
  });

  it('a device no longer permitted is not listed and cannot be connected', async () => {
    const bluetooth = new FakeBluetooth([new FakeBleDevice('A', 'PT-210')]);
    const ch = new BrowserPrinterChannel({ bluetooth });
    // Taken away after the channel was made, so the list has to come from the browser at each call
    // and not from the constructor.
    bluetooth.devices = [];
    expect(await ch.bondedDevices()).toEqual([]);
    await expect(ch.connect({ name: 'PT-210', address: 'ble:A' })).rejects.toThrow('printer not permitted');
    expect(await ch.isConnected()).toBe(false);
  });

  it('adds a printer through each chooser; a cancelled chooser adds nothing', async () => {
    const serial = new FakeSerial([], bt());
    const bluetooth = new FakeBluetooth([], new FakeBleDevice('B', 'MTP-II'));
    const ch = new BrowserPrinterChannel({ serial, bluetooth });
    expect(await ch.addDevice('serial')).toEqual({ name: 'Bluetooth Serial', address: 'serial:bt-00001101-0000-1000-8000-00805f9b34fb#0' });
    expect(await ch.addDevice('bluetooth')).toEqual({ name: 'MTP-II', address: 'ble:B' });
    serial.offer = null;
    bluetooth.offer = null;
    expect(await ch.addDevice('serial')).toBeNull();
    expect(await ch.addDevice('bluetooth')).toBeNull();
    expect(new BrowserPrinterChannel({}).support()).toEqual({ serial: false, bluetooth: false });
  });

  it('serial: writes handed in without waiting reach the port in order; a drop is seen and a reconnect reopens', async () => {
    const port = bt();
    const ch = new BrowserPrinterChannel({ serial: new FakeSerial([port]) });
    const [dev] = await ch.bondedDevices();
    await ch.connect(dev!);
    expect(await ch.isConnected()).toBe(true);
    // None of the four calls waits for the one before. The printed text arrives as 0x41 0x31 0x0a:
    // the Thai letter is left out and a line feed is added.
    const writes = [ch.writeBytes(Uint8Array.of(1, 2)), ch.newLine(), ch.writeBytes(Uint8Array.of(3)), ch.printText('Aก1')];
    await Promise.all(writes);
    expect(port.chunks).toEqual([[1, 2], [0x0a], [3], [0x41, 0x31, 0x0a]]);
    port.unplug();
    expect(await ch.isConnected()).toBe(false);
    await expect(ch.writeBytes(Uint8Array.of(9))).rejects.toThrow('printer not connected');
    await ch.connect(dev!);
    // The count proves that the port was opened anew; the fake would have thrown had it still been
    // open.
    expect(port.opened).toBe(2);
    await ch.writeBytes(Uint8Array.of(4));
    expect(port.chunks.at(-1)).toEqual([4]);
  });

  it('BLE: writes go in pieces of at most 180 bytes, one at a time, in order; a drop is seen and a reconnect works', async () => {
    const device = new FakeBleDevice('A', 'PT-210');
    const ch = new BrowserPrinterChannel({ bluetooth: new FakeBluetooth([device]) });
    await ch.connect({ name: 'PT-210', address: 'ble:A' });
    const big = Uint8Array.from({ length: 1000 }, (_, i) => i & 0xff);
    await Promise.all([ch.writeBytes(big), ch.newLine(), ch.writeBytes(Uint8Array.of(7))]);
    const c = device.characteristic;
    expect(c.overlaps).toBe(0);
    // 1000 bytes make five pieces of 180 and one of 100. The line feed and the last byte stay
    // pieces of their own and are not merged into the short one.
    expect(c.pieces.map((p) => p.length)).toEqual([180, 180, 180, 180, 180, 100, 1, 1]);
    expect(c.pieces.flat()).toEqual([...big, 0x0a, 7]);
    device.drop();
    expect(await ch.isConnected()).toBe(false);
    await expect(ch.writeBytes(Uint8Array.of(1))).rejects.toThrow('printer not connected');
    await ch.connect({ name: 'PT-210', address: 'ble:A' });
    expect(device.connects).toBe(2);
    expect(await ch.isConnected()).toBe(true);
  });
});
