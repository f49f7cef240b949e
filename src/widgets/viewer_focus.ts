import { useEffect } from 'react';

/**
 * Keeps the keyboard focus inside a full-screen viewer, so its keys work
 * wherever the focus was in it. A focused control that turns disabled (Copy
 * while the copy runs, Next page on the last page), is hidden or is removed
 * drops the focus to the document body, where the viewer's key handler no
 * longer hears anything; the focus then goes back to the viewer's page.
 *
 * A focus that moves elsewhere on purpose (a menu or dialog over the viewer,
 * another window) has somewhere to go, so it is left alone; an inert page
 * under a newer route cannot take the focus back.
 */
export function useFocusKeptInViewer(page: HTMLElement | null): void {
  useEffect(() => {
    if (page === null) return undefined;
    let pending = false;
    let released = false;
    const onFocusOut = (event: FocusEvent) => {
      if (event.relatedTarget !== null || pending) return;
      pending = true;
      // Where the focus lands is settled only after the event: check once it has.
      queueMicrotask(() => {
        pending = false;
        if (released || !page.isConnected) return;
        const active = document.activeElement;
        if (active === null || active === document.body) page.focus({ preventScroll: true });
      });
    };
    page.addEventListener('focusout', onFocusOut);
    return () => {
      released = true;
      page.removeEventListener('focusout', onFocusOut);
    };
  }, [page]);
}
