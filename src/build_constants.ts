// Every value that is fixed when the app is built lives here, so that a build
// can be pointed at another server without touching code.
//
// VITE_API_BASE_URL is read by Vite at build time only. An empty value means
// "the origin that serves the app", which is how the local stand-in serves
// both the API and the built app on one port.

const builtApiBaseUrl: string = (import.meta.env?.VITE_API_BASE_URL as string | undefined) ?? '';

let apiBaseUrlOverride: string | null = null;

function stripTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The API server origin, without a trailing slash. */
export function apiBaseUrl(): string {
  if (apiBaseUrlOverride !== null) return apiBaseUrlOverride;
  if (builtApiBaseUrl !== '') return stripTrailingSlash(builtApiBaseUrl);
  if (typeof location !== 'undefined' && location.origin && location.origin !== 'null') {
    return stripTrailingSlash(location.origin);
  }
  return 'http://127.0.0.1:8080';
}

/**
 * Points the client at another server for the rest of the process. Used by
 * tests that run a server on an ephemeral port; pass null to go back to the
 * built value.
 */
export function overrideApiBaseUrl(url: string | null): void {
  apiBaseUrlOverride = url === null ? null : stripTrailingSlash(url);
}

export const BuildConstants = {
  appName: 'VantelClip',
  /** The product web site; its root is also the connectivity probe target. */
  webSite: 'https://vantelclip.app',
  /** Host of the share links encoded into share QR codes. */
  shareLinkHost: 'share.vantelclip.app',
  /** Store listing of a package; `{package}` is replaced by the package name. */
  storeListingUrlTemplate: 'https://play.google.com/store/apps/details?id={package}',
  feedbackFormUrl: 'https://vantelclip.app/feedback',
  supportEmail: 'support@vantelclip.app',
  privacyEmail: 'privacy@vantelclip.app',
  securityEmail: 'security@vantelclip.app',
  legalEmail: 'legal@vantelclip.app',
  stunServers: ['stun:stun.l.google.com:19302', 'stun:stun.cloudflare.com:3478'] as const,
  /** Application version of the web build, used where the host reports none. */
  appVersion: (import.meta.env?.VITE_APP_VERSION as string | undefined) ?? '1.0.0',
  appBuildNumber: (import.meta.env?.VITE_APP_BUILD as string | undefined) ?? '1',
  packageName: 'dev.iriroruzed.oda',
} as const;

export function storeListingUrl(packageName: string = BuildConstants.packageName): string {
  return BuildConstants.storeListingUrlTemplate.replace('{package}', encodeURIComponent(packageName));
}
