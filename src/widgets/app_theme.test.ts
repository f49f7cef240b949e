/*
 * Checks theme building from a seed colour, seed normalisation, the choice of brightness and the
 * built-in colour schemes. Expected colours are written out as literals, except where a result is
 * held against another seed's scheme or the colour library's own derivation.
 */
import { describe, expect, it } from 'vitest';
import { AppTypography, COMIC_FONT_STACK } from '../utils/app_typography';
import { resolveBrightness } from './app_theme';
import { buildAppTheme } from './seed_color_scheme';
import { DEFAULT_COLOR_SCHEMES, DEFAULT_SEED_COLOR, normalizeSeedColor } from '../utils/color_scheme';
import { colorSchemeFromSeed } from './seed_color_scheme';

describe('buildAppTheme', () => {
  it.each([
    ['light', '#FFFFFF', '#F4F6F8'],
    ['dark', '#1C1F21', '#101214'],
  ] as const)('keeps the seed as primary and fixes the %s surfaces', (brightness, surface, page) => {
    const theme = buildAppTheme('#7B1FA2', brightness);
    expect(theme.palette.mode).toBe(brightness);
    expect(theme.palette.primary.main).toBe('#7B1FA2');
    expect(theme.scheme.primary).toBe('#7B1FA2');
    // The paper and the highest container share one surface colour, while the page behind them has
    // its own, so cards stand out in both brightnesses.
    expect([theme.palette.background.paper, theme.scheme.surfaceContainerHighest, theme.palette.background.default]).toEqual([surface, surface, page]);
  });

  it('derives the other roles from the seed', () => {
    // Compares `secondary` because `primary` is the seed itself and would differ even if nothing
    // were derived.
    expect(buildAppTheme('#2CA2DD').scheme.secondary).not.toBe(buildAppTheme('#D81B60').scheme.secondary);
  });

  it('puts every text style in the comic font when asked', () => {
    const theme = buildAppTheme(undefined, 'light', true);
    expect(theme.typography.fontFamily).toBe(COMIC_FONT_STACK);
    expect(theme.typography.body2.fontFamily).toBe(COMIC_FONT_STACK);
    expect(theme.typography.h6.fontFamily).toBe(COMIC_FONT_STACK);
    expect(buildAppTheme().typography.body2.fontFamily).not.toContain('Comic');
    expect(COMIC_FONT_STACK.startsWith('"Comic Sans MS", "Comic Sans", "Comic Neue"')).toBe(true);
    expect(AppTypography.comicStyle({ fontSize: 12 })).toEqual({ fontSize: 12, fontFamily: COMIC_FONT_STACK });
  });

  // Four spellings: lower case is raised, the leading pair of an eight-digit value is dropped,
  // three digits are doubled (`abc` gives `AABBCC`), and unreadable text falls back to the default
  // seed.
  it.each([
    ['#2ca2dd', '#2CA2DD'],
    ['#FF2CA2DD', '#2CA2DD'],
    ['#abc', '#AABBCC'],
    ['not a colour', '#2CA2DD'],
  ])('reads the seed %s as %s', (seed, normalized) => {
    expect(normalizeSeedColor(seed)).toBe(normalized);
  });

  it('follows the device for the system mode', () => {
    expect(resolveBrightness('system', true)).toBe('dark');
    expect(resolveBrightness('system', false)).toBe('light');
    expect(resolveBrightness('light', true)).toBe('light');
  });
});

describe('DEFAULT_COLOR_SCHEMES', () => {
  // `useColorScheme` serves these constants for the default seed without loading the library, so a
  // constant that drifts from the derivation fails here.
  it.each(['light', 'dark'] as const)('is the %s scheme the colour library derives from the default seed', (brightness) => {
    expect(DEFAULT_COLOR_SCHEMES[brightness]).toEqual(colorSchemeFromSeed(DEFAULT_SEED_COLOR, brightness));
  });
});
