import { useEffect, useState } from 'react';

/** What the screen around the page takes away: the system bars and the on-screen keyboard. */
export interface ViewInsets {
  /** Bottom safe-area padding (gesture bar, rounded corners), CSS pixels. */
  safeBottom: number;
  /** Height of the on-screen keyboard over the page, CSS pixels; 0 when it is down. */
  keyboardBottom: number;
  /** The user's text scaling: the root font size over the default 16 px. */
  textScale: number;
}

const DEFAULT_ROOT_FONT_SIZE = 16;

export const NO_INSETS: ViewInsets = { safeBottom: 0, keyboardBottom: 0, textScale: 1 };

function readSafeBottom(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;visibility:hidden;pointer-events:none;padding-bottom:env(safe-area-inset-bottom, 0px)';
  document.body.appendChild(probe);
  const value = parseFloat(getComputedStyle(probe).paddingBottom) || 0;
  probe.remove();
  return value;
}

export function readViewInsets(): ViewInsets {
  if (typeof window === 'undefined' || typeof document === 'undefined' || document.body === null) return NO_INSETS;
  const viewport = window.visualViewport;
  const keyboardBottom = viewport ? Math.max(0, window.innerHeight - (viewport.height + viewport.offsetTop)) : 0;
  const rootSize = parseFloat(getComputedStyle(document.documentElement).fontSize) || DEFAULT_ROOT_FONT_SIZE;
  return { safeBottom: readSafeBottom(), keyboardBottom, textScale: rootSize / DEFAULT_ROOT_FONT_SIZE };
}

/** The view insets, read again whenever the window or the visual viewport changes size. */
export function useViewInsets(): ViewInsets {
  const [insets, setInsets] = useState<ViewInsets>(() => readViewInsets());
  useEffect(() => {
    const update = (): void => setInsets(readViewInsets());
    window.addEventListener('resize', update);
    window.visualViewport?.addEventListener('resize', update);
    return () => {
      window.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('resize', update);
    };
  }, []);
  return insets;
}
