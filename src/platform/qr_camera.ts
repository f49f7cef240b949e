// The camera as a QR code reader: a live preview and the texts of the codes
// it sees.

/** Why the camera could not scan; the scanner screen shows the name. */
export type QrCameraErrorCode = 'permissionDenied' | 'unsupported' | 'noCamera' | 'cameraInUse' | 'genericError';

export class QrCameraError extends Error {
  constructor(
    readonly code: QrCameraErrorCode,
    message: string,
    options: { cause?: unknown } = {},
  ) {
    super(message, { cause: options.cause });
    this.name = 'QrCameraError';
  }
}

export interface QrScanOptions {
  /** Where the live preview plays; without one the camera scans unseen. */
  preview?: HTMLVideoElement | null;
  /**
   * Each capture of one or more codes, in the order found; a code whose
   * content is not text (binary data) is given as null.
   */
  onCapture(texts: readonly (string | null)[]): void;
  /** The camera stopped by itself after it had started (unplugged, permission withdrawn). */
  onError?(error: QrCameraError): void;
}

/** A running scan; `stop` releases the camera and may be called any number of times. */
export interface QrScan {
  readonly isRunning: boolean;
  stop(): void;
}

export interface QrCamera {
  /**
   * Opens the camera and starts reading; fails with `QrCameraError`. A caller
   * that went away while this was pending stops the scan it answers.
   */
  start(options: QrScanOptions): Promise<QrScan>;
}
