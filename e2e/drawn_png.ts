import type { Page } from 'playwright-core';

// One-colour PNGs drawn by the page's own canvas: a picture the browser
// itself encoded, for uploads and for real pastes of a copied image.

export interface PlainPng {
  width: number;
  height: number;
  /** A CSS colour. */
  fill: string;
}

function draw(page: Page, png: PlainPng, copy: boolean): Promise<number[]> {
  return page.evaluate(
    async ({ width, height, fill, copy }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      context.fillStyle = fill;
      context.fillRect(0, 0, width, height);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), 'image/png'));
      if (copy) {
        await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]);
        return [];
      }
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    { ...png, copy },
  );
}

/** The PNG's bytes. */
export function drawnPngBytes(page: Page, png: PlainPng): Promise<number[]> {
  return draw(page, png, false);
}

/** Puts the PNG on the page's clipboard, as a copy in another app would (the page needs clipboard-write). */
export async function copyDrawnPng(page: Page, png: PlainPng): Promise<void> {
  await draw(page, png, true);
}
