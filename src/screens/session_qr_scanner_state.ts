import { platform } from '../platform/platform';
import { QrCameraError, type QrScan } from '../platform/qr_camera';
import { Listenable } from '../utils/listenable';
import { recogniseCapture } from '../utils/qr_payloads';

// The share tab's own camera scanner: it reads codes until one holds a share
// link and hands back its six digits, once.

export const SessionQrScannerTexts = {
  title: 'Scan Share QR Code',
  hint: 'Point at a Vantel share QR code',
} as const;

/**
 * The scanner's state: the running camera (`controller`), whether a code has
 * been taken (`handled`) and the camera's failure. `close` takes the screen
 * away with the code, or with nothing.
 */
export class SessionQRScannerScreenState extends Listenable {
  handled = false;
  cameraError: QrCameraError | null = null;
  private controller: QrScan | null = null;

  constructor(private readonly close: (code?: string) => void) {
    super();
  }

  get isCameraRunning(): boolean {
    return this.controller?.isRunning ?? false;
  }

  /** Opens the camera into `preview`; a failure shows the camera error view. */
  async start(preview: HTMLVideoElement | null): Promise<void> {
    if (this.controller !== null || this.isDisposed) return;
    try {
      const scan = await platform().qrCamera.start({
        preview,
        onCapture: (texts) => this.onDetect(texts),
        onError: (error) => this.showCameraError(error),
      });
      if (this.isDisposed || this.handled) {
        scan.stop();
        return;
      }
      this.controller = scan;
      this.notifyListeners();
    } catch (error) {
      this.showCameraError(error instanceof QrCameraError ? error : new QrCameraError('genericError', String(error)));
    }
  }

  /** One capture: the first barcode whose text is a share link closes the screen with its code; later captures are ignored. */
  onDetect(texts: readonly (string | null)[]): void {
    if (this.handled || this.isDisposed) return;
    const recognised = recogniseCapture('share', texts);
    if (recognised === null || recognised.mode !== 'share') return;
    this.handled = true;
    this.stopCamera();
    this.close(recognised.shareCode);
  }

  /** Close on the camera error view, or the back action: no code. */
  leave(): void {
    this.stopCamera();
    this.close(undefined);
  }

  override dispose(): void {
    this.stopCamera();
    super.dispose();
  }

  private showCameraError(error: QrCameraError): void {
    if (this.isDisposed) return;
    this.controller = null;
    this.cameraError = error;
    this.notifyListeners();
  }

  private stopCamera(): void {
    this.controller?.stop();
    this.controller = null;
  }
}
