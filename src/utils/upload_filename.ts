/** Where an upload came from. */
export const UploadSource = {
  camera: 'camera',
  photoLibrary: 'photoLibrary',
  deviceClipboard: 'deviceClipboard',
  keyboardInsert: 'keyboardInsert',
  file: 'file',
} as const;
export type UploadSource = (typeof UploadSource)[keyof typeof UploadSource];

/**
 * The app's camera and gallery picker names its temporary copies with this
 * marker, so such a name says nothing to the user.
 */
export const PICKER_COPY_MARKER = 'vantel_picked_';

const MAX_KEPT_EXTENSION_LENGTH = 5;
const FALLBACK_EXTENSION = 'bin';
/** A camera-style date and time such as 20250304_140512 has at least this many digits. */
const MIN_DIGITS_OF_CAMERA_STAMP = 8;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const HEX_BLOB = /^[0-9a-f]{16,}$/;
const LATIN_LETTER = /[a-z]/;
const DIGITS_AND_SEPARATORS = /^[0-9._-]+$/;
const SHORT_SUBTYPE = /^[a-z0-9]{1,5}$/;

const IMAGE_EXTENSIONS: readonly string[] = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'heic', 'heif', 'tiff', 'bmp'];
const VIDEO_EXTENSIONS: readonly string[] = ['mp4', 'mov', 'm4v', 'avi', 'mkv', 'webm', '3gp'];
const GENERIC_SHARE_BASES: readonly string[] = [
  'pdf document',
  'document',
  'untitled',
  'download',
  'sharedfile',
  'shared file',
  'shared',
];
const SHARE_URL_PROTOCOLS: readonly string[] = ['http:', 'https:', 'file:'];

const EXTENSION_BY_MIME_TYPE: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/tiff': 'tiff',
  'image/bmp': 'bmp',
  'image/svg+xml': 'svg',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'video/x-msvideo': 'avi',
  'video/x-matroska': 'mkv',
  'application/pdf': 'pdf',
  'application/zip': 'zip',
  'text/plain': 'txt',
};

interface NameParts {
  base: string;
  extension: string | null;
}

/** No extension without a ".", for a leading only "." (".profile") or a trailing one. */
function splitName(name: string): NameParts {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return { base: name, extension: null };
  return { base: name.slice(0, dot), extension: name.slice(dot + 1) };
}

function normaliseMimeType(mimeType: string | null | undefined): string | null {
  if (mimeType === null || mimeType === undefined) return null;
  const cut = mimeType.trim().toLowerCase().split(';')[0]?.trim() ?? '';
  return cut === '' ? null : cut;
}

function countDigits(text: string): number {
  let digits = 0;
  for (const character of text) if (character >= '0' && character <= '9') digits += 1;
  return digits;
}

/** Whether a name means nothing to a person: generated, blank, a UUID or a blob. */
export function isOpaqueName(name: string): boolean {
  const base = splitName(name).base.toLowerCase().trim();
  if (base === '') return true;
  if (base.includes(PICKER_COPY_MARKER)) return true;
  if (base.startsWith('clipboard_file')) return true;
  if (UUID.test(base) || HEX_BLOB.test(base)) return true;
  if (LATIN_LETTER.test(base)) return false;
  if (DIGITS_AND_SEPARATORS.test(base)) return countDigits(base) >= MIN_DIGITS_OF_CAMERA_STAMP;
  return false;
}

function looksLike(
  prefix: 'image/' | 'video/',
  extensions: readonly string[],
  extension: string | null,
  mimeType: string | null,
): boolean {
  if (mimeType !== null) return mimeType.startsWith(prefix);
  return extension !== null && extensions.includes(extension.toLowerCase());
}

function kindWord(source: UploadSource, extension: string | null, mimeType: string | null): string {
  const isImage = looksLike('image/', IMAGE_EXTENSIONS, extension, mimeType);
  const isVideo = looksLike('video/', VIDEO_EXTENSIONS, extension, mimeType);
  switch (source) {
    case UploadSource.camera:
    case UploadSource.photoLibrary:
      return isVideo ? 'Video' : 'Photo';
    case UploadSource.deviceClipboard:
      return isImage ? 'Clipboard image' : 'Clipboard file';
    case UploadSource.keyboardInsert:
      return isImage ? 'Image' : 'File';
    case UploadSource.file:
      return isVideo ? 'Video' : isImage ? 'Image' : 'File';
  }
}

function extensionFor(extension: string | null, mimeType: string | null): string {
  if (extension !== null && extension.length >= 1 && extension.length <= MAX_KEPT_EXTENSION_LENGTH) {
    return extension.toLowerCase();
  }
  if (mimeType === null) return FALLBACK_EXTENSION;
  const known = EXTENSION_BY_MIME_TYPE[mimeType];
  if (known !== undefined) return known;
  const subtype = mimeType.slice(mimeType.lastIndexOf('/') + 1).replace('x-', '');
  return SHORT_SUBTYPE.test(subtype) ? subtype : FALLBACK_EXTENSION;
}

/**
 * The name given in place of an opaque one (trimmed): a kind word, the time
 * text and an extension. `describeUpload` (upload_description.ts) supplies
 * the time; it sits apart because its date formatting is not needed by the
 * first screen, which reads shared file names through this module.
 */
export function generatedUploadName(trimmed: string, source: UploadSource, mimeType: string | null | undefined, time: string): string {
  const { extension } = splitName(trimmed);
  const normalised = normaliseMimeType(mimeType);
  return `${kindWord(source, extension, normalised)} ${time}.${extensionFor(extension, normalised)}`;
}

/** Names that share sheets hand out for any file: "Document", "download.pdf" and the like. */
export function isGenericShareFilename(name: string): boolean {
  const base = splitName(name.trim()).base.toLowerCase();
  return base === '' || GENERIC_SHARE_BASES.includes(base);
}

/** C0 controls, DEL and C1 controls: never part of a file name. */
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;

/**
 * A name that came from outside as a bare file name: its last path component
 * (a decoded "%2F" or "%5C" cannot reach another directory) without control
 * characters (a decoded "%0A" cannot split a line).
 */
export function cleanFileNameComponent(name: string): string {
  return lastPathPart(name).replace(CONTROL_CHARACTERS, '');
}

/** The real file name a shared web or file address points at, when it has a meaningful one. */
export function filenameFromShareUrl(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (!SHARE_URL_PROTOCOLS.includes(url.protocol)) return null;
  const segment = url.pathname.split('/').filter((part) => part !== '').pop();
  if (segment === undefined) return null;
  let decoded: string;
  try {
    decoded = cleanFileNameComponent(decodeURIComponent(segment));
  } catch {
    return null;
  }
  if (isGenericShareFilename(decoded) || isOpaqueName(decoded) || splitName(decoded).extension === null) return null;
  return decoded;
}

function lastPathPart(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

function hintMatches(hintExtension: string, name: string, mimeType: string | null): boolean {
  const extension = splitName(name).extension;
  if (extension !== null) return extension.toLowerCase() === hintExtension;
  const fromMimeType = extensionFor(null, normaliseMimeType(mimeType));
  return fromMimeType === hintExtension || fromMimeType === FALLBACK_EXTENSION;
}

/**
 * One name per shared file path, with the name a shared link gives taking the
 * place of a generic or opaque name when exactly one file can be meant.
 */
export function improvedShareFileNames(
  mimeTypes: readonly (string | null)[],
  fileNames: readonly (string | null)[],
  filePaths: readonly string[],
  sharedText: string | null | undefined,
): (string | null)[] {
  const names = filePaths.map((_, i) => fileNames[i] ?? null);
  const hint = filenameFromShareUrl(sharedText);
  if (hint === null) return names;
  const hintExtension = splitName(hint).extension?.toLowerCase();
  if (hintExtension === undefined) return names;
  const candidates = filePaths.flatMap((path, i) => {
    const name = names[i] ?? lastPathPart(path);
    const replaceable = isGenericShareFilename(name) || isOpaqueName(name);
    return replaceable && hintMatches(hintExtension, name, mimeTypes[i] ?? null) ? [i] : [];
  });
  const only = candidates.length === 1 ? candidates[0] : undefined;
  if (only !== undefined) names[only] = hint;
  return names;
}
