/*
 * Turns one seed colour and a brightness into the CSS hex colours that widgets draw with. The seed
 * string is first reduced to plain "#RRGGBB"; a tonal-spot scheme is then built from it, and most
 * roles are read out of that scheme. Page and surface colours bypass the scheme and come from a
 * fixed table indexed by brightness. Nothing is kept between calls, so equal input gives equal
 * output.
 */
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';

/**
 * Both values double as the keys of SURFACE_COLORS, so a further brightness needs an entry there
 * too.
 */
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
  /**
   * Filled from the library's inverseOnSurface; the two names differ.
   */
  onInverseSurface: string;
  outline: string;
  outlineVariant: string;
  shadow: string;
  scrim: string;
  background: string;
}

/** Accepts "#RGB", "#RRGGBB" or "#AARRGGBB"; anything else gives the default seed. */
export function normalizeSeedColor(seed: string): string {
  // The leading "#" is optional and one at most is removed: "2ca2dd" passes, while "##2ca2dd"
  // keeps a "#", matches no pattern below and yields the default.
  const hex = seed.trim().replace(/^#/, '');
  // Each digit is doubled, as in CSS: "#1af" becomes "#11AAFF".
  if (/^[0-9a-fA-F]{3}$/.test(hex)) return `#${hex.split('').map((c) => c + c).join('')}`.toUpperCase();
  if (/^[0-9a-fA-F]{6}$/.test(hex)) return `#${hex}`.toUpperCase();
  // The first two of eight digits are alpha and are dropped: "#802CA2DD" gives "#2CA2DD".
  if (/^[0-9a-fA-F]{8}$/.test(hex)) return `#${hex.slice(2)}`.toUpperCase();
  return DEFAULT_SEED_COLOR;
}

export function colorSchemeFromSeed(seed: string, brightness: Brightness): AppColorScheme {
  const seedHex = normalizeSeedColor(seed);
  // argbFromHex throws on a hex string of unexpected length, so it must get the normalized seed.
  // The final 0 is the standard contrast level.
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedHex)), brightness === 'dark', 0);
  // A DynamicColor is resolved against this scheme, so one role gives different tones in light and
  // dark. hexFromArgb writes lower case; upper case matches what normalizeSeedColor returns.
  const role = (color: DynamicColor): string => hexFromArgb(color.getArgb(scheme)).toUpperCase();
  const fixed = SURFACE_COLORS[brightness];
  return {
    brightness,
    primary: seedHex,
    onPrimary: role(MaterialDynamicColors.onPrimary),
    primaryContainer: role(MaterialDynamicColors.primaryContainer),
    onPrimaryContainer: role(MaterialDynamicColors.onPrimaryContainer),
    secondary: role(MaterialDynamicColors.secondary),
    onSecondary: role(MaterialDynamicColors.onSecondary),
    secondaryContainer: role(MaterialDynamicColors.secondaryContainer),
    onSecondaryContainer: role(MaterialDynamicColors.onSecondaryContainer),
    tertiary: role(MaterialDynamicColors.tertiary),
    onTertiary: role(MaterialDynamicColors.onTertiary),
    tertiaryContainer: role(MaterialDynamicColors.tertiaryContainer),
    onTertiaryContainer: role(MaterialDynamicColors.onTertiaryContainer),
    error: role(MaterialDynamicColors.error),
    onError: role(MaterialDynamicColors.onError),
    errorContainer: role(MaterialDynamicColors.errorContainer),
    onErrorContainer: role(MaterialDynamicColors.onErrorContainer),
    surface: fixed.surface,
    onSurface: role(MaterialDynamicColors.onSurface),
    onSurfaceVariant: role(MaterialDynamicColors.onSurfaceVariant),
    surfaceContainerLow: role(MaterialDynamicColors.surfaceContainerLow),
    surfaceContainer: role(MaterialDynamicColors.surfaceContainer),
    surfaceContainerHigh: role(MaterialDynamicColors.surfaceContainerHigh),
    surfaceContainerHighest: fixed.surface,
    inverseSurface: role(MaterialDynamicColors.inverseSurface),
    onInverseSurface: role(MaterialDynamicColors.inverseOnSurface),
    outline: role(MaterialDynamicColors.outline),
    outlineVariant: role(MaterialDynamicColors.outlineVariant),
    shadow: '#000000',
    scrim: '#000000',
    background: fixed.background,
  };
}
