// Rules that never change, for elements drawn in large numbers (the rows of a
// long list): an element then carries a class name instead of styles that are
// resolved and set one by one on every element React creates.

/**
 * Puts `css` into the document once under `id`; later calls with the same id
 * cost one lookup by id, so a component may call this as it draws. Does
 * nothing where there is no document.
 */
export function ensureStaticStyleSheet(id: string, css: string): void {
  if (typeof document === 'undefined' || document.getElementById(id) !== null) return;
  const element = document.createElement('style');
  element.id = id;
  element.textContent = css;
  document.head.append(element);
}

/** Takes out what `ensureStaticStyleSheet` put in under `id`, when no element uses it any more. */
export function removeStaticStyleSheet(id: string): void {
  if (typeof document !== 'undefined') document.getElementById(id)?.remove();
}
