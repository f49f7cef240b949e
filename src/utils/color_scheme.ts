// The colour roles and the default scheme. Deriving a scheme from another
// seed needs the colour library, which lives in `widgets/seed_color_scheme.ts` and
// is fetched only when a user picks another accent.

export type Brightness = 'light' | 'dark';

/** The default accent of the app: the opaque colour #2CA2DD. */
export const DEFAULT_SEED_COLOR = '#2CA2DD';

/** Fixed surfaces of the app, the same for every seed colour. */
export const SURFACE_COLORS = {
  light: { surface: '#FFFFFF', background: '#F4F6F8' },
  dark: { surface: '#1C1F21', background: '#101214' },
} as const;

/**
 * The material colour roles the widgets read, as CSS hex colours. Derived from
 * one seed colour; `primary` is the seed itself so the accent looks exactly as
 * the user picked it.
 */
export interface AppColorScheme {
  brightness: Brightness;
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  inverseSurface: string;
  onInverseSurface: string;
  outline: string;
  outlineVariant: string;
  shadow: string;
  scrim: string;
  background: string;
}

/** Accepts "#RGB", "#RRGGBB" or "#AARRGGBB"; anything else gives the default seed. */
export function normalizeSeedColor(seed: string): string {
  const hex = seed.trim().replace(/^#/, '');
  if (/^[0-9a-fA-F]{3}$/.test(hex)) return `#${hex.split('').map((c) => c + c).join('')}`.toUpperCase();
  if (/^[0-9a-fA-F]{6}$/.test(hex)) return `#${hex}`.toUpperCase();
  if (/^[0-9a-fA-F]{8}$/.test(hex)) return `#${hex.slice(2)}`.toUpperCase();
  return DEFAULT_SEED_COLOR;
}

/**
 * The scheme of the default seed in both brightnesses, as the colour library
 * derives it (a test keeps the two in step): the first screen is drawn
 * without the library.
 */
export const DEFAULT_COLOR_SCHEMES: Readonly<Record<Brightness, AppColorScheme>> = {
  light: {
    brightness: 'light',
    primary: '#2CA2DD',
    onPrimary: '#FFFFFF',
    primaryContainer: '#C7E7FF',
    onPrimaryContainer: '#004C6C',
    secondary: '#4F616E',
    onSecondary: '#FFFFFF',
    secondaryContainer: '#D2E5F5',
    onSecondaryContainer: '#374955',
    tertiary: '#63597C',
    onTertiary: '#FFFFFF',
    tertiaryContainer: '#E9DDFF',
    onTertiaryContainer: '#4B4263',
    error: '#BA1A1A',
    onError: '#FFFFFF',
    errorContainer: '#FFDAD6',
    onErrorContainer: '#93000A',
    surface: '#FFFFFF',
    onSurface: '#181C20',
    onSurfaceVariant: '#41484D',
    surfaceContainerLow: '#F1F4F9',
    surfaceContainer: '#EBEEF3',
    surfaceContainerHigh: '#E5E8ED',
    surfaceContainerHighest: '#FFFFFF',
    inverseSurface: '#2D3135',
    onInverseSurface: '#EEF1F6',
    outline: '#71787E',
    outlineVariant: '#C1C7CE',
    shadow: '#000000',
    scrim: '#000000',
    background: '#F4F6F8',
  },
  dark: {
    brightness: 'dark',
    primary: '#2CA2DD',
    onPrimary: '#00344C',
    primaryContainer: '#004C6C',
    onPrimaryContainer: '#C7E7FF',
    secondary: '#B6C9D8',
    onSecondary: '#21323E',
    secondaryContainer: '#374955',
    onSecondaryContainer: '#D2E5F5',
    tertiary: '#CDC0E9',
    onTertiary: '#342B4B',
    tertiaryContainer: '#4B4263',
    onTertiaryContainer: '#E9DDFF',
    error: '#FFB4AB',
    onError: '#690005',
    errorContainer: '#93000A',
    onErrorContainer: '#FFDAD6',
    surface: '#1C1F21',
    onSurface: '#DFE3E7',
    onSurfaceVariant: '#C1C7CE',
    surfaceContainerLow: '#181C20',
    surfaceContainer: '#1C2024',
    surfaceContainerHigh: '#262A2E',
    surfaceContainerHighest: '#1C1F21',
    inverseSurface: '#DFE3E7',
    onInverseSurface: '#2D3135',
    outline: '#8B9198',
    outlineVariant: '#41484D',
    shadow: '#000000',
    scrim: '#000000',
    background: '#101214',
  },
};
