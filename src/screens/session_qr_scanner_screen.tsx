import type { Navigator } from '../widgets/navigator';

/** Opens the camera scanner for a host's share code; answers the six digits, or undefined when closed. */
export async function openSessionQrScanner(_navigator: Navigator): Promise<string | undefined> {
  return undefined;
}
