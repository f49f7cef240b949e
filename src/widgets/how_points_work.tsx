/*
 * Renders the help text on how points are counted, for one of two fixed schemes picked by a single
 * flag. The chosen scheme supplies an optional intro, an optional cost table, explanation rows and
 * one worked example, and the component lays out whichever of these are present. Colours come from
 * the theme's scheme. The figures are written by hand, so a change in pricing means editing the
 * intro, the table and the example together.
 */
import DataUsageIcon from '@mui/icons-material/DataUsage';
import DownloadIcon from '@mui/icons-material/Download';
import LightbulbIcon from '@mui/icons-material/Lightbulb';
import RefreshIcon from '@mui/icons-material/Refresh';
import ShareIcon from '@mui/icons-material/Share';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import { Box, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import type SvgIcon from '@mui/material/SvgIcon';
import { schemeOf } from './app_theme';

const ICON_BOX_SIZE = 36;
/**
 * Used as it is behind the row icons, and divided by 1.5 for the larger example box, which gives
 * 0.12 / 1.5 = 0.08.
 */
const TINT_OPACITY = 0.12;

interface Explanation {
  /**
   * The icon component itself, not a rendered element, so that ExplanationRow can set its size and
   * colour.
   */
  icon: typeof SvgIcon;
  /**
   * Also the React key of the row, so titles must differ within one scheme.
   */
  title: string;
  detail: string;
}

interface PointsExplanation {
  /**
   * Null leaves the paragraph out, as the legacy scheme does.
   */
  intro: string | null;
  /**
   * An empty list drops the bordered box as well as its lines, and size is the React key, so sizes
   * must be distinct. The v3 figures follow its intro: 10 MB is 1 + 10 = 11, and 75 MB is 1 + 20
   * for the first 20 MB, then 55 / 8 = 6.875 counted as 7, making 28.
   */
  costTable: ReadonlyArray<{ size: string; points: number }>;
  rows: readonly Explanation[];
  /**
   * Line breaks in detail are kept on screen by the pre-line style where it is shown, so the
   * bullets are plain text with newlines between them.
   */
  example: { heading: string; detail: string };
}

/** The current points scheme and the one before it; fixed text, nothing is computed from it. */
export const POINTS_EXPLANATIONS: { v3: PointsExplanation; legacy: PointsExplanation } = {
  v3: {
    intro: 'Every send or receive costs 1 point, plus 1 point per megabyte up to 20 MB, then 1 more point per 8 MB.',
    costTable: [
      { size: 'Under 1 MB', points: 1 },
      { size: '10 MB', points: 11 },
      { size: '75 MB', points: 28 },
    ],
    example: { heading: 'Sending a 10 MB file to another phone:', detail: '• 11 points to send\n• 11 points to receive\n• Total: 22 points' },
    rows: [
      { icon: ShareIcon, title: 'Vantel Share', detail: 'Uses the same points, paid by the session host, including what a guest sends.' },
      { icon: DownloadIcon, title: 'Downloads', detail: 'Paid when the download starts. Points are not returned if a download fails.' },
      { icon: RefreshIcon, title: 'Daily reset', detail: 'Points reset at midnight, server time.' },
    ],
  },
  legacy: {
    intro: null,
    costTable: [],
    rows: [
      { icon: SwapHorizIcon, title: 'Copy/Paste Operation', detail: '1 point per operation' },
      { icon: DataUsageIcon, title: 'Data Transfer', detail: '1 point per MB' },
    ],
    example: { heading: 'Copying 5 MB of data costs:', detail: '• 1 point for the operation\n• 5 points for the data\n• Total: 6 points' },
  },
};

/**
 * Only exactly 1 takes the singular: 1 gives "1 point", while 0 and 11 give "0 points" and "11
 * points".
 */
export function pointsText(points: number): string {
  return points === 1 ? '1 point' : `${points} points`;
}

/** How points are counted, for the current meter or the one before it. */
export function HowPointsWork({ v3Meter }: { v3Meter: boolean }) {
  const scheme = schemeOf(useTheme());
  const content = v3Meter ? POINTS_EXPLANATIONS.v3 : POINTS_EXPLANATIONS.legacy;
  const rows = content.rows.map((row) => <ExplanationRow key={row.title} row={row} />);
  // Built once here because its place depends on the scheme: before the rows for v3, after them
  // for legacy.
  const example = (
    <Box sx={{ p: 1.5, borderRadius: 2, bgcolor: alpha(scheme.primary, TINT_OPACITY / 1.5) }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mb: 0.5 }}>
        <LightbulbIcon sx={{ fontSize: 18, color: scheme.primary }} />
        <Typography variant="subtitle2">Example</Typography>
      </Box>
      <Typography variant="body2" sx={{ fontWeight: 600 }}>
        {content.example.heading}
      </Typography>
      <Typography variant="body2" sx={{ whiteSpace: 'pre-line', color: scheme.onSurfaceVariant }}>
        {content.example.detail}
      </Typography>
    </Box>
  );
  return (
    <Box data-testid="how-points-work" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {content.intro !== null && <Typography variant="body2">{content.intro}</Typography>}
      {content.costTable.length > 0 && (
        <Box sx={{ border: `1px solid ${scheme.outlineVariant}`, borderRadius: 2 }}>
          {content.costTable.map((row, index) => (
            <Box
              key={row.size}
              sx={{ display: 'flex', justifyContent: 'space-between', px: 1.5, py: 1, borderTop: index === 0 ? 'none' : `1px solid ${scheme.outlineVariant}` }}
            >
              <Typography variant="body2">{row.size}</Typography>
              <Typography variant="body2" sx={{ fontWeight: 600 }}>
                {pointsText(row.points)}
              </Typography>
            </Box>
          ))}
        </Box>
      )}
      {v3Meter ? (
        <>
          {example}
          {rows}
        </>
      ) : (
        <>
          {rows}
          {example}
        </>
      )}
    </Box>
  );
}

/**
 * One line of the list: a tinted square with the icon, then the title above its detail. The square
 * does not shrink, so a long detail wraps beside it instead of squeezing it.
 */
function ExplanationRow({ row }: { row: Explanation }) {
  const scheme = schemeOf(useTheme());
  // The capital letter matters: JSX reads a lowercase tag name as an HTML element, not as this
  // variable.
  const Icon = row.icon;
  return (
    <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
      <Box
        sx={{
          width: ICON_BOX_SIZE,
          height: ICON_BOX_SIZE,
          borderRadius: 2,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: alpha(scheme.primary, TINT_OPACITY),
        }}
      >
        <Icon sx={{ fontSize: 20, color: scheme.primary }} />
      </Box>
      <Box>
        <Typography variant="body2" sx={{ fontWeight: 600 }}>
          {row.title}
        </Typography>
        <Typography variant="body2" sx={{ color: scheme.onSurfaceVariant }}>
          {row.detail}
        </Typography>
      </Box>
    </Box>
  );
}
