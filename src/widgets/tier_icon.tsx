import { Box } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { TierColors } from '../utils/tier_colors';

export interface TierIconProps {
  tier?: string | null | undefined;
  size: number;
  /** Overrides the tier's colour; an override turns the glow off unless `showGlow` says otherwise. */
  color?: string | undefined;
  showGlow?: boolean | undefined;
}

export function tierIconGlows({ tier, color, showGlow }: Pick<TierIconProps, 'tier' | 'color' | 'showGlow'>): boolean {
  if (showGlow !== undefined) return showGlow;
  return color === undefined && TierColors.hasTierGlow(tier);
}

/** The plan tier's icon in its colour, glowing for the paid tiers. */
export function TierIcon({ tier, size, color, showGlow }: TierIconProps) {
  const theme = useTheme();
  const Icon = TierColors.getIcon(tier);
  const iconColor = color ?? TierColors.getColor(tier, theme.palette.mode);
  const glows = tierIconGlows({ tier, color, showGlow });
  const icon = <Icon data-testid="tier-icon" sx={{ fontSize: size, color: iconColor, display: 'block' }} />;
  if (!glows) return icon;
  return (
    <Box data-testid="tier-glow" sx={{ display: 'inline-flex', borderRadius: '50%', boxShadow: TierColors.glowBoxShadow(iconColor) }}>
      {icon}
    </Box>
  );
}
