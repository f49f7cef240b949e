// The licences of the packages the app ships, gathered by the build into one
// file beside the page (vite_plugins/third_party_licenses.ts writes it).
import { isJsonObject, textOrNull, type JsonObject } from '../utils/json_reading';
import type { CollectedLicense } from '../utils/license_registry';

/** Beside the page; "/" where no bundler says where the page's files lie. */
export const BUNDLED_LICENSES_URL = `${(import.meta.env?.BASE_URL as string | undefined) ?? '/'}third-party-licenses.json`;

export class BundledLicensesUnavailableError extends Error {
  constructor(detail: string) {
    super(`The third-party licences could not be read (${detail}).`);
    this.name = 'BundledLicensesUnavailableError';
  }
}

/** One package's entry, or null when it lacks a name or a text. */
export function bundledLicenseFromJson(json: JsonObject): CollectedLicense | null {
  const name = textOrNull(json['name'])?.trim() ?? '';
  const text = textOrNull(json['text']) ?? '';
  if (name === '' || text.trim() === '') return null;
  const detail = [textOrNull(json['version']) ?? '', textOrNull(json['license']) ?? ''].filter((part) => part.trim() !== '').join(' · ');
  return detail === '' ? { packageName: name, text } : { packageName: name, detail, text };
}

/** Reads the build's list; an entry that is not a package with a licence text is left out. */
export async function loadBundledLicenses(url: string = BUNDLED_LICENSES_URL): Promise<CollectedLicense[]> {
  let response: Response;
  try {
    response = await fetch(url);
  } catch (error) {
    throw new BundledLicensesUnavailableError(error instanceof Error ? error.message : String(error));
  }
  if (!response.ok) throw new BundledLicensesUnavailableError(`HTTP ${response.status}`);
  let json: unknown;
  try {
    json = await response.json();
  } catch {
    throw new BundledLicensesUnavailableError('not JSON');
  }
  if (!Array.isArray(json)) throw new BundledLicensesUnavailableError('not a list');
  return json.flatMap((entry) => {
    const license = isJsonObject(entry) ? bundledLicenseFromJson(entry) : null;
    return license === null ? [] : [license];
  });
}
