/*
 * Builds a MUI theme from a ready-made colour scheme and holds the radii, opacities and text
 * styles it uses. The scheme feeds the standard palette and the component overrides, and is also
 * stored whole on the theme, so that widgets can read roles the MUI palette has no slot for. The
 * module augmentation makes that extra field known to TypeScript. Colours come from the scheme,
 * changed at most by transparency; the dialog shadow is black whatever the scheme.
 */
import { alpha, createTheme, type Theme } from '@mui/material/styles';
import { AppTypography, DEFAULT_FONT_STACK } from '../utils/app_typography';
import type { AppColorScheme } from '../utils/color_scheme';

// The MUI theme for a given colour scheme. It needs no colour library, so the
// first screen's theme and the seed-derived one (fetched on demand) both
// build through it.

declare module '@mui/material/styles' {
  interface Theme {
    /** The material colour roles derived from the seed colour. */
    scheme: AppColorScheme;
  }
  interface ThemeOptions {
    /**
     * Optional here but required on Theme: createTheme carries the option over, so a theme made
     * without it still type-checks as having a scheme while the field is undefined at run time.
     */
    scheme?: AppColorScheme;
  }
}

const CARD_RADIUS = 12;
const INPUT_RADIUS = 12;
const ELEVATED_BUTTON_RADIUS = 12;
/**
 * Goes on the button root, so text and outlined buttons get 14 px corners; contained ones end up
 * with the 12 above, as the variant's override is applied after the root's.
 */
const FILLED_BUTTON_RADIUS = 14;
const TOOLTIP_RADIUS = 8;
const TOOLTIP_OPACITY = 0.92;
/**
 * Used for both the first and the next tooltip, so moving from one control to another doesn't open
 * the second one any sooner.
 */
const TOOLTIP_DELAY_MS = 500;
const DIALOG_RADIUS = 28;
/**
 * The wide shadow layer uses 0.28 and the tight one half of it, 0.14, so a change here moves both.
 */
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
  // Radius numbers in these overrides are plain pixels, not multiples of the theme's shape radius
  // as in sx. Clearing backgroundImage removes the light overlay MUI lays on raised papers in dark
  // mode, which would tint scheme.surface.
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
