import { useEffect, useState } from 'react';
import ErrorOutline from '@mui/icons-material/ErrorOutlined';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Refresh from '@mui/icons-material/Refresh';
import { Box, Button, IconButton, Typography } from '@mui/material';
import type { ObservableValue } from '../utils/observable_value';
import type { Rect } from '../utils/share_origin';
import { formatMediaBytes, formatMediaDuration, MediaChromeBar, MediaLoading, MediaMessage, MediaOverlayStyle } from './media_chrome';
import { useListenable } from './use_listenable';
import { ViewerBar } from './viewer_bar';
import type { VideoSource } from './video_playback';
import { VideoViewerState } from './video_viewer_state';

export const LOADING_VIDEO_LABEL = 'Loading video…';
export const DOWNLOADING_VIDEO_LABEL = 'Downloading video…';

export interface VideoViewerProps {
  source: VideoSource;
  fileSize: number | null;
  title: string;
  onStreamResult: (works: boolean) => void;
  fallback: (() => Promise<VideoSource>) | null;
  onShare: (origin: Rect) => void;
  downloadProgress: ObservableValue<number | null>;
  onRetry: () => void;
  onBack: () => void;
}

function DownloadLoading({ progress }: { progress: ObservableValue<number | null> }) {
  useListenable(progress);
  return <MediaLoading label={DOWNLOADING_VIDEO_LABEL} progress={progress.value} />;
}

/**
 * The video page: the picture, its loading and error states and a play
 * control. When a stream fails it reports it and plays the downloaded copy.
 */
export function VideoViewer(props: VideoViewerProps) {
  const { source, fileSize, title, onShare, downloadProgress, onRetry, onBack } = props;
  const [state] = useState(
    () => new VideoViewerState(source, { onStreamResult: props.onStreamResult, fallback: props.fallback, downloadProgress }),
  );
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  useListenable(state);
  const playback = state.playback;
  useListenable(playback ?? state);
  useListenable(downloadProgress);
  const value = playback?.value ?? null;
  const shownError = state.shownError;

  let body;
  if (shownError !== null && !state.fallingBack) {
    body = (
      <MediaMessage
        icon={<ErrorOutline />}
        title="Could not play video"
        message="The video could not be played."
        details={String(shownError)}
        actions={[
          <Button key="retry" variant="outlined" startIcon={<Refresh />} onClick={onRetry} sx={{ color: '#fff', borderColor: 'rgba(255,255,255,0.38)' }}>
            Try again
          </Button>,
        ]}
      />
    );
  } else if (state.fallingBack) {
    body = <DownloadLoading progress={downloadProgress} />;
  } else {
    body = (
      <Box sx={{ position: 'absolute', inset: 0 }}>
        {playback?.buildSurface('contain')}
        {(value === null || !value.isInitialized) && (
          <Box sx={{ position: 'absolute', inset: 0 }}>
            <MediaLoading label={LOADING_VIDEO_LABEL} />
          </Box>
        )}
      </Box>
    );
  }
  const subtitle = fileSize !== null ? formatMediaBytes(fileSize) : null;
  return (
    <MediaOverlayStyle>
      <Box data-testid="video-viewer" sx={{ position: 'fixed', inset: 0, bgcolor: '#000', color: '#fff', display: 'flex', flexDirection: 'column' }}>
        <MediaChromeBar visible top>
          <ViewerBar
            title={title}
            onBack={onBack}
            onShare={onShare}
            shareProgress={downloadProgress.value ?? undefined}
            extra={subtitle !== null ? <Typography sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 13 }}>{subtitle}</Typography> : null}
          />
        </MediaChromeBar>
        <Box sx={{ position: 'relative', flex: 1 }}>{body}</Box>
        {value !== null && value.isInitialized && value.error === null && (
          <MediaChromeBar visible top={false}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, minHeight: 56 }}>
              <IconButton aria-label={value.isPlaying ? 'Pause' : 'Play'} onClick={() => void playback?.togglePlay()} sx={{ color: '#fff' }}>
                {value.isPlaying ? <Pause /> : <PlayArrow />}
              </IconButton>
              <Typography data-testid="video-time" sx={{ fontVariantNumeric: 'tabular-nums', fontSize: 13 }}>
                {`${formatMediaDuration(value.position)} / ${formatMediaDuration(value.duration)}`}
              </Typography>
            </Box>
          </MediaChromeBar>
        )}
      </Box>
    </MediaOverlayStyle>
  );
}
