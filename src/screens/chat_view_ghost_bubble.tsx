/*
 * Draws an upload that is still on its way, as a bubble on the right-hand side of the chat. The
 * bubble itself is built once and then placed in one of two layouts: alone with a status line
 * while sending, or between an error button and a row with Retry and Discard after a failure.
 * Nothing is stored here; the look follows from the upload and the screen state, and taps go back
 * to that state's methods.
 */
import CloseIcon from '@mui/icons-material/Close';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Button, CircularProgress, IconButton, Tooltip } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import type { PendingUpload } from '../models/pending_upload';
import { ghostText } from './chat_view_rules';
import { ChatTexts, type ChatViewScreenState } from './chat_view_screen_state';
import { schemeOf } from '../widgets/app_theme';
import { blendColors } from '../widgets/chat_colors';
import { ChatFileCard } from './chat_view_file_card';
import { LinkableText } from '../widgets/linkable_text';
import { PopIn } from '../widgets/pop_in';

export const GHOST_POP_IN_MS = 220;
/**
 * Kept free on the left in both layouts, so even a long bubble does not reach the left edge.
 */
const GHOST_LEFT_INSET = 48;
/**
 * Set on the bubble alone, so the error button, Retry and Discard beside it stay at full strength.
 */
const FAILED_OPACITY = 0.55;

/**
 * Rendered for uploads that have not failed. The cancel button appears when the upload carries a
 * cancel token; without one there is just the text and the ring.
 */
function StatusLine({ upload, state, muted }: { upload: PendingUpload; state: ChatViewScreenState; muted: string }) {
  // Both ends are excluded: at 0 and at 1 the ring spins without a value, since an empty or full
  // ring would look stalled. A progress of 0.4 passes and is drawn as 40, because CircularProgress
  // counts from 0 to 100.
  const determinate = upload.progress > 0 && upload.progress < 1;
  return (
    <Box data-testid="ghost-status" sx={{ display: 'flex', alignItems: 'center', fontSize: 11, color: muted, mt: '4px' }}>
      {ChatTexts.sending}
      <Box component="span" sx={{ mx: '3px' }}>⋅</Box>
      <CircularProgress
        size={11}
        thickness={6}
        variant={determinate ? 'determinate' : 'indeterminate'}
        {...(determinate ? { value: upload.progress * 100 } : {})}
        sx={{ color: muted }}
      />
      {upload.cancelToken !== null && (
        <>
          <Box sx={{ width: 6 }} />
          <Box
            component="button"
            type="button"
            aria-label="Cancel upload"
            onClick={(event) => {
              // Keeps the click from also reaching handlers on the elements around the bubble.
              event.stopPropagation();
              state.cancelUpload(upload);
            }}
            sx={{ border: 0, p: 0, m: 0, bgcolor: 'transparent', color: muted, cursor: 'pointer', display: 'inline-flex' }}
          >
            <CloseIcon sx={{ fontSize: 13 }} />
          </Box>
        </>
      )}
    </Box>
  );
}

/** An upload of this device not stored yet: sending, or failed with Retry and Discard. */
export function ChatGhostBubble({
  upload,
  state,
  hasGutter,
  gutter,
  bubbleMaxWidth,
}: {
  upload: PendingUpload;
  state: ChatViewScreenState;
  hasGutter: boolean;
  /**
   * Used when hasGutter is true, and then on both sides of the row.
   */
  gutter: number;
  bubbleMaxWidth: number;
}) {
  const scheme = schemeOf(useTheme());
  const muted = alpha(scheme.onSurface, 0.6);
  // Shared by both layouts below, so sending and failed uploads differ in opacity and status line
  // but not in shape. A file's size is passed as null, which leaves the card with icon and name; a
  // missing name shows as 'File'.
  const bubble = (
    <Box
      data-testid="ghost-bubble"
      data-client-id={upload.clientId}
      sx={{
        maxWidth: bubbleMaxWidth,
        width: 'fit-content',
        boxSizing: 'border-box',
        px: '14px',
        py: '10px',
        bgcolor: blendColors(scheme.surfaceContainerHighest, scheme.primary, 0.15),
        borderRadius: '18px 18px 4px 18px',
        overflowWrap: 'anywhere',
        opacity: upload.isFailed ? FAILED_OPACITY : 1,
      }}
    >
      {upload.isText ? (
        <LinkableText text={ghostText(upload.text ?? '')} style={{ fontSize: 15, lineHeight: 1.4, color: scheme.onSurface }} linkColor={scheme.primary} />
      ) : (
        <ChatFileCard name={upload.name ?? 'File'} fileSize={null} color={scheme.onSurface} secondary={muted} />
      )}
      {!upload.isFailed && <StatusLine upload={upload} state={state} muted={muted} />}
    </Box>
  );
  // Retry is disabled while any upload is active, whichever bubble it belongs to; Discard stays
  // available. The tooltip falls back to the general "not sent" text when the upload has no error
  // of its own.
  const content = upload.isFailed ? (
    <Box data-testid="failed-ghost" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Tooltip title={upload.error ?? ChatTexts.notSent}>
          <IconButton aria-label="Not sent. Show why" onClick={() => state.showUploadError(upload)} sx={{ p: '4px', color: scheme.error }}>
            <ErrorOutlineIcon sx={{ fontSize: 20 }} />
          </IconButton>
        </Tooltip>
        <Box sx={{ width: 4 }} />
        {bubble}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', mt: '2px' }}>
        <Box sx={{ fontSize: 11, fontWeight: 600, color: scheme.error }}>{ChatTexts.notSent}</Box>
        <Box sx={{ width: 4 }} />
        <Button
          size="small"
          startIcon={<RefreshIcon sx={{ fontSize: 16 }} />}
          disabled={state.activeUpload !== null}
          onClick={() => state.retryUpload(upload)}
          sx={{ minHeight: 30, px: '8px', fontWeight: 600, textTransform: 'none' }}
        >
          {ChatTexts.retry}
        </Button>
        <Tooltip title="Discard">
          <IconButton aria-label="Discard" onClick={() => state.discardFailedUpload(upload)} sx={{ width: 30, height: 30, color: muted }}>
            <CloseIcon sx={{ fontSize: 16 }} />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  ) : (
    bubble
  );
  // The left inset is applied once: as padding without gutters, or as a spacer next to the gutter
  // with them. With a gutter of 40 the left side keeps 40 + 48 = 88 px and the right side 40;
  // without gutters it is 48 and 0. The spacers must not shrink, or a wide bubble would eat into
  // them.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end', pl: hasGutter ? 0 : `${GHOST_LEFT_INSET}px` }}>
      {hasGutter && <Box sx={{ width: gutter, flexShrink: 0 }} />}
      {hasGutter && <Box sx={{ width: GHOST_LEFT_INSET, flexShrink: 0 }} />}
      <Box sx={{ flex: 1, display: 'flex', justifyContent: 'flex-end', minWidth: 0 }}>
        <PopIn duration={GHOST_POP_IN_MS}>{content}</PopIn>
      </Box>
      {hasGutter && <Box sx={{ width: gutter, flexShrink: 0 }} />}
    </Box>
  );
}
