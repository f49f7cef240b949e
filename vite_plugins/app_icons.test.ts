/*
 * Checks the generated web and Android icon sets by decoding their PNGs and looking at single
 * pixels. The SVG sources are read and both sets rendered once, while the module loads, and the
 * tests share those two lists without changing them. A test picks a file by its output name,
 * decodes it and compares sizes or alpha values; the manifest is parsed as JSON and the XML
 * searched as text.
 */
import { loadImage, createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { androidIconFiles, MANIFEST_FILE, readIconSources, webIconFiles, THEME_COLOR, type GeneratedFile } from './app_icons';

interface Picture {
  width: number;
  height: number;
  /** Red, green, blue and alpha at a pixel. */
  at(x: number, y: number): [number, number, number, number];
}

/**
 * Draws the PNG on a canvas of its own size, because pixels are read back from a canvas. A name
 * missing from the set arrives as undefined and throws, as does a text file, so a lost icon fails
 * its test.
 */
async function picture(file: GeneratedFile | undefined): Promise<Picture> {
  if (file === undefined || typeof file.source === 'string') throw new Error('not a picture');
  const image = await loadImage(Buffer.from(file.source));
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  const { data } = context.getImageData(0, 0, image.width, image.height);
  return {
    width: image.width,
    height: image.height,
    at: (x, y) => {
      // Pixels lie row by row, four bytes each: at 512 px width, (256, 4) starts at byte (4 * 512
      // + 256) * 4 = 9216. Past the end of the data the result is 0, which reads as transparent.
      const i = (y * image.width + x) * 4;
      return [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0, data[i + 3] ?? 0];
    },
  };
}

/**
 * The SVG paths resolve against the working directory, so the tests have to run from the project
 * root.
 */
const sources = await readIconSources(process.cwd());
const web = await webIconFiles(sources);
const android = await androidIconFiles(sources);
const named = (files: readonly GeneratedFile[], name: string) => files.find((file) => file.fileName === name);
const alpha = (shown: Picture, x: number, y: number) => shown.at(x, y)[3];

describe('the web build icons', () => {
  it.each([
    ['assets/icon.png', 512],
    ['icons/icon-192.png', 192],
    ['icons/favicon-32.png', 32],
    ['icons/maskable-512.png', 512],
  ])('%s is a %i px square', async (name, size) => {
    const shown = await picture(named(web, name));
    expect([shown.width, shown.height]).toEqual([size, size]);
  });

  it('draws the icon on its rounded tile: clear corners, a filled middle', async () => {
    const icon = await picture(named(web, 'assets/icon.png'));
    expect(alpha(icon, 0, 0)).toBe(0);
    expect(alpha(icon, 256, 256)).toBe(255);
    expect(alpha(icon, 256, 4)).toBe(255);
  });

  it('cuts the mark without its tile to its drawn box', async () => {
    const mark = await picture(named(web, 'assets/icon-noBG-trimmed.png'));
    expect(mark.height).toBeGreaterThan(mark.width);
    // The limit matches the trimmer's own, where alpha above 8 counts as drawn. An edge row or
    // column without such a pixel would mean that the cut left a margin.
    const rowDrawn = (y: number) => Array.from({ length: mark.width }, (_, x) => alpha(mark, x, y)).some((value) => value > 8);
    const columnDrawn = (x: number) => Array.from({ length: mark.height }, (_, y) => alpha(mark, x, y)).some((value) => value > 8);
    expect([rowDrawn(0), rowDrawn(mark.height - 1), columnDrawn(0), columnDrawn(mark.width - 1)]).toEqual([true, true, true, true]);
    // Outside the sheet, beside the clip, nothing is drawn.
    expect(alpha(mark, 0, 0)).toBe(0);
  });

  it('fills the maskable icon to its edges, whatever shape the platform cuts', async () => {
    const maskable = await picture(named(web, 'icons/maskable-512.png'));
    // The mark is drawn at 486 px and starts 13 px in, so the corners show the bare background
    // colour.
    expect(maskable.at(0, 0)).toEqual([255, 255, 255, 255]);
    expect(maskable.at(511, 511)).toEqual([255, 255, 255, 255]);
  });

  it('writes a manifest that names the app, its colour and icons the build has', () => {
    const file = named(web, MANIFEST_FILE);
    const manifest = JSON.parse(String(file?.source)) as { name: string; theme_color: string; display: string; icons: Array<{ src: string; sizes: string; purpose: string }> };
    expect(manifest).toMatchObject({ name: 'VantelClip', theme_color: THEME_COLOR, display: 'standalone' });
    for (const icon of manifest.icons) expect(named(web, icon.src), icon.src).toBeDefined();
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  });
});

describe('the Android launcher icon set', () => {
  // Sizes are 48 and 108 times the density's factor: hdpi has 1.5, which gives 72 and 162.
  it.each([
    ['mdpi', 48, 108],
    ['hdpi', 72, 162],
    ['xhdpi', 96, 216],
    ['xxhdpi', 144, 324],
    ['xxxhdpi', 192, 432],
  ])('%s: launcher and round icons of %i px, an adaptive foreground of %i px', async (density, launcher, layer) => {
    const legacy = await picture(named(android, `mipmap-${density}/ic_launcher.png`));
    const round = await picture(named(android, `mipmap-${density}/ic_launcher_round.png`));
    const foreground = await picture(named(android, `mipmap-${density}/ic_launcher_foreground.png`));
    expect([legacy.width, round.width, foreground.width]).toEqual([launcher, launcher, layer]);
    // The round icon is cut to its circle; the foreground keeps a clear edge for the platform's mask.
    const nearCorner = Math.round(launcher * 0.1);
    // For mdpi, nearCorner is 5: that pixel lies about 26 px from the centre, outside the round
    // icon's radius of 24, while the square tile must already be opaque at (7, 7).
    expect(alpha(legacy, nearCorner + 2, nearCorner + 2)).toBe(255);
    expect(alpha(round, nearCorner, nearCorner)).toBe(0);
    expect(alpha(foreground, 0, Math.round(layer / 2))).toBe(0);
    expect(alpha(foreground, Math.round(layer / 2), Math.round(layer / 2))).toBe(255);
  });

  it('declares the adaptive icons over a background colour the set defines', () => {
    const adaptive = String(named(android, 'mipmap-anydpi-v26/ic_launcher.xml')?.source);
    expect(adaptive).toContain('@mipmap/ic_launcher_foreground');
    expect(adaptive).toContain('@color/ic_launcher_background');
    // The colour constant is lower case and is written to the XML in upper case; this comparison
    // is case-sensitive.
    expect(String(named(android, 'values/ic_launcher_background.xml')?.source)).toContain('<color name="ic_launcher_background">#FFFFFF</color>');
    expect(named(android, 'mipmap-anydpi-v26/ic_launcher_round.xml')).toBeDefined();
  });
});
