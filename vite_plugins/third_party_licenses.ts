// Gathers, at build time, the licence of every package whose code the app
// ships: the modules the bundler placed in the output chunks name their
// packages, and each package's own licence and notice files are read from
// node_modules. The result is one JSON file beside the page, which the
// licence page reads when it opens.
import { readdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

export const THIRD_PARTY_LICENSES_FILE = 'third-party-licenses.json';

/** One bundled package and its licence, as the licence page reads it. */
export interface BundledPackageLicense {
  readonly name: string;
  readonly version: string;
  /** The package's own licence name (an SPDX expression as a rule), or "" when it gives none. */
  readonly license: string;
  readonly text: string;
}

const NODE_MODULES = '/node_modules/';
const LICENSE_FILE = /^(licen[cs]e|copying|unlicense)([.\-_].*)?$/i;
const NOTICE_FILE = /^notice([.\-_].*)?$/i;
/** Virtual modules through which the bundler puts its own runtime code into the output, by the package that wrote it. */
const BUNDLER_RUNTIME_PREFIXES: ReadonlyArray<readonly [string, string]> = [
  ['\0vite/', 'vite'],
  ['\0rolldown/', 'rolldown'],
];
const requireHere = createRequire(import.meta.url);

function bundlerRuntimeRoot(moduleId: string): string | null {
  const runtime = BUNDLER_RUNTIME_PREFIXES.find(([prefix]) => moduleId.startsWith(prefix));
  return runtime === undefined ? null : dirname(requireHere.resolve(`${runtime[1]}/package.json`));
}

/**
 * The folder of the package a module belongs to: the last node_modules
 * entry of its path (a scope and a name, or a name), or null for our own
 * modules and the bundler's virtual ones.
 */
export function packageRootOf(moduleId: string): string | null {
  const path = moduleId.replace(/^\0+/, '').split('?')[0]?.replaceAll('\\', '/') ?? '';
  const at = path.lastIndexOf(NODE_MODULES);
  if (at < 0) return null;
  const parts = path.slice(at + NODE_MODULES.length).split('/');
  const length = parts[0]?.startsWith('@') === true ? 2 : 1;
  if (parts.length <= length || parts.slice(0, length).some((part) => part === '')) return null;
  return `${path.slice(0, at + NODE_MODULES.length)}${parts.slice(0, length).join('/')}`;
}

function licenseName(manifest: Record<string, unknown>): string {
  const field = manifest['license'];
  if (typeof field === 'string') return field;
  if (typeof field === 'object' && field !== null && typeof (field as { type?: unknown }).type === 'string') return (field as { type: string }).type;
  const list = manifest['licenses'];
  if (Array.isArray(list)) {
    return list
      .map((entry: unknown) => (typeof entry === 'object' && entry !== null ? (entry as { type?: unknown }).type : null))
      .filter((type): type is string => typeof type === 'string')
      .join(' OR ');
  }
  return '';
}

/** The package's licence files, then its notice files, each whole, in name order. */
async function licenseText(root: string, name: string, license: string): Promise<string> {
  const entries = (await readdir(root, { withFileTypes: true })).filter((entry) => entry.isFile()).map((entry) => entry.name).sort();
  const files = [...entries.filter((file) => LICENSE_FILE.test(file)), ...entries.filter((file) => NOTICE_FILE.test(file))];
  const texts = await Promise.all(files.map(async (file) => (await readFile(join(root, file), 'utf8')).trim()));
  const found = texts.filter((text) => text !== '');
  if (found.length > 0) return found.join('\n\n');
  // A few packages publish only the licence's name; that name is all the package says.
  return license === '' ? `${name} ships no licence text.` : `${name} is published under the ${license} licence and ships no licence text of its own.`;
}

/** The licence of the package at `root`, read from its package.json and its own files. */
export async function readPackageLicense(root: string): Promise<BundledPackageLicense> {
  const manifest = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as Record<string, unknown>;
  const name = typeof manifest['name'] === 'string' ? manifest['name'] : root.slice(root.lastIndexOf(NODE_MODULES) + NODE_MODULES.length);
  const version = typeof manifest['version'] === 'string' ? manifest['version'] : '';
  const license = licenseName(manifest);
  return { name, version, license, text: await licenseText(root, name, license) };
}

/** The licences of the packages of these modules, one per name and version, sorted by name. */
export async function collectPackageLicenses(moduleIds: Iterable<string>): Promise<BundledPackageLicense[]> {
  const roots = new Set<string>();
  for (const id of moduleIds) {
    const root = packageRootOf(id) ?? bundlerRuntimeRoot(id);
    if (root !== null) roots.add(root);
  }
  const found = await Promise.all([...roots].map((root) => readPackageLicense(root)));
  const unique = new Map(found.map((entry) => [`${entry.name}@${entry.version}`, entry]));
  return [...unique.values()].sort((a, b) => a.name.localeCompare(b.name, 'en') || a.version.localeCompare(b.version, 'en'));
}

/** The build step: the licences of every package in the output chunks, as `third-party-licenses.json`. */
export function thirdPartyLicenses(): Plugin {
  return {
    name: 'vantelclip-third-party-licenses',
    apply: 'build',
    async generateBundle(_options, bundle) {
      const moduleIds = new Set<string>();
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        for (const id of output.moduleIds) {
          // A package's module counts even when it renders no code (a style
          // sheet's fonts ship as files); the bundler's runtime only when used.
          if (packageRootOf(id) !== null || (output.modules[id]?.renderedLength ?? 0) > 0) moduleIds.add(id);
        }
      }
      const licenses = await collectPackageLicenses(moduleIds);
      this.emitFile({ type: 'asset', fileName: THIRD_PARTY_LICENSES_FILE, source: `${JSON.stringify(licenses)}\n` });
    },
  };
}
