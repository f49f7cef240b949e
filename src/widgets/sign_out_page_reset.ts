import type { Listenable } from '../utils/listenable';
import { closePagesWhenGateShows } from './gate_page_reset';
import type { Navigator } from './navigator';

/**
 * Closes every page and dialog over the root route whenever the signed-in
 * user signs out, by choice or because the server ended the session, so no
 * account or security page stays on screen over the sign-in screen. Answers
 * the function that stops following.
 */
export function closePagesOnSignOut(auth: Listenable & { readonly user: unknown }, navigator: Navigator): () => void {
  return closePagesWhenGateShows(auth, () => auth.user === null, navigator, { closeAtOnce: false });
}
