/*
 * Opens the phone's camera onto a video element and supplies a detector that reads codes from its
 * frames. Camera errors are sorted into a few reasons the caller can act on. The detector is made
 * on the first request and shared from then on, while an opened camera belongs to its caller, who
 * must release it.
 */
import { CameraUnavailable, type CameraFeed, type CodeDetector, type ScannerDevices } from '../codeScanner';

interface NativeDetector {
  detect(source: HTMLVideoElement): Promise<{ rawValue?: string }[]>;
}
type NativeDetectorClass = (new () => NativeDetector) & { getSupportedFormats?: () => Promise<string[]> };

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

/**
 * Sorts by error name: a refusal is 'denied', no matching camera is 'none', and a camera that
 * exists but cannot be read, like anything unknown, is 'failed'.
 */
function cameraError(e: unknown): CameraUnavailable {
  const name = e instanceof Error || e instanceof DOMException ? e.name : '';
  const text = e instanceof Error ? e.message : String(e);
  if (name === 'NotAllowedError' || name === 'SecurityError') return new CameraUnavailable('denied', text);
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError') {
    return new CameraUnavailable(name === 'NotReadableError' ? 'failed' : 'none', text);
  }
  return new CameraUnavailable('failed', text);
}

async function openCamera(video: HTMLVideoElement): Promise<CameraFeed> {
  // Without a secure page the browser offers no camera at all.
  if (!navigator.mediaDevices?.getUserMedia) throw new CameraUnavailable('none', 'no mediaDevices');
  let stream: MediaStream;
  try {
    // A preference and not a demand: a device without a rear camera gives another one instead of
    // failing.
    stream = await navigator.mediaDevices.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' } } });
  } catch (e) {
    throw cameraError(e);
  }
  const track = stream.getVideoTracks()[0];
  const release = () => {
    for (const t of stream.getTracks()) t.stop();
    video.srcObject = null;
  };
  try {
    // Muted and inline must be set before play, since browsers may block playback with sound or
    // take the video full screen.
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await video.play();
  } catch (e) {
    // The stream is already live here, so without this the camera would stay on after the failure.
    release();
    throw cameraError(e);
  }
  // Not every browser has getCapabilities; without it the torch counts as absent.
  const caps = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
  return {
    hasTorch: caps.torch === true,
    setTorch: async (on) => {
      await track?.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    },
    release,
  };
}

async function nativeDetector(): Promise<CodeDetector | null> {
  const Native = (globalThis as unknown as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (Native === undefined) return null;
  // Some phones have the class without a working detector behind it (no QR among its formats).
  const formats: string[] | undefined = await Native.getSupportedFormats?.().catch((): string[] => []);
  // A failed format query gives an empty list and so ends here, while a class without the query is
  // taken as it is.
  if (formats !== undefined && !formats.includes('qr_code')) return null;
  const detector = new Native();
  return { detect: async (video) => (await detector.detect(video)).map((c) => c.rawValue ?? null) };
}

/** zxing in wasm, its wasm file from this build's own assets (the library would fetch it from a CDN). */
async function zxingDetector(): Promise<CodeDetector> {
  const [{ prepareZXingModule, readBarcodes }, { default: wasmUrl }] = await Promise.all([
    import('zxing-wasm/reader'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  await prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(wasmUrl, location.href).href : prefix + path) },
    fireImmediately: true,
  });
  let canvas: OffscreenCanvas | null = null;
  return {
    detect: async (video) => {
      const w = video.videoWidth;
      const h = video.videoHeight;
      // Before the first frame there is nothing to read, and that counts as no codes found, not as
      // an error.
      if (w === 0 || h === 0 || video.readyState < 2) return [];
      // The canvas is kept between frames and remade only when the video size changes, for example
      // when the phone is turned.
      if (canvas === null || canvas.width !== w || canvas.height !== h) canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (ctx === null) return [];
      ctx.drawImage(video, 0, 0, w, h);
      const found = await readBarcodes(ctx.getImageData(0, 0, w, h), { tryHarder: true, maxNumberOfSymbols: 4 });
      return found.filter((r) => r.isValid).map((r) => r.text);
    },
  };
}

let detector: Promise<CodeDetector> | null = null;

/** The phone's rear camera; the browser's own code detector where it has one, else zxing. */
export const browserScanner: ScannerDevices = {
  openCamera,
  detector: () => {
    // The promise itself is kept, so calls made during loading share one load. A failure clears
    // it, so the next call tries again, while the current callers still get the error.
    detector ??= nativeDetector().then((d) => d ?? zxingDetector()).catch((e: unknown) => {
      detector = null;
      throw e;
    });
    return detector;
  },
};
