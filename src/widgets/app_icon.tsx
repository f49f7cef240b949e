import { Box } from '@mui/material';

// The build draws these from assets/icon.svg and assets/icon-noBG.svg and
// places them at these names beside the page.

/** Where the page's files lie; "/" where no bundler says (the e2e fixtures). */
const PAGE_BASE = (import.meta.env?.BASE_URL as string | undefined) ?? '/';

/** The app icon on its own tile. */
export const APP_ICON_URL = `${PAGE_BASE}assets/icon.png`;
/** The icon's mark without the tile, cut to its drawn box (taller than wide). */
export const APP_MARK_URL = `${PAGE_BASE}assets/icon-noBG-trimmed.png`;

/**
 * The mark in a `size` square, its proportions kept. Decorative unless a
 * `label` is given (where it stands in for the app's name).
 */
export function AppMark({ size, label }: { size: number; label?: string }) {
  return (
    <Box
      component="img"
      src={APP_MARK_URL}
      alt={label ?? ''}
      aria-hidden={label === undefined ? true : undefined}
      draggable={false}
      data-testid="app-mark"
      sx={{ width: size, height: size, objectFit: 'contain', flexShrink: 0, display: 'block' }}
    />
  );
}
