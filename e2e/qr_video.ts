import QRCode from 'qrcode';

// A y4m video for chromium's fake camera whose every frame shows one QR code.

/** The frame size of every video made here. */
export const QR_VIDEO_SIZE = { width: 640, height: 480 } as const;
const WIDTH = QR_VIDEO_SIZE.width;
const HEIGHT = QR_VIDEO_SIZE.height;
const FRAMES = 15;
const QUIET_ZONE_MODULES = 4;
const DARK = 0;
const LIGHT = 255;
const NEUTRAL_CHROMA = 128;

/** Chromium flags for a fake camera that plays `videoPath`, or its own test pattern without one. */
export function fakeCameraFlags(videoPath?: string): string[] {
  const flags = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
  return videoPath === undefined ? flags : [...flags, `--use-file-for-fake-video-capture=${videoPath}`];
}

/** A grey y4m video whose every frame shows the QR code of `text`, centred. */
export function qrVideo(text: string): Buffer {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const scale = Math.floor(Math.min(WIDTH, HEIGHT) / (size + 2 * QUIET_ZONE_MODULES));
  const left = Math.floor((WIDTH - size * scale) / 2);
  const top = Math.floor((HEIGHT - size * scale) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, LIGHT);
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      if (data[row * size + column] !== 1) continue;
      for (let y = 0; y < scale; y++) {
        const start = (top + row * scale + y) * WIDTH + left + column * scale;
        luma.fill(DARK, start, start + scale);
      }
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, NEUTRAL_CHROMA);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\n`), ...Array.from({ length: FRAMES }, () => frame)]);
}
