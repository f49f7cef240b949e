import type { Listenable } from '../utils/listenable';
import type { Navigator } from './navigator';

/**
 * Closes every page and dialog over the root route whenever a gate drawn on
 * the root starts to show (at once when it already shows), so no page opened
 * before the gate came up stays above it and keeps the app usable. Dialogs
 * the gate opens itself later are left alone. Answers the function that stops
 * following.
 */
export function closePagesWhenGateShows(source: Listenable, gateShows: () => boolean, navigator: Navigator): () => void {
  let showing = gateShows();
  if (showing) navigator.popUntilFirst();
  return source.addListener(() => {
    const now = gateShows();
    if (now && !showing) navigator.popUntilFirst();
    showing = now;
  });
}
