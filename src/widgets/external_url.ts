// Opening an address in the system browser. Only web addresses are handed
// over: an address can come from the server, and other schemes (javascript:,
// intent:, file:) would do something else than show a page.

const OPENABLE_SCHEMES: ReadonlySet<string> = new Set(['https:', 'http:']);

/** Opens a web address outside the app; false when it is not one or could not be opened. */
export async function openExternalUrl(url: string): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (!OPENABLE_SCHEMES.has(parsed.protocol)) return false;
  if (typeof window === 'undefined') return false;
  const opened = window.open(parsed.href, '_blank', 'noopener,noreferrer');
  // With "noopener" browsers answer null even when the tab opened.
  return opened !== undefined;
}

/** `url` when it is a well-formed https address, else null: what server-sent update links may be. */
export function httpsUrlOrNull(url: string | null | undefined): string | null {
  if (url === null || url === undefined) return null;
  try {
    return new URL(url).protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

const LAUNCHABLE_SCHEMES: ReadonlySet<string> = new Set(['https:', 'http:', 'mailto:']);

/**
 * Opening addresses the app itself builds (its web site, the feedback form,
 * a support mail): `canLaunch` answers before anything is opened, so a
 * screen can word a failure instead of doing nothing.
 */
export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** `external`: in the browser; otherwise the platform's default handler (the mail app for mailto:). */
  launch(url: string, mode: 'external' | 'platformDefault'): Promise<boolean>;
}

export const browserUrlLauncher: UrlLauncher = {
  async canLaunch(url: string): Promise<boolean> {
    if (typeof window === 'undefined') return false;
    try {
      return LAUNCHABLE_SCHEMES.has(new URL(url).protocol);
    } catch {
      return false;
    }
  },
  async launch(url: string, mode: 'external' | 'platformDefault'): Promise<boolean> {
    if (mode === 'external' || !url.startsWith('mailto:')) return openExternalUrl(url);
    if (typeof window === 'undefined') return false;
    // A mailto: address goes to the mail handler; the page stays.
    window.location.href = url;
    return true;
  },
};

/** `url` when it is a well-formed http or https address, else null: what a server-sent link or image may load. */
export function webUrlOrNull(url: string | null | undefined): string | null {
  if (url === null || url === undefined) return null;
  try {
    return OPENABLE_SCHEMES.has(new URL(url).protocol) ? url : null;
  } catch {
    return null;
  }
}
