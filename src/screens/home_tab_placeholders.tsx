/*
 * Draws the signed-in account and the latest clipboard item, and a fixed panel for when sharing is
 * off. The classic view hands its two providers to the summary, which subscribes to both and reads
 * their current values on each render. The item's text line comes from a plain function; an item
 * that is not text and has a URL also gets a preview below that line. The sharing panel takes no
 * props and reads no provider.
 */
import NearMeOutlinedIcon from '@mui/icons-material/NearMeOutlined';
import { Box, Card, CardContent, LinearProgress, Typography } from '@mui/material';
import type { ClipboardItem } from '../models/clipboard_item';
import type { AuthProvider } from '../providers/auth_provider';
import type { ClipboardProvider } from '../providers/clipboard_provider';
import { isolatedFileName, visibleTextLabel } from '../utils/display_text';
import { AppTopNotificationSlot } from '../widgets/app_top_notification';
import { ContentPreview } from '../widgets/content_preview_io';
import { FeatureUnavailablePanel } from '../widgets/feature_unavailable';
import { useListenable } from '../widgets/use_listenable';

// Thin stand-ins for the Clipboard tab's chat and classic views, until those
// screens are built, and the Share tab's panel while sharing is switched off.
// Each stand-in shows the account and the latest item.

export const EMPTY_CLIPBOARD_TEXT = 'Your clipboard is empty.';

/**
 * The order of the checks decides the line: no item, then text, then file. For text, `??` passes
 * over null or undefined only, so an empty `content` is shown as empty and does not fall back to
 * `textPreview`. A file without a name shows its type.
 */
function describeItem(item: ClipboardItem | null): string {
  if (item === null) return EMPTY_CLIPBOARD_TEXT;
  // Names and texts come from other devices: their invisible controls are shown.
  if (item.isText) return visibleTextLabel(item.content ?? item.textPreview ?? '');
  return item.filename !== null ? isolatedFileName(item.filename) : item.type;
}

function LatestItemSummary({ auth, clipboard }: { auth: AuthProvider; clipboard: ClipboardProvider }) {
  // The render reads mutable providers directly, so these subscriptions are what redraw it when
  // the account, the item or the retrieve progress changes. As hooks they must run
  // unconditionally, before any early return.
  useListenable(auth);
  useListenable(clipboard);
  // May be null, hence the optional reads below. The heading uses `||`, so an empty username also
  // falls back to the email.
  const user = auth.user;
  // A null retrieve progress leaves out `variant`, which gives the moving bar of unknown length; a
  // fraction is scaled to percent, so 0.4 draws 40. The preview is keyed by the item's id, or its
  // URL without one, so a different item mounts a new preview instead of inheriting the old one's
  // state.
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      {clipboard.isRetrieving && (
        <Box data-testid="retrieve-strip">
          <Typography variant="body2">{clipboard.retrieveLabel}</Typography>
          <LinearProgress {...(clipboard.retrieveProgress === null ? {} : { variant: 'determinate' as const, value: clipboard.retrieveProgress * 100 })} />
        </Box>
      )}
      <Card>
        <CardContent>
          <Typography variant="overline">Signed in as</Typography>
          <Typography variant="h6" data-testid="home-username">
            {user?.username || user?.email}
          </Typography>
          <Typography color="text.secondary" data-testid="home-email">
            {user?.email}
          </Typography>
        </CardContent>
      </Card>
      <Card>
        <CardContent>
          <Typography variant="overline">Latest item</Typography>
          <Typography data-testid="home-latest-item" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {describeItem(clipboard.currentItem)}
          </Typography>
          {clipboard.currentItem !== null && !clipboard.currentItem.isText && clipboard.currentItem.url !== null && (
            <ContentPreview
              key={clipboard.currentItem.id ?? clipboard.currentItem.url}
              url={clipboard.currentItem.url}
              height={220}
              title={clipboard.currentItem.filename}
              mimeType={clipboard.currentItem.fileType}
              filename={clipboard.currentItem.filename}
              autoLoad
            />
          )}
          {clipboard.errorMessage !== null && (
            <Typography color="error" variant="body2" sx={{ mt: 1 }}>
              {clipboard.errorMessage}
            </Typography>
          )}
        </CardContent>
      </Card>
    </Box>
  );
}

/** Stands in for the classic view, whose messages float at the bottom. */
export function ClassicViewPlaceholder({ auth, clipboard }: { auth: AuthProvider; clipboard: ClipboardProvider }) {
  return (
    <Box data-testid="classic-view-placeholder">
      <LatestItemSummary auth={auth} clipboard={clipboard} />
    </Box>
  );
}

export const ShareTabTexts = {
  unavailableTitle: 'Sharing is temporarily unavailable',
  unavailableMessage:
    'Sending files and text to another device is paused right now. Your clipboard and its history are unaffected, and sharing should be back shortly.',
} as const;

/** The Share tab with the share switch off. */
export function SharingUnavailablePanel() {
  return <FeatureUnavailablePanel icon={NearMeOutlinedIcon} title={ShareTabTexts.unavailableTitle} message={ShareTabTexts.unavailableMessage} />;
}
