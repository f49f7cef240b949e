import { createElement, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { createTheme, type Theme } from '@mui/material/styles';

/** The comic family with its fallbacks; "Comic Neue" ships with the app. */
export const COMIC_FONT_FAMILIES = ['Comic Sans MS', 'Comic Sans', 'Comic Neue'] as const;

/** The font stack of the app without the comic font (the platform's sans-serif). */
export const DEFAULT_FONT_STACK = 'Roboto, "Helvetica Neue", Arial, sans-serif';

/** The comic stack as CSS; the default stack stays last for glyphs none of them has. */
export const COMIC_FONT_STACK = `${COMIC_FONT_FAMILIES.map((f) => `"${f}"`).join(', ')}, ${DEFAULT_FONT_STACK}`;

const TYPOGRAPHY_VARIANTS = [
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'subtitle1', 'subtitle2', 'body1', 'body2', 'button', 'caption', 'overline',
] as const;

/** The comic-font text styles of the appearance setting. */
export const AppTypography = {
  /** A copy of `theme` whose every text style, tooltip and dialog text use the comic font. */
  applyComicSans(theme: Theme): Theme {
    const variants: Record<string, { fontFamily: string }> = {};
    for (const variant of TYPOGRAPHY_VARIANTS) variants[variant] = { fontFamily: COMIC_FONT_STACK };
    const comic = { fontFamily: COMIC_FONT_STACK };
    return createTheme(theme, {
      typography: { fontFamily: COMIC_FONT_STACK, ...variants },
      components: {
        MuiTooltip: { styleOverrides: { tooltip: comic } },
        MuiDialogTitle: { styleOverrides: { root: comic } },
        MuiDialogContentText: { styleOverrides: { root: comic } },
        MuiInputBase: { styleOverrides: { root: comic } },
      },
    });
  },

  /** `style` with the comic family and its fallbacks. */
  comicStyle(style: CSSProperties = {}): CSSProperties {
    return { ...style, fontFamily: COMIC_FONT_STACK };
  },

  /** `child` under a default text style that uses the comic font. */
  wrap(child: ReactNode): ReactElement {
    return createElement('div', { style: { display: 'contents', fontFamily: COMIC_FONT_STACK } }, child);
  },
} as const;
