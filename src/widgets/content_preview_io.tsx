/*
 * Draws a stored file inline and opens the full-screen page when it is tapped. A
 * ContentPreviewState, created once per mounted component, decides whether to fetch and holds
 * bytes, progress and error; the component passes it new props and picks one view from its fields.
 * The views are tested in a fixed order: video or PDF card, progress, spinner, tap card, error,
 * then the content itself. That order matters because several of the conditions can hold at once.
 */
import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import BrokenImage from '@mui/icons-material/BrokenImage';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import PlayCircleOutlined from '@mui/icons-material/PlayCircleOutlined';
import PreviewOutlined from '@mui/icons-material/PreviewOutlined';
import Search from '@mui/icons-material/Search';
import { Box, Button, CircularProgress, IconButton, LinearProgress, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { schemeOf } from './app_theme';
import { ContentPreviewState, formatPreviewFileSize, type ContentPreviewArgs, type ContentPreviewServices } from './content_preview_state';
import { useImageBlobUrl } from './image_bytes';
import { openContentViewer } from './open_content_viewer';
import { useNavigator } from './ui_context';
import { useListenable } from './use_listenable';
import { visibleFileName } from '../utils/display_text';

export interface ContentPreviewProps extends ContentPreviewArgs {
  height: number;
  /** Passed on to the full-screen page only. */
  title?: string | null;
  /**
   * May change between renders without restarting a load.
   */
  onLoaded?: (() => void) | null;
  /**
   * Read when the state object is created on the first render; later values have no effect.
   */
  services?: ContentPreviewServices;
}

const RADIUS = 8;

/**
 * The inline preview of a stored file: an image decoded in place, a video
 * or PDF document as a card that opens the full-screen page, a large image
 * behind a tap. A tap on a shown image opens the full-screen page.
 */
export function ContentPreview({ height, title, onLoaded, services, ...args }: ContentPreviewProps) {
  const scheme = schemeOf(useTheme());
  const navigator = useNavigator();
  // The initializer runs for the first render, so the state and its download outlive re-renders.
  // Later props reach it through update below.
  const [state] = useState(() => new ContentPreviewState(args, services));
  // Assigned on every render so that a load finishing later calls the newest callback, or none
  // once the prop is gone.
  state.onLoaded = onLoaded ?? null;
  // The cleanup detaches instead of disposing, so the same state can be attached again when React
  // re-runs effects, as StrictMode does. A second attach does not start a second load.
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  // Layout effects run before the passive effect above, so on mount this call merely stores the
  // args and attach then starts from them. args is a new object on every render, hence the list of
  // single fields as dependencies.
  useLayoutEffect(() => state.update(args), [state, args.url, args.mimeType, args.filename, args.fileSize, args.autoLoad]);
  useListenable(state);
  // Bytes of an unsupported file are held by the state too, but must not be turned into an image
  // source.
  const src = useImageBlobUrl(state.contentType === 'image' ? state.bytes : null, args.filename);
  const [broken, setBroken] = useState(false);
  // A decoding failure belongs to one source; without this reset a new file would still show the
  // broken view of the old one.
  useEffect(() => setBroken(false), [src]);

  const open = () =>
    void openContentViewer(navigator, {
      url: args.url,
      title: title ?? null,
      mimeType: args.mimeType ?? null,
      filename: args.filename ?? null,
    });
  // Null when the size is unknown, which leaves the size line out of the card.
  const sizeText = formatPreviewFileSize(args.fileSize);
  const muted = scheme.onSurfaceVariant;
  const card = (button: ReactNode, label: string) => (
    <Box
      data-testid="content-preview-card"
      sx={{
        height,
        borderRadius: `${RADIUS}px`,
        bgcolor: scheme.surfaceContainerHighest ?? scheme.surface,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {button}
      <Typography variant="body2" sx={{ mt: 1 }}>
        {label}
      </Typography>
      {sizeText !== null && (
        <Typography variant="caption" sx={{ mt: 0.5, color: muted }}>
          {sizeText}
        </Typography>
      )}
    </Box>
  );
  const roundButton = (icon: ReactNode, tooltip: string, onClick: () => void) => (
    <Tooltip title={tooltip}>
      <IconButton
        aria-label={tooltip}
        onClick={(event) => {
          // Keeps the click from also reaching a click handler on an element around the preview.
          event.stopPropagation();
          onClick();
        }}
        sx={{ width: 48, height: 48, bgcolor: scheme.primaryContainer, color: scheme.onPrimaryContainer, '&:hover': { bgcolor: scheme.primaryContainer } }}
      >
        {icon}
      </IconButton>
    </Tooltip>
  );
  const centred = (children: ReactNode) => (
    <Box sx={{ height, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', px: 2 }}>
      {children}
    </Box>
  );

  const type = state.contentType;
  // Tested before the loading and tap states because these kinds get the card even with autoLoad
  // off, when needsTap is false.
  if (type === 'video' || type === 'pdf') {
    const video = type === 'video';
    return card(
      roundButton(video ? <PlayCircleOutlined /> : <PictureAsPdf />, video ? 'Open video' : 'Open PDF', open),
      video ? 'Tap to open video' : 'Tap to open PDF',
    );
  }
  // progress is a fraction set once a total is known: 0.25 fills a quarter of the bar and reads
  // "25%".
  if (state.isLoading && state.progress !== null) {
    return centred(
      <>
        <Typography variant="body2" sx={{ color: muted }}>
          {type === 'unsupported' ? 'Loading content...' : 'Loading image...'}
        </Typography>
        <LinearProgress variant="determinate" value={state.progress * 100} sx={{ width: 200, mt: 1.5 }} />
        <Typography variant="caption" sx={{ color: muted, mt: 1 }} data-testid="content-preview-percent">
          {`${(state.progress * 100).toFixed(0)}%`}
        </Typography>
      </>,
    );
  }
  // Covers a download without a known total, and also the first render: before attach the state is
  // loading and its type is still "unsupported", so the label reads "Initializing content...".
  if (state.isLoading) {
    return centred(
      <>
        <CircularProgress size={24} aria-label="Loading" />
        <Typography variant="caption" sx={{ color: muted, mt: 1.5 }}>
          {type === 'unsupported' ? 'Initializing content...' : 'Loading image...'}
        </Typography>
      </>,
    );
  }
  // Comes before the error view, so a tapped load that fails falls back to this card, where
  // another tap tries again.
  if (state.needsTap && !state.isLoaded) {
    return card(roundButton(<Search />, 'Load preview', () => void state.load()), 'Tap to preview image');
  }
  // Reached by loads that started by themselves; the message is cut to two lines to stay within
  // the height.
  if (state.error !== null) {
    return centred(
      <>
        <Typography variant="body2">Failed to load preview</Typography>
        <Typography
          variant="caption"
          sx={{ color: scheme.error, mt: 1, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {state.error}
        </Typography>
        <Button
          variant="outlined"
          size="small"
          sx={{ mt: 1 }}
          onClick={(event) => {
            event.stopPropagation();
            void state.load();
          }}
        >
          Retry
        </Button>
      </>,
    );
  }

  // Stays empty when there is nothing to show, for example an image with autoLoad off that has not
  // been loaded.
  let content: ReactNode = <Box sx={{ width: 0, height: 0 }} />;
  if (state.bytes !== null && type === 'image') {
    // Bytes can arrive intact and still not decode; the img element reports that through onError,
    // apart from state.error.
    content = broken ? (
      <Box sx={{ height, width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', bgcolor: scheme.surfaceContainerHighest }}>
        <BrokenImage sx={{ fontSize: 40 }} />
        <Typography variant="body2" sx={{ mt: 1 }}>
          Unable to decode image
        </Typography>
        <Button
          variant="outlined"
          size="small"
          sx={{ mt: 1 }}
          onClick={(event) => {
            // This button sits inside the clickable box below, so without the stop a retry click
            // would open the full-screen page as well.
            event.stopPropagation();
            // The effect on src runs when src changes, so a retry that ends with the same source
            // needs the flag cleared here.
            setBroken(false);
            void state.load();
          }}
        >
          Retry
        </Button>
      </Box>
    ) : (
      src !== null && (
        <Box
          component="img"
          src={src}
          alt={visibleFileName(args.filename ?? 'Image')}
          data-testid="content-preview-image"
          onError={() => setBroken(true)}
          sx={{ display: 'block', maxWidth: '100%', maxHeight: height, objectFit: 'contain' }}
        />
      )
    );
  } else if (state.bytes !== null && type === 'unsupported') {
    // The file was fetched but has no inline view; a tap still opens the full-screen page.
    content = (
      <Box sx={{ height, width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', bgcolor: scheme.surfaceContainerHighest }}>
        <PreviewOutlined sx={{ fontSize: 40 }} />
        <Typography variant="body2" sx={{ mt: 1 }}>
          Preview not available
        </Typography>
      </Box>
    );
  }
  // Without bytes there is nothing to open, so the placeholder gets no button role, focus or
  // handlers.
  if (state.bytes === null) return content;
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-label={`Open ${visibleFileName(args.filename ?? 'file')}`}
      onClick={(event) => {
        // The preview owns its tap: a bubble around it must not open the page a second time.
        event.stopPropagation();
        open();
      }}
      onKeyDown={(event) => {
        // Gives the box the two keys a native button answers to; other keys pass on to the
        // elements around it.
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.stopPropagation();
        open();
      }}
      sx={{ maxHeight: height, borderRadius: `${RADIUS}px`, overflow: 'hidden', cursor: 'pointer', display: 'inline-block', maxWidth: '100%' }}
    >
      {content}
    </Box>
  );
}
