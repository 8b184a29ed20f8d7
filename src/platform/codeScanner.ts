/** Why the camera could not be opened: refused by the user or the browser, none on the device, or anything else. */
export type CameraProblem = 'denied' | 'none' | 'failed';

export class CameraUnavailable extends Error {
  constructor(
    readonly problem: CameraProblem,
    message: string,
  ) {
    super(message);
    this.name = 'CameraUnavailable';
  }
}

/** The running rear camera, shown in the video element it was opened into. */
export interface CameraFeed {
  /** True only when the camera's track offers a torch. */
  readonly hasTorch: boolean;
  setTorch(on: boolean): Promise<void>;
  /** Stops the camera; the feed is dead afterwards. */
  release(): void;
}

/** Finds the codes (QR and barcodes) in what the video shows now. */
export interface CodeDetector {
  /** The raw text of each code found, in the detector's order; an entry is empty or null for a code without text. */
  detect(video: HTMLVideoElement): Promise<(string | null)[]>;
}

export interface ScannerDevices {
  /** Opens the rear camera into `video`; rejects with CameraUnavailable. */
  openCamera(video: HTMLVideoElement): Promise<CameraFeed>;
  /** The detector, loaded on first use. */
  detector(): Promise<CodeDetector>;
}

let installed: ScannerDevices | undefined;

export function installScannerDevices(devices: ScannerDevices): void {
  installed = devices;
}

/** The installed camera and detector; none before start-up installed them (a view then offers typing only). */
export function scannerDevices(): ScannerDevices | undefined {
  return installed;
}
