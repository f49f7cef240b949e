/*
 * Derives a full set of colour roles from one seed colour and turns it into the app theme. The
 * seed is normalised and fed to the library's tonal-spot scheme for the wanted brightness, from
 * which most roles are read back as hex strings. Some roles bypass the library: the primary is the
 * seed itself, shadow and scrim are black, and the background and surface come from a fixed table
 * per brightness.
 */
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';
import type { Theme } from '@mui/material/styles';
import { buildThemeFromScheme } from './scheme_theme';
import { DEFAULT_SEED_COLOR, normalizeSeedColor, SURFACE_COLORS, type AppColorScheme, type Brightness } from '../utils/color_scheme';

// Schemes for any seed colour, through the colour library. Fetched on demand
// by the theme hook when the accent is not the default one.

export function colorSchemeFromSeed(seed: string, brightness: Brightness): AppColorScheme {
  // One normalised string is both the palette's source and the primary role, so the accent is
  // shown as picked and not as the tone the library would choose for it.
  const seedHex = normalizeSeedColor(seed);
  // The last argument is the contrast level, where 0 is the library's standard on a scale from -1
  // to 1.
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedHex)), brightness === 'dark', 0);
  // hexFromArgb writes lower-case digits, so the roles are upper-cased to one form, as in #1C1F21.
  const role = (color: DynamicColor): string => hexFromArgb(color.getArgb(scheme)).toUpperCase();
  // Both surface and surfaceContainerHighest take the fixed surface, while the three lower
  // container steps still vary with the seed.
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

/**
 * The app theme for one seed colour and brightness, optionally in the comic
 * font. Surfaces are fixed (white / #1C1F21 on #F4F6F8 / #101214); the rest of
 * the scheme follows the seed.
 */
export function buildAppTheme(seedColor: string = DEFAULT_SEED_COLOR, brightness: Brightness = 'light', comicSans = false): Theme {
  return buildThemeFromScheme(colorSchemeFromSeed(seedColor, brightness), comicSans);
}
