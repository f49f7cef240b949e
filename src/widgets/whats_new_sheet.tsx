import { Box, Button, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { ReleaseNote } from '../models/onboarding_state';
import { schemeOf } from './app_theme';
import { AppRoute } from './navigator';
import type { UiContext } from './ui_context';

/** Windows narrower than this get a bottom sheet, wider ones a dialog. */
export const WHATS_NEW_SHEET_BREAKPOINT = 600;
const DIALOG_MAX_WIDTH = 480;
const SHEET_MAX_HEIGHT = '85vh';

export interface WhatsNewSheetOptions {
  /** Set when the user opens the notes again on purpose: the button then reads "Close". */
  reReading?: boolean;
  /** The window width; read from the window when not given. */
  windowWidth?: number;
}

function NotesBody({ notes, reReading, asSheet, onClose }: { notes: readonly ReleaseNote[]; reReading: boolean; asSheet: boolean; onClose: () => void }) {
  const scheme = schemeOf(useTheme());
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label="What's New"
      sx={{
        width: asSheet ? '100%' : `min(${DIALOG_MAX_WIDTH}px, calc(100% - 48px))`,
        alignSelf: asSheet ? 'flex-end' : 'center',
        maxHeight: asSheet ? SHEET_MAX_HEIGHT : 'calc(100% - 48px)',
        overflowY: 'auto',
        bgcolor: scheme.surface,
        color: scheme.onSurface,
        borderRadius: asSheet ? '28px 28px 0 0' : '28px',
        p: 3,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
    >
      {asSheet && (
        <Box data-testid="drag-handle" sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: scheme.onSurfaceVariant, opacity: 0.4, alignSelf: 'center' }} />
      )}
      {notes.map((note, index) => (
        <Box key={`${note.version}-${index}`}>
          <Typography variant="h6" component="h2">
            {note.title === '' ? `What's new in ${note.version}` : note.title}
          </Typography>
          {note.highlights.map((highlight, highlightIndex) => (
            <Box key={highlightIndex} sx={{ mt: 1 }}>
              <Typography variant="subtitle2">{highlight.title}</Typography>
              <Typography variant="body2" sx={{ color: scheme.onSurfaceVariant }}>
                {highlight.body}
              </Typography>
            </Box>
          ))}
        </Box>
      ))}
      <Button variant="contained" onClick={onClose}>
        {reReading ? 'Close' : 'Got it'}
      </Button>
    </Box>
  );
}

/** The release-notes sheet. */
export const WhatsNewSheet = {
  /** Shows `notes` and ends when they are closed; an empty list shows nothing. */
  async show(context: UiContext, notes: readonly ReleaseNote[], { reReading = false, windowWidth }: WhatsNewSheetOptions = {}): Promise<void> {
    if (notes.length === 0) return;
    if (context.navigator === null) throw new Error('WhatsNewSheet was shown outside AppUiHost.');
    const width = windowWidth ?? (typeof window === 'undefined' ? WHATS_NEW_SHEET_BREAKPOINT : window.innerWidth);
    const asSheet = width < WHATS_NEW_SHEET_BREAKPOINT;
    await context.navigator.push(
      AppRoute.dialog<void>((route) => <NotesBody notes={notes} reReading={reReading} asSheet={asSheet} onClose={() => route.close()} />, {
        name: 'whats-new',
      }),
    );
  },
} as const;
