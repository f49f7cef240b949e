/*
 * Shows one image full screen and turns pointer, wheel, key and button input into calls on a
 * single ImageViewerState, which holds the zoom, rotation, backdrop and decoding results that are
 * drawn here. Measurements flow the other way: the page size and the bar heights are reported to
 * the state, and the picture is laid out once it has a viewport. The middle of the page is an
 * error message, a loading message or the zoomable picture. Controls that need a decoded image
 * appear only when the state is ready, while Back and Share are there throughout.
 */
import { useEffect, useLayoutEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import ArrowBack from '@mui/icons-material/ArrowBack';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import Check from '@mui/icons-material/Check';
import CopyAllOutlined from '@mui/icons-material/CopyAllOutlined';
import CropFree from '@mui/icons-material/CropFree';
import FitScreen from '@mui/icons-material/FitScreen';
import MoreVert from '@mui/icons-material/MoreVert';
import Refresh from '@mui/icons-material/Refresh';
import Rotate90DegreesCcwOutlined from '@mui/icons-material/Rotate90DegreesCcwOutlined';
import Rotate90DegreesCwOutlined from '@mui/icons-material/Rotate90DegreesCwOutlined';
import ZoomIn from '@mui/icons-material/ZoomIn';
import ZoomOut from '@mui/icons-material/ZoomOut';
import { Box, Button, Divider, ListItemIcon, ListItemText, Menu, MenuItem, Slider, Typography } from '@mui/material';
import { shareOriginRect, type Rect } from '../utils/share_origin';
import { ImageViewerState, nextBackdrop, type ImageBackdrop, type ImageViewerServices } from './image_viewer_state';
import { MediaChromeBar, MediaLoading, MediaMessage, MediaOverlayStyle } from './media_chrome';
import { PanZoomView } from './pan_zoom_view';
import { useUiContext } from './ui_context';
import { useScreenState } from './use_screen_state';
import { useBarHeights, useElementSize, ViewerBarButton, ViewerFileTitle, ViewerSubtitle, ViewerTopBar } from './viewer_bar_parts';
import type { ViewerImage } from './viewer_image_decoder';
import { useFocusKeptInViewer } from './viewer_focus';

/** Below this page width the top bar drops its rotate button and the bottom bar its slider. */
export const NARROW_SCREEN_WIDTH = 460;
/**
 * Height of the row of controls in the bottom bar. The safe-area padding is added below it, so the
 * whole bar can be taller, which is why bar heights are measured and not taken from this number.
 */
const BAR_HEIGHT = 56;
const PAGE_BACKGROUND = '#2A2A2E';
const WHITE = '#FFFFFF';
/**
 * Paints the slider's rail and the halo around its thumb.
 */
const FAINT = 'rgba(255, 255, 255, 0.24)';
const CHECKER_DARK = '#2A2A2E';
const CHECKER_LIGHT = '#3A3A3F';
/** 16 px squares, lighter ones from x = 0 in even rows and from x = 16 in odd ones. */
const CHECKER_TILE = 32;
/** A trackpad pinch arrives as a wheel event with Ctrl; this turns its delta into a scale factor. */
const TRACKPAD_PINCH_DELTA_PER_E = 100;

export const PREPARING_IMAGE_TEXT = 'Preparing image…';
export const DECODE_FAILED_TITLE = "This image couldn't be displayed";
export const DECODE_FAILED_MESSAGE = 'The file may be damaged, or use a format this device cannot decode.';

export interface ImageViewerProps {
  /** The encoded image file. */
  readonly bytes: Uint8Array;
  /**
   * Absent and null mean the same: both reach the state as null.
   */
  readonly filename?: string | null;
  readonly title?: string | null;
  /** Both share controls: where the pressed control is, for the share sheet. */
  readonly onShare: (origin: Rect) => unknown;
  readonly shareIcon: ReactNode;
  /**
   * Names the share button in the top bar and the one on the error page, and shareIcon is likewise
   * drawn in both.
   */
  readonly shareLabel: string;
  /** The error page's "Try again"; disabled while absent. */
  readonly onRetry?: (() => unknown) | null;
  /**
   * Handed unchanged to the ImageViewerState constructor.
   */
  readonly services?: ImageViewerServices;
}

function backdropStyle(backdrop: ImageBackdrop) {
  // A backdrop with a paint is one flat colour; null means the checkerboard. There the gradient
  // repeats every half turn, so the quarters of a 32 px tile run clockwise from the top right as
  // dark, light, dark, light, which makes four 16 px squares.
  if (backdrop.paint !== null) return { bgcolor: backdrop.paint };
  return {
    // Drawn by the compositor: never repainted when the page rebuilds.
    background: `repeating-conic-gradient(${CHECKER_DARK} 0 25%, ${CHECKER_LIGHT} 0 50%) 0 0 / ${CHECKER_TILE}px ${CHECKER_TILE}px`,
  };
}

/** The decoded picture, turned by the viewer's quarter turns, in its box of the rotated size. */
function ViewerPicture({ image, quarterTurns, unfiltered }: { image: ViewerImage; quarterTurns: number; unfiltered: boolean }) {
  // Stays null for a picture shown by URL, since no canvas is rendered then.
  const canvas = useRef<HTMLCanvasElement>(null);
  const source = image.source;
  useEffect(() => {
    const element = canvas.current;
    // A URL source is drawn by the img element, so there is nothing to paint here.
    if (source.kind !== 'bitmap' || element === null) return;
    // Null when the browser lacks this context type, in which case the 2D context below does the
    // drawing.
    const renderer = element.getContext('bitmaprenderer');
    if (renderer !== null) {
      // Hands the bitmap's pixels to the canvas without a copy.
      renderer.transferFromImageBitmap(source.bitmap);
      // A canvas keeps the first kind of context it gives out, so asking this one for a 2D context
      // now would return null. The transfer also detaches the bitmap, which can therefore be
      // handed over only once. Depending on the source alone keeps turns and filter changes from
      // running the effect again.
      return;
    }
    element.getContext('2d')?.drawImage(source.bitmap, 0, 0);
  }, [source]);
  // The element keeps its unrotated size and is turned about its centre, so a 400 × 300 picture at
  // one quarter turn covers 300 × 400 around the same point. The translate must come before the
  // rotate: in the other order the half-size shift would be turned too and the picture would leave
  // the centre. Ignoring pointer events lets gestures land on the elements around the picture.
  const common = {
    position: 'absolute',
    left: '50%',
    top: '50%',
    width: image.width,
    height: image.height,
    transform: `translate(-50%, -50%) rotate(${quarterTurns * 90}deg)`,
    imageRendering: unfiltered ? 'pixelated' : 'auto',
    userSelect: 'none',
    pointerEvents: 'none',
  } as const;
  return (
    <Box aria-hidden sx={{ position: 'absolute', inset: 0 }}>
      {source.kind === 'url' ? (
        <Box component="img" src={source.url} alt="" draggable={false} data-testid="image-viewer-picture" sx={{ ...common, objectFit: 'contain' }} />
      ) : (
        <Box component="canvas" ref={canvas} width={image.width} height={image.height} data-testid="image-viewer-picture" sx={common} />
      )}
    </Box>
  );
}

/**
 * The full-screen viewer of one image: fitted over a backdrop, zoomed by
 * pinch, wheel, double tap, buttons, slider and keys, panned by drag and
 * arrows, turned in quarter turns, with bars that a tap hides and shows.
 */
export function ImageViewer({ bytes, filename, title, onShare, shareIcon, shareLabel, onRetry, services }: ImageViewerProps) {
  // The first function builds the state from the props, the second starts it. Nearly everything
  // drawn below is read from this object.
  const state = useScreenState(
    () => new ImageViewerState({ bytes, filename: filename ?? null, title: title ?? null }, services),
    (s) => s.start(),
  );
  const ui = useUiContext();
  // The page element is kept in React state and not in a ref, so that the effects depending on it
  // run again once it is mounted.
  const [page, setPage] = useState<HTMLDivElement | null>(null);
  // Both setters are refs for the bars. Measured heights go to the state and come back as
  // topBarHeight and bottomBarHeight, which inset the picture area.
  const { setTopBar, setBottomBar } = useBarHeights((top, bottom) => state.measureChrome(top, bottom));
  // Zero by zero means not measured yet: the viewport is not synced and the layout counts as
  // narrow.
  const [pageSize, setPageSize] = useState({ width: 0, height: 0 });
  // The button the menu hangs from, doubling as its open flag. The menu also needs the state to be
  // ready, so it is closed whenever the image is not.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);

  // Handing back the old object when the size is the same lets React skip the update; a new object
  // with equal numbers would also run the layout effect below again.
  useElementSize(page, (width, height) => setPageSize((old) => (old.width === width && old.height === height ? old : { width, height })));
  const { chromeVisible, topBarHeight, bottomBarHeight } = state;
  // Runs before the browser paints, so a new size does not first show with the old viewport. Only
  // the page size is passed, but the bars' visibility and heights are dependencies because they
  // change the room left for the picture.
  useLayoutEffect(() => {
    if (pageSize.width > 0 && pageSize.height > 0) state.syncViewport(pageSize);
  }, [state, pageSize, chromeVisible, topBarHeight, bottomBarHeight]);

  // The viewer takes the keyboard focus when it is shown, and keeps it while a bar button comes and goes.
  useEffect(() => page?.focus({ preventScroll: true }), [page]);
  useFocusKeptInViewer(page);

  // Wheel and trackpad over the whole page; not passive, so the page never scrolls or zooms itself.
  useEffect(() => {
    if (page === null) return undefined;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const box = page.getBoundingClientRect();
      // Client coordinates are relative to the window, and the state is given points relative to
      // the page's top left corner: a pointer at x = 130 over a page starting at x = 30 becomes
      // 100.
      const local = { x: event.clientX - box.left, y: event.clientY - box.top };
      // The exponential makes equal and opposite deltas cancel out: -100 gives a factor of about
      // 2.72, 100 gives about 0.37, and 0 gives 1. An ordinary wheel turned with Ctrl held takes
      // this branch as well; everything else goes to handleScroll as a raw delta.
      if (event.ctrlKey) state.handleTrackpadScale(Math.exp(-event.deltaY / TRACKPAD_PINCH_DELTA_PER_E), local);
      else state.handleScroll(event.deltaY, local);
    };
    page.addEventListener('wheel', onWheel, { passive: false });
    return () => page.removeEventListener('wheel', onWheel);
  }, [page, state]);

  // Gates the copy, rotate and menu buttons and the whole bottom bar.
  const ready = state.isReady;
  // A page of exactly 460 counts as wide. Narrow pages still have rotation in the menu, and get
  // flexible spacers that centre the zoom buttons in place of the slider.
  const wide = pageSize.width >= NARROW_SCREEN_WIDTH;
  // The rectangle is taken from the pressed control during the event itself, since currentTarget
  // is cleared after dispatch. The result of onShare is not awaited.
  const share = (event: MouseEvent<HTMLElement>) => void onShare(shareOriginRect(event.currentTarget));
  const closeMenu = () => setMenuAnchor(null);
  // Wraps a menu action so that the menu is told to close before the action runs, whatever the
  // action then does.
  const pick = (action: () => void) => () => {
    closeMenu();
    action();
  };

  let content: ReactNode;
  // The error is tested first, because a failed decode may also leave no image, and the loading
  // message would then hide it. Sharing stays possible here, as it does not need the decoded
  // picture.
  if (state.decodeError !== null) {
    content = (
      <MediaMessage
        icon={<BrokenImageOutlined />}
        title={DECODE_FAILED_TITLE}
        message={DECODE_FAILED_MESSAGE}
        details={String(state.decodeError)}
        actions={[
          <Button
            key="retry"
            variant="outlined"
            startIcon={<Refresh />}
            disabled={onRetry === null || onRetry === undefined}
            onClick={() => void onRetry?.()}
            sx={{ color: WHITE, borderColor: 'rgba(255, 255, 255, 0.38)', borderWidth: 1 }}
          >
            Try again
          </Button>,
          <Button key="share" variant="contained" startIcon={shareIcon} onClick={share}>
            {shareLabel}
          </Button>,
        ]}
      />
    );
  } else if (state.decoding || state.image === null || state.content === null || state.viewport === null) {
    // Besides waiting for the decoder, this covers the time before the content size and viewport
    // are known. The null checks also let the branch below use all three values without further
    // tests.
    content = <MediaLoading label={PREPARING_IMAGE_TEXT} />;
  } else {
    // Without a fit scale, 1 stands in. The same value serves as the smallest and the initial
    // scale, so the picture opens at the lower end of its zoom range.
    const fit = state.fitScale;
    // Both controllers belong to the state, so gestures in this view and the zoom buttons, slider
    // and keys outside it work on the same zoom. The child size is the state's content size, while
    // ViewerPicture turns the image inside that box.
    content = (
      <PanZoomView
        controller={state.viewController}
        scaleStateController={state.scaleStateController}
        childSize={state.content}
        viewSize={state.viewport}
        minScale={fit ?? 1}
        maxScale={state.maxScale}
        initialScale={fit ?? 1}
        onDoubleTap={(s) => state.scaleStateCycle(s)}
        onTapUp={() => state.handleTap()}
      >
        <ViewerPicture image={state.image} quarterTurns={state.quarterTurns} unfiltered={state.drawsUnfiltered} />
      </PanZoomView>
    );
  }

  // The menu item shows the backdrop that a click would switch to, not the current one.
  const next = nextBackdrop(state.backdrop);
  const NextBackdropIcon = next.icon;

  // The backdrop fills the whole page, and the picture area above it is inset by the bar heights
  // only while the bars are visible, so hiding them gives the picture the full page. The bars come
  // later in the markup. The page takes focus from code through tabIndex -1 without becoming a Tab
  // stop.
  return (
    <MediaOverlayStyle>
      <Box
        ref={setPage}
        tabIndex={-1}
        data-testid="image-viewer"
        onKeyDown={(event) => {
          // Keys in the menu (drawn elsewhere in the document) are the menu's, and keys a control
          // used itself (the slider's arrows) are that control's.
          if (event.defaultPrevented || !(event.target instanceof Node) || !event.currentTarget.contains(event.target)) return;
          // Only a key the state reports as handled is stopped here; any other keeps its normal
          // effect in the browser and goes on to outer handlers.
          if (state.handleKey({ key: event.key, code: event.code, shiftKey: event.shiftKey }, ui)) {
            event.preventDefault();
            event.stopPropagation();
          }
        }}
        sx={{ position: 'fixed', inset: 0, bgcolor: PAGE_BACKGROUND, overflow: 'hidden', outline: 'none', color: WHITE }}
      >
        <Box data-testid="image-viewer-backdrop" data-backdrop={state.backdrop.name} sx={{ position: 'absolute', inset: 0, ...backdropStyle(state.backdrop) }} />
        <Box
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: chromeVisible ? topBarHeight : 0,
            bottom: chromeVisible ? bottomBarHeight : 0,
            overflow: 'hidden',
          }}
        >
          {content}
        </Box>

        <ViewerTopBar visible={chromeVisible} barRef={setTopBar}>
          <ViewerBarButton label="Back" onClick={() => state.close(ui)}>
            <ArrowBack />
          </ViewerBarButton>
          <Box sx={{ flex: 1, minWidth: 0, px: 0.5 }}>
            <ViewerFileTitle name={state.displayName} />
            <ViewerSubtitle testId="image-viewer-subtitle" keepSpaces>
              {state.subtitle}
            </ViewerSubtitle>
          </Box>
          {ready && wide && (
            <ViewerBarButton label="Rotate right" onClick={() => state.rotate(true)}>
              <Rotate90DegreesCwOutlined />
            </ViewerBarButton>
          )}
          {ready && (
            <ViewerBarButton label="Copy image" disabled={state.copying} onClick={() => void state.copyImage(ui)}>
              <CopyAllOutlined />
            </ViewerBarButton>
          )}
          <ViewerBarButton label={shareLabel} onClick={share}>
            {shareIcon}
          </ViewerBarButton>
          {ready && (
            <ViewerBarButton label="More options" opensMenu onClick={(e) => setMenuAnchor(e.currentTarget)}>
              <MoreVert />
            </ViewerBarButton>
          )}
        </ViewerTopBar>

        {ready && (
          <Box sx={{ position: 'absolute', bottom: 0, left: 0, right: 0 }}>
            <MediaChromeBar visible={chromeVisible} top={false} barRef={setBottomBar}>
              <Box sx={{ pb: 'env(safe-area-inset-bottom)' }}>
                <Box sx={{ height: BAR_HEIGHT, display: 'flex', alignItems: 'center', px: 1, gap: 0.5 }}>
                  {!wide && <Box sx={{ flex: 1 }} />}
                  <ViewerBarButton label="Zoom out" disabled={!state.canZoomOut} onClick={() => state.zoomOut()}>
                    <ZoomOut />
                  </ViewerBarButton>
                  {wide && (
                    <Slider
                      aria-label="Zoom"
                      min={0}
                      max={1}
                      step={0.001}
                      value={state.sliderValue}
                      onChange={(_e, value) => state.setSliderValue(Array.isArray(value) ? value[0]! : value)}
                      sx={{
                        flex: 1,
                        mx: 1,
                        color: WHITE,
                        '& .MuiSlider-track': { height: 2, border: 'none' },
                        '& .MuiSlider-rail': { height: 2, bgcolor: FAINT, opacity: 1 },
                        '& .MuiSlider-thumb': { width: 12, height: 12, bgcolor: WHITE, '&:hover, &.Mui-focusVisible, &.Mui-active': { boxShadow: `0 0 0 8px ${FAINT}` } },
                      }}
                    />
                  )}
                  <ViewerBarButton label="Zoom in" disabled={!state.canZoomIn} onClick={() => state.zoomIn()}>
                    <ZoomIn />
                  </ViewerBarButton>
                  <Typography
                    data-testid="image-viewer-zoom"
                    sx={{ width: 56, textAlign: 'center', color: 'rgba(255, 255, 255, 0.7)', fontSize: 12, fontVariantNumeric: 'tabular-nums' }}
                  >
                    {state.zoomPercent}
                  </Typography>
                  <ViewerBarButton label={state.isFit ? 'Actual size' : 'Fit to screen'} onClick={() => (state.isFit ? state.zoomToActualSize() : state.resetZoom())}>
                    {state.isFit ? <CropFree /> : <FitScreen />}
                  </ViewerBarButton>
                  {!wide && <Box sx={{ flex: 1 }} />}
                </Box>
              </Box>
            </MediaChromeBar>
          </Box>
        )}

        <Menu anchorEl={menuAnchor} open={ready && menuAnchor !== null} onClose={closeMenu}>
          <MenuItem role="menuitemcheckbox" aria-checked={state.isFit} sx={{ minHeight: 48 }} onClick={pick(() => state.resetZoom())}>
            <ListItemIcon>{state.isFit && <Check />}</ListItemIcon>
            <ListItemText>Fit to screen</ListItemText>
          </MenuItem>
          <MenuItem role="menuitemcheckbox" aria-checked={state.isActualSize} sx={{ minHeight: 48 }} onClick={pick(() => state.zoomToActualSize())}>
            <ListItemIcon>{state.isActualSize && <Check />}</ListItemIcon>
            <ListItemText>Actual size</ListItemText>
          </MenuItem>
          <MenuItem sx={{ minHeight: 48 }} onClick={pick(() => state.zoomToFill())}>
            <ListItemIcon />
            <ListItemText>Fill the screen</ListItemText>
          </MenuItem>
          <Divider sx={{ my: 1 }} />
          <MenuItem dense sx={{ minHeight: 48 }} onClick={pick(() => state.rotate(true))}>
            <ListItemIcon>
              <Rotate90DegreesCwOutlined fontSize="small" />
            </ListItemIcon>
            <ListItemText>Rotate right</ListItemText>
          </MenuItem>
          <MenuItem dense sx={{ minHeight: 48 }} onClick={pick(() => state.rotate(false))}>
            <ListItemIcon>
              <Rotate90DegreesCcwOutlined fontSize="small" />
            </ListItemIcon>
            <ListItemText>Rotate left</ListItemText>
          </MenuItem>
          <MenuItem dense sx={{ minHeight: 48 }} onClick={pick(() => state.showNextBackdrop())}>
            <ListItemIcon>
              <NextBackdropIcon fontSize="small" />
            </ListItemIcon>
            <ListItemText>{next.label}</ListItemText>
          </MenuItem>
        </Menu>
      </Box>
    </MediaOverlayStyle>
  );
}
