/*
 * Shows release notes in a modal route, laid out as a bottom sheet on narrow windows and as a
 * centred dialog on wider ones. The entry point picks the layout from the window width, pushes the
 * route and waits on it; the button in the body closes that route. The header depends on the
 * number of notes: a single note lends it its title and version, while several share a general
 * heading and show their own titles in the list.
 */
import { Box, Button, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import type { ReleaseHighlight, ReleaseNote } from '../models/onboarding_state';
import { schemeOf } from './app_theme';
import { AppRoute } from './navigator';
import type { UiContext } from './ui_context';

/** Windows narrower than this get a bottom sheet, wider ones a dialog. */
export const WHATS_NEW_SHEET_BREAKPOINT = 600;
/**
 * An upper bound, since the dialog also keeps 48 px free across its container: 540 px of room
 * gives 492 px, and from 568 px up the width stays at 520.
 */
const DIALOG_MAX_WIDTH = 520;
const SHEET_MAX_HEIGHT = '80vh';

export interface WhatsNewSheetOptions {
  /** Set when the user opens the notes again on purpose: the button then reads "Close". */
  reReading?: boolean;
  /** The window width; read from the window when not given. */
  windowWidth?: number;
}

/** The heading: a single note's title, else "What's new". */
export function whatsNewHeading(notes: readonly ReleaseNote[]): string {
  // An empty list gets the general heading too, because only a length of exactly one takes the
  // title.
  return notes.length === 1 ? (notes[0]?.title ?? '') : "What's new";
}

/** "Version <version>" under the heading of a single note with a version; none otherwise. */
export function whatsNewVersionLine(notes: readonly ReleaseNote[]): string | null {
  // With several notes this stays undefined and the result is null, so their versions are not
  // displayed.
  const only = notes.length === 1 ? notes[0] : undefined;
  return only === undefined || only.version === '' ? null : `Version ${only.version}`;
}

/**
 * An empty body is left out entirely, so the title stands alone without a blank line under it.
 */
function Highlight({ highlight, primary, muted }: { highlight: ReleaseHighlight; primary: string; muted: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
      <AutoAwesomeIcon data-testid="highlight-sparkle" sx={{ color: primary, fontSize: 20, mt: '2px' }} />
      <Box>
        <Typography sx={{ fontWeight: 600 }}>{highlight.title}</Typography>
        {highlight.body !== '' && (
          <Typography variant="body2" sx={{ color: muted }}>
            {highlight.body}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/**
 * The height cap applies to the whole box, and `minHeight: 0` lets the list shrink and scroll
 * inside it while the heading and button stay in view. The index in each note's key keeps keys
 * distinct when versions repeat or are empty.
 */
function NotesBody({ notes, reReading, asSheet, onClose }: { notes: readonly ReleaseNote[]; reReading: boolean; asSheet: boolean; onClose: () => void }) {
  const scheme = schemeOf(useTheme());
  const versionLine = whatsNewVersionLine(notes);
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label="What's New"
      sx={{
        width: asSheet ? '100%' : `min(${DIALOG_MAX_WIDTH}px, calc(100% - 48px))`,
        alignSelf: asSheet ? 'flex-end' : 'center',
        maxHeight: SHEET_MAX_HEIGHT,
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
      <Box>
        <Typography variant="h5" component="h2">
          {whatsNewHeading(notes)}
        </Typography>
        {versionLine !== null && (
          <Typography variant="body2" sx={{ color: scheme.onSurfaceVariant }}>
            {versionLine}
          </Typography>
        )}
      </Box>
      <Box sx={{ overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5, minHeight: 0 }}>
        {notes.map((note, index) => (
          <Box key={`${note.version}-${index}`} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            {notes.length > 1 && <Typography sx={{ fontWeight: 700 }}>{note.title}</Typography>}
            {note.highlights.map((highlight, highlightIndex) => (
              <Highlight key={highlightIndex} highlight={highlight} primary={scheme.primary} muted={scheme.onSurfaceVariant} />
            ))}
          </Box>
        ))}
      </Box>
      <Button variant="contained" fullWidth onClick={onClose}>
        {reReading ? 'Close' : 'Got it'}
      </Button>
    </Box>
  );
}

/** The release-notes sheet. */
export const WhatsNewSheet = {
  /** Shows `notes` and ends when they are closed; an empty list shows nothing. */
  async show(context: UiContext, notes: readonly ReleaseNote[], { reReading = false, windowWidth }: WhatsNewSheetOptions = {}): Promise<void> {
    // Tested before the navigator, so an empty list returns quietly even where there is no
    // navigator.
    if (notes.length === 0) return;
    if (context.navigator === null) throw new Error('WhatsNewSheet was shown outside AppUiHost.');
    // Without a window the width equals the breakpoint, which counts as wide: 599 gives a sheet,
    // 600 a dialog. It is read once, so resizing while the notes are open does not switch the
    // layout.
    const width = windowWidth ?? (typeof window === 'undefined' ? WHATS_NEW_SHEET_BREAKPOINT : window.innerWidth);
    const asSheet = width < WHATS_NEW_SHEET_BREAKPOINT;
    await context.navigator.push(
      AppRoute.dialog<void>((route) => <NotesBody notes={notes} reReading={reReading} asSheet={asSheet} onClose={() => route.close()} />, {
        name: 'whats-new',
      }),
    );
  },
} as const;
