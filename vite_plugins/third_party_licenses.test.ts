/*
 * Tests the licence collector at three levels: the mapping from a module id to its package folder,
 * the reading of licence files from made-up packages, and a real Vite build with the plugin.
 * Temporary folders are registered in a shared list, which is emptied and its folders deleted
 * after each test.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { build } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { collectPackageLicenses, packageRootOf, thirdPartyLicenses, THIRD_PARTY_LICENSES_FILE, type BundledPackageLicense } from './third_party_licenses';

/**
 * An ES module has no require of its own; this one finds the installed clsx.
 */
const requireHere = createRequire(import.meta.url);
const made: string[] = [];

async function scratch(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'vantel-licenses-'));
  made.push(folder);
  return folder;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its folders, so the next test starts with none;
  // force lets an already missing folder pass.
  for (const folder of made.splice(0)) await rm(folder, { recursive: true, force: true });
});

/** A package folder under node_modules with these files. */
async function fakePackage(root: string, name: string, files: Record<string, string>): Promise<string> {
  const folder = join(root, 'node_modules', name);
  await mkdir(folder, { recursive: true });
  for (const [file, text] of Object.entries(files)) await writeFile(join(folder, file), text);
  await writeFile(join(folder, 'index.js'), 'export default 1;\n');
  return join(folder, 'index.js');
}

describe('packageRootOf', () => {
  // The last node_modules entry wins, so the nested b is its own package. Queries and a leading
  // null byte are dropped, backslashes become slashes, and a scope without a package name gives
  // null.
  it.each([
    ['/app/node_modules/react/index.js', '/app/node_modules/react'],
    ['/app/node_modules/@mui/material/esm/Button/Button.js', '/app/node_modules/@mui/material'],
    ['/app/node_modules/a/node_modules/b/lib/x.js', '/app/node_modules/a/node_modules/b'],
    ['/app/node_modules/pdfjs-dist/build/pdf.worker.min.mjs?url', '/app/node_modules/pdfjs-dist'],
    ['C:\\app\\node_modules\\clsx\\dist\\clsx.mjs', 'C:/app/node_modules/clsx'],
    ['\0/app/node_modules/cjs-pkg/index.js?commonjs-proxy', '/app/node_modules/cjs-pkg'],
    ['/app/src/main.tsx', null],
    ['\0vite/preload-helper.js', null],
    ['/app/node_modules/@scope-only', null],
  ])('%s belongs to %s', (id, root) => {
    expect(packageRootOf(id)).toBe(root);
  });
});

describe('collectPackageLicenses', () => {
  it("reads each package's own licence and notice files, once per name and version, sorted by name", async () => {
    const root = await scratch();
    const zed = await fakePackage(root, 'zed', { 'package.json': '{"name":"zed","version":"1.0.0","license":"Apache-2.0"}', 'LICENSE.txt': 'Apache text', NOTICE: 'Zed notice' });
    const alpha = await fakePackage(root, '@scope/alpha', { 'package.json': '{"name":"@scope/alpha","version":"2.1.0","license":{"type":"MIT"}}', 'license.md': 'MIT text' });
    const bare = await fakePackage(root, 'bare', { 'package.json': '{"name":"bare","version":"0.1.0","license":"ISC"}', 'README.md': 'no licence here' });
    // zed comes in twice, plain and with a query, but must be listed once; own.ts lies outside
    // node_modules and adds nothing.
    const licenses = await collectPackageLicenses([zed, `${zed}?url`, alpha, bare, join(root, 'src', 'own.ts')]);
    expect(licenses).toEqual<BundledPackageLicense[]>([
      { name: '@scope/alpha', version: '2.1.0', license: 'MIT', text: 'MIT text' },
      { name: 'bare', version: '0.1.0', license: 'ISC', text: 'bare is published under the ISC licence and ships no licence text of its own.' },
      { name: 'zed', version: '1.0.0', license: 'Apache-2.0', text: 'Apache text\n\nZed notice' },
    ]);
  });

  it("names the bundler's own runtime code by its package", async () => {
    // Neither id holds a node_modules path, so its prefix picks the package, whose installed files
    // are then read.
    const licenses = await collectPackageLicenses(['\0vite/preload-helper.js', '\0rolldown/runtime.js']);
    expect(licenses.map((license) => [license.name, license.license])).toEqual([
      ['rolldown', 'MIT'],
      ['vite', 'MIT'],
    ]);
    expect(licenses.every((license) => license.text.includes('MIT'))).toBe(true);
  });
});

describe('the build step', () => {
  it('writes the licences of exactly the packages the output holds', async () => {
    const root = await scratch();
    const clsx = requireHere.resolve('clsx');
    const clsxRoot = packageRootOf(clsx);
    const entry = join(root, 'main.js');
    // JSON.stringify quotes the path and escapes Windows backslashes. Logging the result keeps the
    // bundler from dropping the call as unused.
    await writeFile(entry, `import { clsx } from ${JSON.stringify(clsx)};\nconsole.log(clsx('a', { b: true }));\n`);
    const outDir = join(root, 'dist');
    // configFile: false keeps a project Vite config, with its plugins, out of this build.
    await build({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins: [thirdPartyLicenses()],
      build: { outDir, lib: { entry, formats: ['es'], fileName: 'main' }, minify: false },
    });
    const written = JSON.parse(await readFile(join(outDir, THIRD_PARTY_LICENSES_FILE), 'utf8')) as BundledPackageLicense[];
    // The bundler's own runtime helpers may ship beside it; nothing else does.
    const BUNDLER = new Set(['rolldown', 'vite']);
    expect(written.map((license) => license.name).filter((name) => !BUNDLER.has(name))).toEqual(['clsx']);
    // The collector trims each file it reads, so the expected text is trimmed too.
    expect(written.find((license) => license.name === 'clsx')?.text).toBe((await readFile(join(clsxRoot ?? dirname(clsx), 'license'), 'utf8')).trim());
  });
});
