/*
 * Turns a plan tier name into a colour, an icon and a yes or no on glow. Each of these lookups
 * goes through normalize, so a null or unknown tier gets grey, the person icon and no glow. The
 * shadow methods take a colour and never look at the tier, so a caller asks hasTierGlow itself.
 */
import { grey, purple } from '@mui/material/colors';
import { alpha } from '@mui/material/styles';
import type SvgIcon from '@mui/material/SvgIcon';
import AddIcon from '@mui/icons-material/Add';
import AllInclusiveIcon from '@mui/icons-material/AllInclusive';
import PersonIcon from '@mui/icons-material/Person';
import type { Brightness } from './color_scheme';

const UNLIMITED_DARK = '#FFD700';
const UNLIMITED_LIGHT = '#E08A00';

export interface GlowShadow {
  color: string;
  blurRadius: number;
}

/**
 * Only case is evened out: "Plus" matches, " plus" with a blank falls to the defaults.
 */
function normalize(tier: string | null | undefined): string {
  return (tier ?? '').toLowerCase();
}

/** Colours, icons and glow of the user's plan tier ("free", "plus", "unlimited"). */
export const TierColors = {
  getColor(tier: string | null | undefined, brightness: Brightness): string {
    switch (normalize(tier)) {
      case 'plus':
        return purple[500];
      case 'unlimited':
        return brightness === 'dark' ? UNLIMITED_DARK : UNLIMITED_LIGHT;
      default:
        return grey[500];
    }
  },

  hasTierGlow(tier: string | null | undefined): boolean {
    const name = normalize(tier);
    return name === 'plus' || name === 'unlimited';
  },

  glowShadows(color: string): [GlowShadow, GlowShadow] {
    return [
      { color: alpha(color, 0.2), blurRadius: 4 },
      { color: alpha(color, 0.08), blurRadius: 7 },
    ];
  },

  /** The shadows as a CSS `box-shadow` value. */
  glowBoxShadow(color: string): string {
    // For #FFD700 this gives "0 0 4px 0 rgba(255, 215, 0, 0.2), 0 0 7px 0 rgba(255, 215, 0,
    // 0.08)".
    return TierColors.glowShadows(color)
      .map((s) => `0 0 ${s.blurRadius}px 0 ${s.color}`)
      .join(', ');
  },

  getIcon(tier: string | null | undefined): typeof SvgIcon {
    switch (normalize(tier)) {
      case 'plus':
        return AddIcon;
      case 'unlimited':
        return AllInclusiveIcon;
      default:
        return PersonIcon;
    }
  },
} as const;
