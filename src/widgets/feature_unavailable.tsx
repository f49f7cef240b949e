/*
 * Draws the two ways the app says that a feature is switched off: a centred panel that fills the
 * feature's place, and a single line with a small icon. Both take their wording from the caller
 * and their colours from the scheme of the current theme, and neither holds state.
 */
import { Box } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { TextStyles, schemeOf } from './app_theme';
import type { AppIcon } from './app_dialog';

const PANEL_MAX_WIDTH = 420;
const CIRCLE_SIZE = 72;
const CIRCLE_ICON_SIZE = 36;
const NOTE_ICON_SIZE = 16;

/** Shown in place of a feature that the server has switched off. */
export function FeatureUnavailablePanel({ title, message, icon: Icon }: { title: string; message: string; icon: AppIcon }) {
  const scheme = schemeOf(useTheme());
  // The inner box is centred by its auto margins, not by alignment on the flex parent. When the
  // text is taller than the panel those margins shrink to zero, so the content starts at the top
  // and can be scrolled through; centring by alignment would push its first lines out of reach.
  return (
    <Box sx={{ height: '100%', minHeight: '100%', overflowY: 'auto', display: 'flex', p: 3, boxSizing: 'border-box' }}>
      <Box sx={{ m: 'auto', maxWidth: PANEL_MAX_WIDTH, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <Box
          sx={{
            width: CIRCLE_SIZE,
            height: CIRCLE_SIZE,
            borderRadius: '50%',
            bgcolor: scheme.surfaceContainerHighest,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon sx={{ fontSize: CIRCLE_ICON_SIZE, color: scheme.onSurfaceVariant }} />
        </Box>
        <Box sx={{ height: 20 }} />
        <Box component="h2" sx={{ m: 0, ...TextStyles.titleMedium, fontWeight: 600, color: scheme.onSurface }}>
          {title}
        </Box>
        <Box sx={{ height: 8 }} />
        <Box component="p" sx={{ m: 0, ...TextStyles.bodyMedium, color: scheme.onSurfaceVariant }}>
          {message}
        </Box>
      </Box>
    </Box>
  );
}

/** A one-line note that a feature is switched off. */
export function FeatureUnavailableNote({ message }: { message: string }) {
  const scheme = schemeOf(useTheme());
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '6px', color: scheme.onSurfaceVariant }}>
      <InfoOutlinedIcon sx={{ fontSize: NOTE_ICON_SIZE }} />
      <Box component="span" sx={{ ...TextStyles.bodySmall }}>
        {message}
      </Box>
    </Box>
  );
}
