import { QrCameraError, type QrCamera, type QrCameraErrorCode, type QrScan, type QrScanOptions } from '../qr_camera';

/** A camera for tests: the test shows it codes with `show` and breaks it with `failNextStart` or `breakCamera`. */
export class MemoryQrCamera implements QrCamera {
  /** The next start fails with this code. */
  failNextStart: QrCameraErrorCode | null = null;
  startCount = 0;
  private readonly scans = new Set<MemoryQrScan>();

  async start(options: QrScanOptions): Promise<QrScan> {
    this.startCount += 1;
    const failure = this.failNextStart;
    if (failure !== null) {
      this.failNextStart = null;
      throw new QrCameraError(failure, `scripted ${failure}`);
    }
    const scan = new MemoryQrScan(options, () => this.scans.delete(scan));
    this.scans.add(scan);
    return scan;
  }

  /** Whether any scan is running. */
  get isRunning(): boolean {
    return this.scans.size > 0;
  }

  /** One capture of these codes for every running scan. */
  show(...texts: (string | null)[]): void {
    for (const scan of [...this.scans]) scan.capture(texts);
  }

  /** Stops every running scan as a failing camera would. */
  breakCamera(code: QrCameraErrorCode = 'genericError'): void {
    for (const scan of [...this.scans]) scan.fail(new QrCameraError(code, `scripted ${code}`));
  }
}

class MemoryQrScan implements QrScan {
  private running = true;

  constructor(
    private readonly options: QrScanOptions,
    private readonly onStop: () => void,
  ) {}

  get isRunning(): boolean {
    return this.running;
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.onStop();
  }

  capture(texts: readonly (string | null)[]): void {
    if (this.running) this.options.onCapture(texts);
  }

  fail(error: QrCameraError): void {
    if (!this.running) return;
    this.stop();
    this.options.onError?.(error);
  }
}
