import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { Box, Typography, useMediaQuery } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useContext } from 'react';
import type { UsageStats } from '../models/usage_stats';
import type { ClipboardProvider } from '../providers/clipboard_provider';
import type { Listenable } from '../utils/listenable';
import { AppObjectsContext } from './app_objects_context';
import { schemeOf } from './app_theme';
import { useListenable } from './use_listenable';
import { DESKTOP_LAYOUT_MIN_WIDTH, outOfPointsText } from './usage_view';

export const OUT_OF_POINTS_BANNER_KEY = 'out-of-points-banner';

/** Outer inset in px; without one the strip keeps 12 px left and right and 4 px above and below. */
export interface StripMargin {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

const DEFAULT_MARGIN: StripMargin = { top: 4, right: 12, bottom: 4, left: 12 };
const CORNER_RADIUS = 8;

/** Whether the desktop navigation rail carries its own strip: a window wider than 1020 px. */
export function useCoveredByDesktopRail(): boolean {
  return useMediaQuery(`(min-width: ${DESKTOP_LAYOUT_MIN_WIDTH + 1}px)`);
}

/** What the strip reads of the clipboard state. */
export type PointsState = Listenable & Pick<ClipboardProvider, 'isOutOfPoints' | 'usageStats'>;

export interface OutOfPointsBannerProps {
  /** The clipboard state to follow; the app's own when not given. */
  clipboard?: PointsState | undefined;
  /** The strips above the composers hide on a wide window, where the rail shows its own. */
  deferToDesktopRail: boolean;
  margin?: StripMargin | undefined;
}

/** The "You're out of points." strip, shown while the clipboard state says the points are spent. */
export function OutOfPointsBanner({ clipboard: given, deferToDesktopRail, margin }: OutOfPointsBannerProps) {
  const objects = useContext(AppObjectsContext);
  const clipboard: PointsState | undefined = given ?? objects?.clipboard.get();
  if (clipboard === undefined) throw new Error('OutOfPointsBanner needs a clipboard state outside the app shell.');
  const covered = useCoveredByDesktopRail();
  useListenable(clipboard);
  if (deferToDesktopRail && covered) return null;
  if (!clipboard.isOutOfPoints) return null;
  return <Banner stats={clipboard.usageStats} margin={margin} />;
}

function Banner({ stats, margin }: { stats: UsageStats | null; margin?: StripMargin | undefined }) {
  const scheme = schemeOf(useTheme());
  const inset = margin ?? DEFAULT_MARGIN;
  return (
    <Box
      data-testid={OUT_OF_POINTS_BANNER_KEY}
      role="status"
      sx={{
        mt: `${inset.top}px`,
        mr: `${inset.right}px`,
        mb: `${inset.bottom}px`,
        ml: `${inset.left}px`,
        px: 1.5,
        py: 1,
        borderRadius: `${CORNER_RADIUS}px`,
        bgcolor: scheme.error,
        color: scheme.onError,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
      }}
    >
      <ErrorOutlineIcon sx={{ color: scheme.onError }} />
      <Typography variant="body2" sx={{ color: scheme.onError, fontWeight: 500 }}>
        {outOfPointsText(stats)}
      </Typography>
    </Box>
  );
}
