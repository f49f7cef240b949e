import { BuildConstants } from '../build_constants';
import type { ClientPolicy } from '../models/client_policy';
import { StoreInstall } from '../services/store_install';
import { httpsUrlOrNull } from './external_url';

/** Where the blocked-version screen's update button leads when nothing better is known. */
export const BLOCKED_UPDATE_FALLBACK_PATH = '/download';
/** Where the deprecation dialog's update button leads when nothing better is known. */
export const DEPRECATED_UPDATE_FALLBACK_PATH = '/downloads';

/**
 * The address of the update: the store listing for a store install, else the
 * policy's download address, else the web site's page at `fallbackPath`. A
 * download address that is not https is not followed.
 */
export async function updateAddressFor(policy: ClientPolicy, fallbackPath: string): Promise<string> {
  const address = await StoreInstall.updateUrl(httpsUrlOrNull(policy.downloadUrl));
  return address ?? `${BuildConstants.webSite}${fallbackPath}`;
}

/** The notice's "learn more" address when it is https; none otherwise. */
export function learnMoreAddressOf(policy: ClientPolicy): string | null {
  return httpsUrlOrNull(policy.notice?.learnMoreUrl);
}
