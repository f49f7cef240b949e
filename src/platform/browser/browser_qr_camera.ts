/*
 * Scans QR codes from the device camera. Starting a scan obtains the stream, plays it in the
 * caller's preview or in a video element of its own, and hands both to a scan object that samples
 * frames on a timer and reports decoded text. Until that object exists, start must release the
 * camera on failure; afterwards its stop does so. Failures of the camera or of playback are turned
 * into QrCameraError by name.
 */
import { QrCameraError, type QrCamera, type QrCameraErrorCode, type QrScan, type QrScanOptions } from '../qr_camera';

// getUserMedia into a video element; every few frames one is drawn onto a
// canvas and decoded with jsqr, which is loaded only when a scan starts.

/** Pause between two decoded frames; decoding every frame would heat a phone for nothing. */
export const QR_SCAN_INTERVAL_MS = 120;
/** Frames with a longer edge are scaled down to this before decoding. */
export const QR_DECODE_MAX_EDGE = 960;

const HAVE_CURRENT_DATA = 2;

const CODE_BY_MEDIA_ERROR: Readonly<Record<string, QrCameraErrorCode>> = {
  NotAllowedError: 'permissionDenied',
  PermissionDeniedError: 'permissionDenied',
  SecurityError: 'permissionDenied',
  NotFoundError: 'noCamera',
  DevicesNotFoundError: 'noCamera',
  OverconstrainedError: 'noCamera',
  NotReadableError: 'cameraInUse',
  TrackStartError: 'cameraInUse',
  AbortError: 'cameraInUse',
  TypeError: 'unsupported',
};

const MESSAGES: Readonly<Record<QrCameraErrorCode, string>> = {
  permissionDenied: 'Camera access was not allowed.',
  unsupported: 'This device cannot use its camera here.',
  noCamera: 'No camera was found.',
  cameraInUse: 'The camera is in use by another app or could not be started.',
  genericError: 'The camera could not be used.',
};

/** The scanner's error for a failure of getUserMedia or of the video. */
export function cameraErrorFor(error: unknown): QrCameraError {
  // Errors that are already mapped keep their code and message.
  if (error instanceof QrCameraError) return error;
  const name = error instanceof Error ? error.name : '';
  const code = CODE_BY_MEDIA_ERROR[name] ?? 'genericError';
  return new QrCameraError(code, MESSAGES[code], { cause: error });
}

type JsQr = typeof import('jsqr').default;

class BrowserQrScan implements QrScan {
  private running = true;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly canvas = document.createElement('canvas');
  private readonly context: CanvasRenderingContext2D | null;

  constructor(
    private readonly stream: MediaStream,
    private readonly video: HTMLVideoElement,
    private readonly ownsVideo: boolean,
    private readonly decode: JsQr,
    private readonly options: QrScanOptions,
  ) {
    // Every sampled frame is read back with getImageData, so the context is asked to favour reads
    // over accelerated drawing.
    this.context = this.canvas.getContext('2d', { willReadFrequently: true });
    for (const track of stream.getVideoTracks()) {
      // The event fires when the camera goes away by itself, not on track.stop(), so a normal stop
      // reports no error. With several tracks, the running check lets only the first one report.
      track.addEventListener('ended', () => {
        if (!this.running) return;
        this.stop();
        options.onError?.(new QrCameraError('genericError', 'The camera stopped.'));
      });
    }
    this.schedule();
  }

  get isRunning(): boolean {
    return this.running;
  }

  stop(): void {
    // Makes repeated calls harmless, including a stop from inside onCapture.
    if (!this.running) return;
    this.running = false;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    for (const track of this.stream.getTracks()) track.stop();
    this.video.pause();
    this.video.srcObject = null;
    // A preview given by the caller stays in the page, merely detached from the stream.
    if (this.ownsVideo) this.video.remove();
  }

  private schedule(): void {
    // The next timer is set only after the current frame is decoded, so decodes never overlap and
    // a slow one lengthens the cycle.
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.running) return;
      const text = this.readFrame();
      // The capture handler may stop the scan; only a running scan goes on.
      if (text !== undefined) this.options.onCapture([text]);
      if (this.running) this.schedule();
    }, QR_SCAN_INTERVAL_MS);
  }

  /** The code in the current frame: its text, null for a code without text, undefined for none. */
  private readFrame(): string | null | undefined {
    const { video, canvas, context } = this;
    if (context === null || video.readyState < HAVE_CURRENT_DATA || video.videoWidth === 0) return undefined;
    // A 1920x1080 frame gets scale 0.5 and is decoded at 960x540; a 640x480 frame keeps scale 1,
    // as frames are never enlarged.
    const scale = Math.min(1, QR_DECODE_MAX_EDGE / Math.max(video.videoWidth, video.videoHeight));
    const width = Math.round(video.videoWidth * scale);
    const height = Math.round(video.videoHeight * scale);
    // Assigning a canvas size clears and resets the canvas even when the value is the same, so it
    // is done only on a change, such as a rotated phone.
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    context.drawImage(video, 0, 0, width, height);
    const pixels = context.getImageData(0, 0, width, height);
    // Also tries the inverted image, which finds light codes on a dark ground.
    const found = this.decode(pixels.data, width, height, { inversionAttempts: 'attemptBoth' });
    if (found === null) return undefined;
    return found.data === '' ? null : found.data;
  }
}

export class BrowserQrCamera implements QrCamera {
  async start(options: QrScanOptions): Promise<QrScan> {
    if (typeof navigator === 'undefined' || navigator.mediaDevices?.getUserMedia === undefined) {
      throw new QrCameraError('unsupported', MESSAGES.unsupported);
    }
    // Started before the permission prompt, so the decoder can load while the user answers.
    const decoder = import('jsqr').then((module) => module.default);
    let stream: MediaStream;
    try {
      // "ideal" states a preference: a device with only a front camera still gets a stream.
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    } catch (error) {
      throw cameraErrorFor(error);
    }
    const ownsVideo = options.preview === undefined || options.preview === null;
    const video = options.preview ?? document.createElement('video');
    try {
      // Muted, inline playback is what mobile browsers allow without a fresh user gesture and
      // without going full screen.
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      await video.play();
      return new BrowserQrScan(stream, video, ownsVideo, await decoder, options);
    } catch (error) {
      // No scan object owns the stream yet, so without this the camera would stay on after a
      // failed play or decoder load.
      for (const track of stream.getTracks()) track.stop();
      video.srcObject = null;
      throw cameraErrorFor(error);
    }
  }
}
