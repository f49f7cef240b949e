import type { Listenable } from '../utils/listenable';
import type { Navigator } from './navigator';

/**
 * Closes every page and dialog over the root route whenever a gate drawn on
 * the root starts to show (and at once when it already shows, unless told
 * otherwise), so no page opened before the gate came up stays above it and
 * keeps the app usable. Dialogs the gate opens itself later are left alone.
 * Answers the function that stops following.
 */
export function closePagesWhenGateShows(
  source: Listenable,
  gateShows: () => boolean,
  navigator: Navigator,
  options: { readonly closeAtOnce?: boolean } = {},
): () => void {
  let showing = gateShows();
  if (showing && (options.closeAtOnce ?? true)) navigator.popUntilFirst();
  return source.addListener(() => {
    const now = gateShows();
    if (now && !showing) navigator.popUntilFirst();
    showing = now;
  });
}
