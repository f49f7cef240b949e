import { useEffect, useMemo, useState } from 'react';
import useMediaQuery from '@mui/material/useMediaQuery';
import { alpha, createTheme, type Theme } from '@mui/material/styles';
import { AppTypography, DEFAULT_FONT_STACK } from '../utils/app_typography';
import { OnDemand } from '../utils/on_demand';
import { DEFAULT_COLOR_SCHEMES, DEFAULT_SEED_COLOR, normalizeSeedColor, type AppColorScheme, type Brightness } from './color_scheme';

declare module '@mui/material/styles' {
  interface Theme {
    /** The material colour roles derived from the seed colour. */
    scheme: AppColorScheme;
  }
  interface ThemeOptions {
    scheme?: AppColorScheme;
  }
}

const CARD_RADIUS = 12;
const INPUT_RADIUS = 12;
const ELEVATED_BUTTON_RADIUS = 12;
const FILLED_BUTTON_RADIUS = 14;
const TOOLTIP_RADIUS = 8;
const TOOLTIP_OPACITY = 0.92;
const TOOLTIP_DELAY_MS = 500;
const DIALOG_RADIUS = 28;
const DIALOG_SHADOW_OPACITY = 0.28;

/** Material 3 text sizes the widgets refer to by name. */
export const TextStyles = {
  titleLarge: { fontSize: 22, lineHeight: 28 / 22, fontWeight: 400 },
  titleMedium: { fontSize: 16, lineHeight: 24 / 16, fontWeight: 500, letterSpacing: 0.15 },
  bodyLarge: { fontSize: 16, lineHeight: 24 / 16, fontWeight: 400 },
  bodyMedium: { fontSize: 14, lineHeight: 20 / 14, fontWeight: 400, letterSpacing: 0.25 },
  bodySmall: { fontSize: 12, lineHeight: 16 / 12, fontWeight: 400, letterSpacing: 0.4 },
} as const;

/** The shadow of a dialog card: elevation 8 in black at 28 %. */
export const DIALOG_SHADOW = `0 8px 24px ${alpha('#000', DIALOG_SHADOW_OPACITY)}, 0 2px 6px ${alpha('#000', DIALOG_SHADOW_OPACITY / 2)}`;

/** The app theme for one colour scheme, optionally in the comic font. */
export function buildThemeFromScheme(scheme: AppColorScheme, comicSans = false): Theme {
  const brightness = scheme.brightness;
  const theme = createTheme({
    scheme,
    palette: {
      mode: brightness,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: scheme.background, paper: scheme.surface },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    typography: {
      fontFamily: DEFAULT_FONT_STACK,
      button: { textTransform: 'none', fontWeight: 500 },
    },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: scheme.background, color: scheme.onSurface } },
      },
      MuiCard: {
        defaultProps: { elevation: 2 },
        styleOverrides: { root: { borderRadius: CARD_RADIUS, backgroundColor: scheme.surface, backgroundImage: 'none' } },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiOutlinedInput: {
        styleOverrides: { root: { borderRadius: INPUT_RADIUS, backgroundColor: scheme.surface } },
      },
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: FILLED_BUTTON_RADIUS },
          contained: { borderRadius: ELEVATED_BUTTON_RADIUS },
        },
      },
      MuiTooltip: {
        defaultProps: { enterDelay: TOOLTIP_DELAY_MS, enterNextDelay: TOOLTIP_DELAY_MS },
        styleOverrides: {
          tooltip: {
            backgroundColor: alpha(scheme.inverseSurface, TOOLTIP_OPACITY),
            color: scheme.onInverseSurface,
            borderRadius: TOOLTIP_RADIUS,
            fontSize: 12,
            fontWeight: 500,
          },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: { borderRadius: DIALOG_RADIUS, backgroundColor: scheme.surface, backgroundImage: 'none', boxShadow: DIALOG_SHADOW },
        },
      },
      MuiDialogTitle: {
        styleOverrides: { root: { ...TextStyles.titleLarge, fontWeight: 600, letterSpacing: -0.2 } },
      },
      MuiDialogContentText: {
        styleOverrides: { root: { ...TextStyles.bodyMedium, color: scheme.onSurfaceVariant, lineHeight: 1.45 } },
      },
    },
  });
  return comicSans ? AppTypography.applyComicSans(theme) : theme;
}

const fallbackScheme = DEFAULT_COLOR_SCHEMES.light;

/** The scheme of `theme`, or the default light one under a theme not built here. */
export function schemeOf(theme: Theme): AppColorScheme {
  return (theme as Partial<Theme>).scheme ?? fallbackScheme;
}

export type ThemeMode = 'light' | 'dark' | 'system';

/** The brightness a theme mode gives, with "system" following the device. */
export function resolveBrightness(mode: ThemeMode, systemPrefersDark: boolean): Brightness {
  if (mode === 'system') return systemPrefersDark ? 'dark' : 'light';
  return mode;
}

type SeedSchemes = typeof import('./seed_color_scheme');

/** The colour library, fetched the first time the accent is not the default one. */
const seedSchemes = new OnDemand<SeedSchemes>(() => import('./seed_color_scheme'));
let loadedSeedSchemes: SeedSchemes | null = null;

/**
 * The scheme for a seed: the built-in one for the default seed; for another,
 * the default one until the colour library has arrived, then the derived one.
 */
export function useColorScheme(seedColor: string, brightness: Brightness): AppColorScheme {
  const seed = normalizeSeedColor(seedColor);
  const [library, setLibrary] = useState(loadedSeedSchemes);
  const needsLibrary = seed !== DEFAULT_SEED_COLOR && library === null;
  useEffect(() => {
    if (!needsLibrary) return;
    let shown = true;
    seedSchemes.load().then(
      (loaded) => {
        loadedSeedSchemes = loaded;
        if (shown) setLibrary(loaded);
      },
      (error: unknown) => console.warn(`Accent colours kept at the default: ${String(error)}`),
    );
    return () => {
      shown = false;
    };
  }, [needsLibrary]);
  return useMemo(
    () => (seed === DEFAULT_SEED_COLOR || library === null ? DEFAULT_COLOR_SCHEMES[brightness] : library.colorSchemeFromSeed(seed, brightness)),
    [seed, brightness, library],
  );
}

/** The app theme for the appearance settings, rebuilt only when one of them changes. */
export function useAppTheme(seedColor: string, mode: ThemeMode, comicSans: boolean): Theme {
  const systemPrefersDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const brightness = resolveBrightness(mode, systemPrefersDark);
  const scheme = useColorScheme(seedColor, brightness);
  return useMemo(() => buildThemeFromScheme(scheme, comicSans), [scheme, comicSans]);
}
