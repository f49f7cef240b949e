import { BuildConstants } from '../build_constants';

// What the QR scanner recognises: a sign-in code shown by a device that wants
// to sign in, or a share-session link.

/** The scanner's modes, in the order its switch shows them. */
export type ScanMode = 'login' | 'share';

/** Longest sign-in id taken from a code; the server's ids are far shorter. */
export const SIGN_IN_ID_MAX_LENGTH = 128;

// The id goes into a request path, so only plain URL-safe ids are taken.
const SIGN_IN_ID_PATTERN = new RegExp(`^[A-Za-z0-9_-]{1,${SIGN_IN_ID_MAX_LENGTH}}$`);

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A share link: the https link on the share-link host whose path is
 * `/session/` and exactly six digits, ending the text. Anything may come
 * before the link; letter case counts. The first group is the share code.
 */
export const sessionUrlPattern = new RegExp(`https://${escapeRegExp(BuildConstants.shareLinkHost)}/session/(\\d{6})$`);

/** The sign-in id of a scanned code (a JSON object with a text `id`), or null when it is not one. */
export function readSignInCode(text: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const id = (parsed as { id?: unknown }).id;
  return typeof id === 'string' && SIGN_IN_ID_PATTERN.test(id) ? id : null;
}

/** The six-digit share code of a scanned share link, or null. */
export function readShareCode(text: string): string | null {
  return sessionUrlPattern.exec(text)?.[1] ?? null;
}

export type RecognisedCode = { mode: 'login'; id: string } | { mode: 'share'; shareCode: string };

/**
 * The first code of one camera capture that the current mode recognises.
 * Codes without text are skipped; null when none is recognised.
 */
export function recogniseCapture(mode: ScanMode, texts: readonly (string | null)[]): RecognisedCode | null {
  for (const text of texts) {
    if (text === null) continue;
    if (mode === 'login') {
      const id = readSignInCode(text);
      if (id !== null) return { mode, id };
    } else {
      const shareCode = readShareCode(text);
      if (shareCode !== null) return { mode, shareCode };
    }
  }
  return null;
}
