import type { Page } from 'playwright-core';

// A WebM recorded by the page's own canvas and MediaRecorder: the colour runs
// through the hues and the elapsed time is drawn on it, so every frame differs.

export interface CanvasClipOptions {
  readonly width: number;
  readonly height: number;
  readonly durationMs: number;
}

/** The recording's bytes (a live WebM without a duration; see `withWebmDuration`). */
export async function recordCanvasClip(page: Page, options: CanvasClipOptions): Promise<number[]> {
  return page.evaluate(async ({ width, height, durationMs }) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const draw = canvas.getContext('2d')!;
    const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm;codecs=vp8' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    recorder.start(100);
    const started = performance.now();
    await new Promise<void>((resolve) => {
      const frame = () => {
        const elapsed = performance.now() - started;
        draw.fillStyle = `hsl(${Math.round(elapsed / 10) % 360}, 80%, 50%)`;
        draw.fillRect(0, 0, width, height);
        draw.fillStyle = '#fff';
        draw.font = `bold ${Math.round(height * 0.22)}px sans-serif`;
        draw.fillText(`${(elapsed / 1000).toFixed(1)} s`, Math.round(width * 0.3125), Math.round(height * 0.5833));
        if (elapsed < durationMs) requestAnimationFrame(frame);
        else resolve();
      };
      frame();
    });
    await new Promise<void>((resolve) => {
      recorder.onstop = () => resolve();
      recorder.stop();
    });
    return Array.from(new Uint8Array(await new Blob(chunks).arrayBuffer()));
  }, options);
}
