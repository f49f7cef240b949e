/*
 * Shows one stored file full screen and picks the page from the state object's current fields. The
 * state does the classifying, loading and sharing; this component attaches it, redraws when it
 * changes and passes user actions back to it. A video source is tried first, then loaded bytes for
 * the PDF and image viewers. Whatever is left gets the dark page, whose body is a loading sign, a
 * message that no preview exists, or an error with a retry button.
 */
import { useEffect, useState, type MouseEvent } from 'react';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import IosShare from '@mui/icons-material/IosShare';
import PreviewOutlined from '@mui/icons-material/PreviewOutlined';
import Refresh from '@mui/icons-material/Refresh';
import { Box, Button, IconButton, Tooltip, Typography } from '@mui/material';
import { shareOriginRect, type Rect } from '../utils/share_origin';
import { FileNameText } from '../widgets/file_name_text';
import { MediaLoading, MediaMessage, MediaOverlayStyle } from '../widgets/media_chrome';
import { ImageViewerScreen as ImageViewer, PdfReaderScreen as PdfReader, VideoViewerScreen as VideoViewer } from '../widgets/content_viewer_screens';
import { useNavigator, useUiContext } from '../widgets/ui_context';
import { useListenable } from '../widgets/use_listenable';
import { BACK_LABEL, SHARE_LABEL } from '../widgets/viewer_bar';
import { FullscreenContentViewerState, type FullscreenContentViewerArgs, type FullscreenContentViewerServices } from './fullscreen_content_viewer_state';

/** What a widget that opens this page hands it. */
export type { FullscreenContentViewerArgs } from './fullscreen_content_viewer_state';

export const PREVIEW_NOT_AVAILABLE_TITLE = 'Preview not available';
export const PREVIEW_NOT_AVAILABLE_MESSAGE = 'This kind of file cannot be shown here, but you can still keep a copy of it.';
export const LOAD_FAILED_TITLE = 'Failed to load content';
export const LOAD_FAILED_MESSAGE = 'The file could not be downloaded.';
export const TRY_AGAIN_LABEL = 'Try again';

const APP_BAR_BACKGROUND = 'rgba(0, 0, 0, 0.8)';
/**
 * Serves both the disabled Share icon and the outline of the retry button.
 */
const DISABLED = 'rgba(255, 255, 255, 0.38)';

export interface FullscreenContentViewerProps extends FullscreenContentViewerArgs {
  services?: FullscreenContentViewerServices;
}

/**
 * The one full-screen page of a stored file: it classifies the file, loads
 * it (or a stream for a video) and hands it to the viewer of its kind; while
 * loading, after a failure and for files no viewer shows, its own dark page.
 */
export function FullscreenContentViewer({ services, ...args }: FullscreenContentViewerProps) {
  // The initializer runs for the first render only, so later changes to the props do not reach the
  // state. Another file needs a new mount.
  const [state] = useState(() => new FullscreenContentViewerState(args, services));
  // React's strict mode runs attach, detach and attach again on this same object in development,
  // so the pair has to tolerate being repeated.
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  useListenable(state);
  const navigator = useNavigator();
  const ui = useUiContext();
  const back = () => void navigator.maybePop();
  // The origin is the rectangle of the control that was pressed, handed on with the share request.
  const share = (origin: Rect) => void state.shareOrSave(ui, origin);
  const title = state.args.title ?? '';
  const filename = state.args.filename ?? null;

  // Tested before the bytes, because a video may have both a source and bytes and must still reach
  // the video viewer. An error skips this branch and ends on the dark page.
  if (state.videoSource !== null && state.error === null) {
    // The generation is the key, so a new number makes React discard the player and mount a fresh
    // one. A fallback is offered only while the source is a stream; for other kinds it is null.
    // The file size stays null until bytes are there.
    return (
      <VideoViewer
        key={state.videoSourceGeneration}
        source={state.videoSource}
        fileSize={state.bytes?.byteLength ?? null}
        title={title}
        onStreamResult={(works) => state.onStreamResult(works)}
        fallback={state.videoSource.kind === 'stream' ? () => state.videoFallback() : null}
        onShare={share}
        downloadProgress={state.downloadProgress}
        onRetry={() => void state.prepareVideo()}
        onBack={back}
      />
    );
  }
  // Bytes of a type other than PDF or image fall through to the message that no preview is
  // available.
  if (state.bytes !== null && state.error === null) {
    if (state.contentType === 'pdf') {
      return <PdfReader bytes={state.bytes} filename={filename} title={title} onShare={share} shareIcon={<IosShare />} shareLabel={SHARE_LABEL} onBack={back} />;
    }
    if (state.contentType === 'image') {
      return <ImageViewer bytes={state.bytes} filename={filename} title={title} onShare={share} shareIcon={<IosShare />} shareLabel={SHARE_LABEL} onRetry={() => void state.load()} />;
    }
  }

  // currentTarget is the button that holds the handler, whereas target could be the icon inside it
  // and give a smaller rectangle.
  const shareFrom = (event: MouseEvent<HTMLElement>) => share(shareOriginRect(event.currentTarget));
  // Stays null when nothing is loading and there are neither bytes nor an error; the page then
  // shows just its top bar on black.
  let body = null;
  // Loading wins over the other two, so a retry shows progress even if an earlier error is still
  // set.
  if (state.isLoading) body = <MediaLoading label={state.loadingLabel} progress={state.progress} />;
  else if (state.error === null && state.bytes !== null) {
    body = (
      <MediaMessage
        icon={<PreviewOutlined />}
        title={PREVIEW_NOT_AVAILABLE_TITLE}
        message={PREVIEW_NOT_AVAILABLE_MESSAGE}
        actions={[
          <Button key="share" variant="contained" startIcon={<IosShare />} onClick={shareFrom}>
            {SHARE_LABEL}
          </Button>,
        ]}
      />
    );
  } else if (state.error !== null) {
    // The message itself is fixed, and the error text goes in as details. The retry follows the
    // content type: a video goes back through prepareVideo to get a source, other files through
    // load.
    body = (
      <MediaMessage
        icon={<ErrorOutlined />}
        title={LOAD_FAILED_TITLE}
        message={LOAD_FAILED_MESSAGE}
        details={state.error}
        actions={[
          <Button
            key="retry"
            variant="outlined"
            startIcon={<Refresh />}
            onClick={() => void (state.contentType === 'video' ? state.prepareVideo() : state.load())}
            sx={{ color: '#fff', borderColor: DISABLED, borderWidth: 1 }}
          >
            {TRY_AGAIN_LABEL}
          </Button>,
        ]}
      />
    );
  }
  // The Share button sits in a span because a disabled button fires no pointer events, and the
  // tooltip needs an element that does. The body's minHeight of 0 lets it shrink inside the column
  // instead of pushing past the screen.
  return (
    <MediaOverlayStyle>
      <Box data-testid="content-viewer" sx={{ position: 'fixed', inset: 0, bgcolor: '#000', color: '#fff', display: 'flex', flexDirection: 'column' }}>
        <Box component="header" sx={{ bgcolor: APP_BAR_BACKGROUND, display: 'flex', alignItems: 'center', gap: 1, minHeight: 56, px: 1 }}>
          <Tooltip title={BACK_LABEL}>
            <IconButton aria-label={BACK_LABEL} onClick={back} sx={{ color: '#fff' }}>
              <ArrowBack />
            </IconButton>
          </Tooltip>
          <Typography component="h1" noWrap sx={{ flex: 1, minWidth: 0, color: '#fff', fontSize: 20, fontWeight: 500 }}>
            <FileNameText name={state.pageTitle} />
          </Typography>
          <Tooltip title={SHARE_LABEL}>
            <span>
              <IconButton aria-label={SHARE_LABEL} disabled={!state.canShare} onClick={shareFrom} sx={{ color: '#fff', '&.Mui-disabled': { color: DISABLED } }}>
                <IosShare />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
        <Box sx={{ flex: 1, minHeight: 0 }}>{body}</Box>
      </Box>
    </MediaOverlayStyle>
  );
}
