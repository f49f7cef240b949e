import { useEffect, useMemo, useState } from 'react';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { Theme } from '@mui/material/styles';
import { OnDemand } from '../utils/on_demand';
import { DEFAULT_COLOR_SCHEMES, DEFAULT_SEED_COLOR, normalizeSeedColor, type AppColorScheme, type Brightness } from '../utils/color_scheme';
import { buildThemeFromScheme } from './scheme_theme';

export { buildThemeFromScheme, DIALOG_SHADOW, TextStyles } from './scheme_theme';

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
