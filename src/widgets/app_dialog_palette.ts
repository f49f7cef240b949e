import { alpha } from '@mui/material/styles';
import type { AppColorScheme } from '../utils/color_scheme';

/** The tone of a dialog: colours its icon badge and its primary buttons. */
export const AppDialogTone = {
  neutral: 'neutral',
  primary: 'primary',
  success: 'success',
  danger: 'danger',
  warning: 'warning',
} as const;
export type AppDialogTone = (typeof AppDialogTone)[keyof typeof AppDialogTone];

export interface AppDialogPalette {
  /** Background of a primary button. */
  accent: string;
  /** Text and spinner on a primary button. */
  onAccent: string;
  badgeBackground: string;
  /** Badge icon, and the ring and stroke of the status mark. */
  badgeIcon: string;
}

const WHITE = '#FFFFFF';

/** `color` blended `amount` (0…1) of the way towards white. */
export function blendTowardsWhite(color: string, amount: number): string {
  const hex = color.replace('#', '');
  const channel = (i: number): number => parseInt(hex.slice(i, i + 2), 16);
  const mix = (value: number): string => Math.round(value + (255 - value) * amount).toString(16).padStart(2, '0');
  return `#${mix(channel(0))}${mix(channel(2))}${mix(channel(4))}`.toUpperCase();
}

export const AppDialogPalette = {
  /** The four colours of `tone` in `scheme`. */
  of(scheme: AppColorScheme, tone: AppDialogTone): AppDialogPalette {
    const dark = scheme.brightness === 'dark';
    switch (tone) {
      case 'neutral':
        return {
          accent: scheme.primary,
          onAccent: scheme.onPrimary,
          badgeBackground: alpha(scheme.onSurface, dark ? 0.12 : 0.07),
          badgeIcon: scheme.onSurfaceVariant,
        };
      case 'primary':
        return {
          accent: scheme.primary,
          onAccent: scheme.onPrimary,
          badgeBackground: alpha(scheme.primary, dark ? 0.22 : 0.12),
          badgeIcon: dark ? blendTowardsWhite(scheme.primary, 0.35) : scheme.primary,
        };
      case 'success': {
        const accent = dark ? '#4ADE80' : '#16A34A';
        return { accent, onAccent: dark ? '#06210F' : WHITE, badgeBackground: alpha(accent, dark ? 0.2 : 0.12), badgeIcon: accent };
      }
      case 'danger': {
        const accent = dark ? '#EF4444' : '#DC2626';
        return { accent, onAccent: WHITE, badgeBackground: alpha(accent, dark ? 0.2 : 0.12), badgeIcon: dark ? '#F87171' : accent };
      }
      case 'warning': {
        const accent = dark ? '#FBBF24' : '#B45309';
        return { accent, onAccent: dark ? '#261A02' : WHITE, badgeBackground: alpha(accent, dark ? 0.2 : 0.14), badgeIcon: accent };
      }
    }
  },
} as const;
