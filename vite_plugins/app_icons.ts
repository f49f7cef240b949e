// The app icon, drawn once as SVG in assets/, becomes at build time every
// PNG that shows it: the pictures the screens use, the favicon, the web
// manifest's icons (so the page can be installed) and the Android wrapper's
// launcher icon set.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { rasterizeSvg, rasterizeTrimmedSvg } from './icon_rasterizer.ts';

export const APP_NAME = 'VantelClip';
export const APP_DESCRIPTION = 'Share your clipboard across all devices';
/** The primary colour of the light theme, also the page's theme-color. */
export const THEME_COLOR = '#1565c0';
/** Behind the mark where the platform draws its own shape (maskable and adaptive icons). */
export const ICON_BACKGROUND_COLOR = '#ffffff';

export const ICON_SVG = 'assets/icon.svg';
export const MARK_SVG = 'assets/icon-noBG.svg';

/** The pictures the screens show, at the names they ask for. */
export const ICON_PNG = 'assets/icon.png';
export const MARK_TRIMMED_PNG = 'assets/icon-noBG-trimmed.png';
export const FAVICON_PNG = 'icons/favicon-32.png';
export const MANIFEST_FILE = 'manifest.webmanifest';

const ICON_PNG_SIZE = 512;
const MARK_RENDER_SIZE = 512;
const FAVICON_SIZE = 32;
const MANIFEST_ICON_SIZE = 192;
const MASKABLE_SIZE = 512;
/**
 * A maskable icon keeps what matters inside the circle of 80% of its side;
 * the mark's box, at this share of the side, has a diagonal well inside it.
 */
const MASKABLE_MARK_SCALE = 0.95;

/** Android's launcher icon is 48 dp, an adaptive icon's layers 108 dp (of which the middle 66 dp always show). */
const LAUNCHER_DP = 48;
const ADAPTIVE_LAYER_DP = 108;
/** The mark's box at this share of a 108 dp layer stays inside the 66 dp safe circle. */
const ADAPTIVE_MARK_SCALE = 0.72;
const DENSITIES: ReadonlyArray<readonly [string, number]> = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];
/** Where the launcher icon set is written, beside the web build (the wrapper's res/ takes it as is). */
export const ANDROID_ICON_DIR = 'android-icons/res';

export interface IconSources {
  readonly icon: Uint8Array;
  readonly mark: Uint8Array;
}

export interface GeneratedFile {
  /** Path relative to its output directory, "/"-separated. */
  readonly fileName: string;
  readonly source: Uint8Array | string;
}

/** The web app manifest; its icon addresses are relative to the manifest itself. */
export function webManifest(): Record<string, unknown> {
  return {
    name: APP_NAME,
    short_name: APP_NAME,
    description: APP_DESCRIPTION,
    id: './',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'any',
    theme_color: THEME_COLOR,
    background_color: ICON_BACKGROUND_COLOR,
    icons: [
      { src: 'icons/icon-192.png', sizes: `${MANIFEST_ICON_SIZE}x${MANIFEST_ICON_SIZE}`, type: 'image/png', purpose: 'any' },
      { src: ICON_PNG, sizes: `${ICON_PNG_SIZE}x${ICON_PNG_SIZE}`, type: 'image/png', purpose: 'any' },
      { src: 'icons/maskable-512.png', sizes: `${MASKABLE_SIZE}x${MASKABLE_SIZE}`, type: 'image/png', purpose: 'maskable' },
    ],
  };
}

/** Every file of the web build that shows the icon. */
export async function webIconFiles(sources: IconSources): Promise<GeneratedFile[]> {
  return [
    { fileName: ICON_SVG, source: sources.icon },
    { fileName: ICON_PNG, source: await rasterizeSvg(sources.icon, { size: ICON_PNG_SIZE }) },
    { fileName: MARK_TRIMMED_PNG, source: await rasterizeTrimmedSvg(sources.mark, MARK_RENDER_SIZE) },
    { fileName: FAVICON_PNG, source: await rasterizeSvg(sources.icon, { size: FAVICON_SIZE }) },
    { fileName: 'icons/icon-192.png', source: await rasterizeSvg(sources.icon, { size: MANIFEST_ICON_SIZE }) },
    {
      fileName: 'icons/maskable-512.png',
      source: await rasterizeSvg(sources.mark, { size: MASKABLE_SIZE, scale: MASKABLE_MARK_SCALE, background: ICON_BACKGROUND_COLOR }),
    },
    { fileName: MANIFEST_FILE, source: `${JSON.stringify(webManifest(), null, 2)}\n` },
  ];
}

const ADAPTIVE_ICON_XML = `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@color/ic_launcher_background"/>
    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>
</adaptive-icon>
`;

/** The launcher icon set in Android's resource layout: legacy, round and adaptive icons for every density. */
export async function androidIconFiles(sources: IconSources): Promise<GeneratedFile[]> {
  const files: GeneratedFile[] = [];
  for (const [density, factor] of DENSITIES) {
    const launcher = Math.round(LAUNCHER_DP * factor);
    const layer = Math.round(ADAPTIVE_LAYER_DP * factor);
    files.push(
      { fileName: `mipmap-${density}/ic_launcher.png`, source: await rasterizeSvg(sources.icon, { size: launcher }) },
      { fileName: `mipmap-${density}/ic_launcher_round.png`, source: await rasterizeSvg(sources.icon, { size: launcher, circle: true }) },
      { fileName: `mipmap-${density}/ic_launcher_foreground.png`, source: await rasterizeSvg(sources.mark, { size: layer, scale: ADAPTIVE_MARK_SCALE }) },
    );
  }
  files.push(
    { fileName: 'mipmap-anydpi-v26/ic_launcher.xml', source: ADAPTIVE_ICON_XML },
    { fileName: 'mipmap-anydpi-v26/ic_launcher_round.xml', source: ADAPTIVE_ICON_XML },
    {
      fileName: 'values/ic_launcher_background.xml',
      source: `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${ICON_BACKGROUND_COLOR.toUpperCase()}</color>\n</resources>\n`,
    },
  );
  return files;
}

export async function readIconSources(root: string): Promise<IconSources> {
  const [icon, mark] = await Promise.all([readFile(resolve(root, ICON_SVG)), readFile(resolve(root, MARK_SVG))]);
  return { icon, mark };
}

/** Writes generated files under `directory`, replacing what an earlier build left there. */
export async function writeGeneratedFiles(directory: string, files: readonly GeneratedFile[]): Promise<void> {
  await rm(directory, { recursive: true, force: true });
  for (const file of files) {
    const path = join(directory, file.fileName);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, file.source);
  }
}

/** The build step: icons into the bundle, the favicon and manifest into the page, the launcher set beside the build. */
export function appIcons(): Plugin {
  let config: ResolvedConfig;
  let sources: IconSources | null = null;
  return {
    name: 'vantelclip-app-icons',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async buildStart() {
      for (const file of [ICON_SVG, MARK_SVG]) this.addWatchFile(resolve(config.root, file));
      sources = await readIconSources(config.root);
    },
    transformIndexHtml() {
      const base = config.base;
      return [
        { tag: 'link', attrs: { rel: 'icon', type: 'image/svg+xml', href: `${base}${ICON_SVG}` }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'icon', type: 'image/png', sizes: `${FAVICON_SIZE}x${FAVICON_SIZE}`, href: `${base}${FAVICON_PNG}` }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'manifest', href: `${base}${MANIFEST_FILE}` }, injectTo: 'head' },
      ];
    },
    async generateBundle() {
      if (sources === null) throw new Error('The icon sources were not read.');
      for (const file of await webIconFiles(sources)) this.emitFile({ type: 'asset', fileName: file.fileName, source: file.source });
    },
    async writeBundle() {
      if (sources === null) return;
      await writeGeneratedFiles(resolve(config.root, ANDROID_ICON_DIR), await androidIconFiles(sources));
    },
  };
}
