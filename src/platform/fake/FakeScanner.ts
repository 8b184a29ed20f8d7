/*
 * Stands in for a camera and a code detector. The test sets the view and the problems first;
 * `openCamera` and `detector` then throw the problem or hand out objects that report back into the
 * counters here.
 */
import { CameraUnavailable, type CameraFeed, type CameraProblem, type CodeDetector, type ScannerDevices } from '../codeScanner';

/** A camera and detector for tests: `show` sets what the camera sees until it changes. */
export class FakeScanner implements ScannerDevices {
  private view: (string | null)[] = [];
  cameraProblem: CameraProblem | null = null;
  detectorProblem: Error | null = null;
  hasTorch = false;
  readonly torchCalls: boolean[] = [];
  detectCalls = 0;
  opened = 0;
  released = 0;

  show(codes: (string | null)[]): void {
    this.view = codes;
  }

  async openCamera(): Promise<CameraFeed> {
    if (this.cameraProblem !== null) throw new CameraUnavailable(this.cameraProblem, 'fake camera: ' + this.cameraProblem);
    this.opened++;
    return {
      hasTorch: this.hasTorch,
      setTorch: async (on) => void this.torchCalls.push(on),
      release: () => void this.released++,
    };
  }

  async detector(): Promise<CodeDetector> {
    if (this.detectorProblem !== null) throw this.detectorProblem;
    return {
      detect: async () => {
        this.detectCalls++;
        // Reads the view at each call, so a later `show` reaches detectors already handed out; the
        // copy keeps callers from changing it.
        return [...this.view];
      },
    };
  }
}
