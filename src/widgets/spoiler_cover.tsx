/*
 * Shows a preview either as it is, behind a tappable cover, or next to a control that hides it
 * again. The component holds no revealed state of its own: a tap only calls back to the caller,
 * and the view changes when the caller passes a new `revealed`. `spoilered` is decided first, then
 * `revealed`, and `compact` is handed down to pick sizes, texts and layout. Colours come from the
 * theme's scheme, so the cover has to be drawn inside a theme provider that `schemeOf`
 * understands.
 */
import type { ReactNode } from 'react';
import { Box, ButtonBase, Tooltip } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import VisibilityOffOutlinedIcon from '@mui/icons-material/VisibilityOffOutlined';
import { schemeOf, TextStyles } from './app_theme';

export const SpoilerTexts = {
  cover: 'Hidden. Tap to reveal',
  compactCover: 'Hidden',
  hide: 'Hide',
} as const;

const CORNER_RADIUS = 8;
const COVER_ICON = 18;
const COMPACT_COVER_ICON = 16;
const HIDE_ICON = 14;
const COMPACT_HIDE_ICON = 16;
/**
 * Padding on all sides of the compact Hide icon: 16 + 2 × 4 gives a control 24 px square.
 */
const COMPACT_HIDE_MARGIN = 4;
const ICON_GAP = 8;
const HIDE_LABEL_GAP = 6;
const REVEALED_GAP = 8;
const COVER_PADDING = { x: 12, y: 10 };
const COMPACT_COVER_PADDING = { x: 10, y: 6 };

/** Medium label style (12 px, weight 500). */
const LABEL_MEDIUM = { fontSize: 12, lineHeight: 16 / 12, fontWeight: 500, letterSpacing: 0.5 } as const;

export interface SpoilerCoverProps {
  /** The item is marked as a spoiler; otherwise the child is shown unchanged. */
  spoilered: boolean;
  /** The caller's revealed state. */
  revealed: boolean;
  /**
   * Only reports the tap; nothing is uncovered until the caller sets `revealed`.
   */
  onReveal: () => void;
  onHide: () => void;
  /** The compact form of the classic history tiles. */
  compact?: boolean;
  children: ReactNode;
}

/**
 * Covers a spoilered item's preview until the caller marks it revealed. The
 * covered child is not placed in the tree at all, so a covered image is not
 * even fetched.
 */
export function SpoilerCover({ spoilered, revealed, onReveal, onHide, compact = false, children }: SpoilerCoverProps) {
  if (!spoilered) return <>{children}</>;
  // The two branches are different component types, so changing `revealed` unmounts one and mounts
  // the other. State kept inside the child is therefore lost on hiding and starts afresh on the
  // next reveal.
  return revealed ? (
    <Revealed compact={compact} onHide={onHide}>
      {children}
    </Revealed>
  ) : (
    <Cover compact={compact} onReveal={onReveal} />
  );
}

/**
 * The whole cover is one button, so a tap anywhere on it reveals. The full form fills the width,
 * the compact one is only as wide as its content; in both the text is cut with an ellipsis when
 * space runs out.
 */
function Cover({ compact, onReveal }: { compact: boolean; onReveal: () => void }) {
  const scheme = schemeOf(useTheme());
  const padding = compact ? COMPACT_COVER_PADDING : COVER_PADDING;
  const text = compact ? SpoilerTexts.compactCover : SpoilerTexts.cover;
  return (
    <ButtonBase
      data-testid="spoiler-cover"
      onClick={onReveal}
      sx={{
        display: compact ? 'inline-flex' : 'flex',
        width: compact ? 'auto' : '100%',
        maxWidth: '100%',
        justifyContent: 'flex-start',
        gap: `${ICON_GAP}px`,
        px: `${padding.x}px`,
        py: `${padding.y}px`,
        borderRadius: `${CORNER_RADIUS}px`,
        bgcolor: scheme.surfaceContainerHighest,
        color: scheme.onSurfaceVariant,
        textAlign: 'left',
      }}
    >
      <VisibilityOffOutlinedIcon sx={{ fontSize: compact ? COMPACT_COVER_ICON : COVER_ICON, flexShrink: 0 }} />
      <Box component="span" sx={{ ...TextStyles.bodyMedium, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {text}
      </Box>
    </ButtonBase>
  );
}

/**
 * In the compact form only the icon is drawn, so the `aria-label` is what gives the button its
 * name there. The tooltip shows the same word in both forms.
 */
function HideControl({ compact, onHide }: { compact: boolean; onHide: () => void }) {
  const scheme = schemeOf(useTheme());
  return (
    <Tooltip title={SpoilerTexts.hide}>
      <ButtonBase
        aria-label={SpoilerTexts.hide}
        onClick={onHide}
        sx={{
          display: 'inline-flex',
          flexShrink: 0,
          gap: `${HIDE_LABEL_GAP}px`,
          p: compact ? `${COMPACT_HIDE_MARGIN}px` : 0,
          borderRadius: `${CORNER_RADIUS}px`,
          bgcolor: 'transparent',
          color: scheme.onSurfaceVariant,
        }}
      >
        <VisibilityOffOutlinedIcon sx={{ fontSize: compact ? COMPACT_HIDE_ICON : HIDE_ICON }} />
        {!compact && (
          <Box component="span" sx={LABEL_MEDIUM}>
            {SpoilerTexts.hide}
          </Box>
        )}
      </ButtonBase>
    </Tooltip>
  );
}

function Revealed({ compact, onHide, children }: { compact: boolean; onHide: () => void; children: ReactNode }) {
  // Compact puts the control beside the content to save height. The content's box takes the
  // remaining width, and its `minWidth: 0` lets it shrink below its natural width instead of
  // pushing the row wider.
  if (compact) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: `${REVEALED_GAP}px` }}>
        <HideControl compact onHide={onHide} />
        <Box sx={{ flex: 1, minWidth: 0 }}>{children}</Box>
      </Box>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: `${REVEALED_GAP}px` }}>
      <HideControl compact={false} onHide={onHide} />
      {children}
    </Box>
  );
}
