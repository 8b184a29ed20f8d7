/** A printer the phone may talk to: a permitted serial port or Bluetooth device. */
export interface BondedDevice {
  readonly name: string | null;
  /** Found again after a reload; none for a device the platform cannot name. */
  readonly address: string | null;
}

export type PrinterLink = 'serial' | 'bluetooth';

/** Which printer links this browser offers. */
export type PrinterLinkSupport = { readonly serial: boolean; readonly bluetooth: boolean };

/**
 * The link to the receipt printer: a byte pipe with a connection state. Writes are kept in order by the adapter;
 * once the link is gone every write fails and the connection state says not connected.
 */
export interface PrinterChannel {
  /** The printers already permitted. */
  bondedDevices(): Promise<BondedDevice[]>;
  /**
   * Asks the platform's chooser for one more printer over the given link (needs a user gesture in a browser);
   * none when cancelled.
   */
  addDevice(link: PrinterLink): Promise<BondedDevice | null>;
  connect(device: BondedDevice): Promise<void>;
  disconnect(): Promise<void>;
  /** None counts as not connected. */
  isConnected(): Promise<boolean | null>;
  writeBytes(bytes: Uint8Array): Promise<void>;
  /** One line feed. */
  newLine(): Promise<void>;
  /** A line in the printer's own font; only ASCII reaches the printer. */
  printText(text: string): Promise<void>;
  /** Where the platform can, opens its Bluetooth settings; a browser cannot, and its screen explains instead. */
  openBluetoothSettings(): Promise<void>;
  /** Asks for the run-time permissions a native platform needs; a no-op in a browser. */
  requestPermissions(): Promise<void>;
  support(): PrinterLinkSupport;
}

/** The printer font has no Thai: everything outside printable ASCII is dropped. */
export function asciiOnly(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, '');
}
