/*
 * Draws a full-screen PDF reader around one `PdfReaderState`. Keys, wheel, buttons, slider, menu
 * and drags are turned into calls on that state, and rendering reads the result back from it:
 * which body to show, which page is the target, how large the bars are. Measured sizes travel the
 * same way, and page slots are built only after the state has taken a viewport. Each slot takes
 * its page's image from the state, follows it with `usePageBitmap`, works out the scales from the
 * picture's size, and puts the pixels on a canvas inside a pan-zoom view.
 */
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import ArrowBack from '@mui/icons-material/ArrowBack';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import Check from '@mui/icons-material/Check';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Description from '@mui/icons-material/DescriptionOutlined';
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import FitScreen from '@mui/icons-material/FitScreen';
import IosShare from '@mui/icons-material/IosShare';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import LockOutlined from '@mui/icons-material/LockOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import Refresh from '@mui/icons-material/Refresh';
import Rotate90DegreesCw from '@mui/icons-material/Rotate90DegreesCwOutlined';
import ViewAgendaOutlined from '@mui/icons-material/ViewAgendaOutlined';
import WidthNormal from '@mui/icons-material/WidthNormal';
import ZoomIn from '@mui/icons-material/ZoomIn';
import ZoomOut from '@mui/icons-material/ZoomOut';
import { Box, Button, CircularProgress, Divider, ListItemIcon, ListItemText, Menu, MenuItem, Slider, Typography } from '@mui/material';
import type { PdfDocument, PdfPageBitmap } from '../platform/pdf_page_renderer';
import { Curves } from '../utils/curves';
import { shareOriginRect, type Rect } from '../utils/share_origin';
import { MediaChromeBar, MediaLoading, MediaMessage, MediaOverlayStyle } from './media_chrome';
import { PanZoomView } from './pan_zoom_view';
import { rotatedSize, type Size } from './pan_zoom_math';
import { usePageBitmap } from './pdf_page_image';
import { PdfPagePicker } from './pdf_page_picker';
import { baselineScale, PAGE_MARGIN, PDF_MAX_ZOOM, PDF_ZOOM_STEP } from './pdf_reader_math';
import {
  defaultCopyFile,
  LOCKED_MESSAGE,
  LOCKED_TITLE,
  NARROW_SCREEN_WIDTH,
  NO_PAGES_MESSAGE,
  NO_PAGES_TITLE,
  OPEN_FAILED_MESSAGE,
  OPEN_FAILED_TITLE,
  OPENING_TEXT,
  PAGE_ANIMATION_MS,
  pageErrorText,
  PdfReaderState,
  UNSUPPORTED_MESSAGE,
  UNSUPPORTED_TITLE,
  type OverflowItem,
  type PdfReaderServices,
  type ReaderKey,
} from './pdf_reader_state';
import { useUiContext } from './ui_context';
import { useScreenState } from './use_screen_state';
import { SHARE_LABEL } from './viewer_bar';
import { useBarHeights, useElementSize, ViewerBarButton, ViewerFileTitle, ViewerSubtitle, ViewerTopBar } from './viewer_bar_parts';
import { useFocusKeptInViewer } from './viewer_focus';

const PAGE_BACKGROUND = '#2A2A2E';
const WHITE = '#FFFFFF';
const FAINT = 'rgba(255, 255, 255, 0.24)';
/** Wheel deltas in lines and pages, as pixels. */
const WHEEL_LINE_PX = 16;

export interface PdfReaderProps {
  readonly bytes: Uint8Array;
  readonly filename?: string | null;
  readonly title?: string | null;
  /** Both share controls: where the pressed control is, for the share sheet. */
  readonly onShare: (origin: Rect) => unknown;
  readonly shareIcon?: ReactNode;
  readonly shareLabel?: string;
  /** Leaves the reader (back control, Escape); the navigator's pop when absent. */
  readonly onBack?: () => void;
  /**
   * Any service given here replaces the default of the same name; the others stay as
   * `readerServices` sets them.
   */
  readonly services?: Partial<PdfReaderServices>;
}

/**
 * Animation frame callbacks run before the browser paints, so the timeout set inside one lets that
 * frame reach the screen before the callback runs. Where there are no animation frames, a plain
 * timeout has to do.
 */
function afterFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(callback, 0));
  else setTimeout(callback, 0);
}

/** Opens a document through the platform's renderer, fetched with the first document. */
async function openWithPdfjs(bytes: Uint8Array): Promise<PdfDocument> {
  // The dynamic import keeps the renderer out of the reader's own bundle until it is needed. If
  // the module cannot be loaded, the returned promise rejects just as it does for a document that
  // fails to open.
  const { pdfjsPageRenderer } = await import('../platform/browser/pdfjs_page_renderer');
  return pdfjsPageRenderer.open(bytes);
}

/**
 * The overrides are spread last, so they win over the defaults listed before them.
 */
function readerServices(overrides: Partial<PdfReaderServices> | undefined): PdfReaderServices {
  return {
    // Looks the function up at the time of the call, so a replacement assigned to `debugOpenPdf`
    // counts even for a reader that has already been created.
    openPdf: (bytes) => PdfReader.debugOpenPdf(bytes),
    copyFile: defaultCopyFile,
    // Falls back to 1 outside a browser, and also when the window reports zero or nothing, so that
    // sizes multiplied by it do not collapse.
    devicePixelRatio: () => (typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1),
    // This clock does not jump when the system time is changed, so differences between two
    // readings can be used as durations.
    now: () => performance.now(),
    afterFrame,
    ...overrides,
  };
}

/** The element's layout size, null until it is first laid out; the last size is kept while there is no element. */
function useLaidOutSize(element: HTMLElement | null): Size | null {
  const [size, setSize] = useState<Size | null>(null);
  useElementSize(element, (width, height) => {
    // An unchanged size keeps the old object. React then skips the state change, and effects that
    // depend on the size do not run again for a measurement that brought nothing new.
    if (element !== null) setSize((old) => (old !== null && old.width === width && old.height === height ? old : { width, height }));
  });
  return size;
}

/**
 * Tells whether a key press belongs to the focused control instead of the reader; the key handler
 * leaves the event alone when this is true.
 */
function isOwnControl(target: EventTarget | null, key: string): boolean {
  if (!(target instanceof HTMLElement)) return false;
  // `closest` also finds the control when the event comes from an element inside it. Text fields
  // and sliders keep every key, so an arrow key on the page slider moves the slider and is not
  // taken as a reader shortcut.
  if (target.closest('input, textarea, [role="slider"]') !== null) return true;
  // A focused button keeps Space and Enter for itself.
  return (key === ' ' || key === 'Enter') && target.closest('button') !== null;
}

/**
 * Copies just the fields the state needs into a plain object, so key handling there does not
 * depend on React's event type.
 */
function readerKey(event: ReactKeyboardEvent, type: ReaderKey['type']): ReaderKey {
  return { type, key: event.key, code: event.code, ctrlKey: event.ctrlKey, metaKey: event.metaKey, altKey: event.altKey };
}

/**
 * The full-screen PDF reader: pages one below the other, one at a time,
 * fitted to the whole page or the width, zoomed, turned and panned, with the
 * name and position, paging, copy, share, a page picker and keys.
 */
export function PdfReader({ bytes, filename, title, onShare, shareIcon, shareLabel, onBack, services }: PdfReaderProps) {
  const ui = useUiContext();
  const state = useScreenState(
    () => new PdfReaderState({ bytes, filename: filename ?? null, title: title ?? null }, readerServices(services)),
    (s) => s.start(),
  );
  // Kept in state so that the effects below run again once the element exists; a ref would change
  // without a render.
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  const { setTopBar, setBottomBar } = useBarHeights((top, bottom) => state.measureChrome(top, bottom));
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const screen = useLaidOutSize(root);
  // The page view spans the reader: its width is known before the document opens.
  useLayoutEffect(() => {
    if (screen !== null) state.readerLaidOut(screen.width);
  }, [state, screen]);
  const label = shareLabel ?? SHARE_LABEL;
  const icon = shareIcon ?? <IosShare />;
  // An `onBack` from the owner takes over completely. Without one the navigator is popped, but
  // only if it has something to pop; otherwise leaving does nothing.
  const leave = () => {
    if (onBack !== undefined) onBack();
    else if (ui.navigator?.canPop()) ui.navigator.pop();
  };

  // The reader takes the keyboard focus when it shows, and again when the page picker closes.
  useEffect(() => root?.focus({ preventScroll: true }), [root, state.focusRequest]);
  useFocusKeptInViewer(root);

  // Wheel and trackpad over the whole reader; not passive, so the browser never scrolls or zooms the page itself.
  useEffect(() => {
    if (root === null) return undefined;
    const onWheel = (event: WheelEvent) => {
      // Comes before the check below, so the browser's own scrolling and zooming is held back even
      // while the document is opening or could not be opened.
      event.preventDefault();
      if (!state.isOpen || state.pageCount === 0) return;
      // The state gets its distances in pixels, whatever unit the device reports. Three lines
      // become 3 * 16 = 48, one page becomes the reader's height, and pixel deltas pass through
      // unchanged.
      const unit = event.deltaMode === WheelEvent.DOM_DELTA_LINE ? WHEEL_LINE_PX : event.deltaMode === WheelEvent.DOM_DELTA_PAGE ? root.clientHeight : 1;
      // Browsers report a trackpad pinch as a wheel event with the control key set, so a pinch and
      // Ctrl or Cmd with the wheel arrive under the same flag.
      state.handleWheel(state.currentPage, event.deltaY * unit, event.ctrlKey || event.metaKey);
    };
    root.addEventListener('wheel', onWheel, { passive: false });
    return () => root.removeEventListener('wheel', onWheel);
  }, [root, state]);

  // An unmeasured reader counts as width 0 and so as narrow: the zoom and fit buttons stay out of
  // the bar until a real width is known.
  const narrow = (screen?.width ?? 0) < NARROW_SCREEN_WIDTH;
  const open = state.isOpen;
  const share = (event: MouseEvent<HTMLElement>) => void onShare(shareOriginRect(event.currentTarget));
  // Offered in every state that ends without pages, so that the user can still hand the file to
  // another app.
  const escapeHatch = [
    <Button key="share" variant="contained" startIcon={icon} onClick={share}>
      {label}
    </Button>,
  ];
  // Goes with the two outcomes where opening again may end differently, unsupported and failed. A
  // locked or an empty document gets the share button alone.
  const retry = (
    <Button
      key="retry"
      variant="outlined"
      startIcon={<Refresh />}
      onClick={() => void state.open()}
      sx={{ color: WHITE, borderColor: 'rgba(255, 255, 255, 0.38)', borderWidth: 1 }}
    >
      Try again
    </Button>
  );

  const content = state.content;
  let body: ReactNode;
  // `ReactNode` admits undefined, so the compiler does not ask for `body` to be set: a new content
  // kind needs its own case here, or the reader shows an empty background for it.
  switch (content.kind) {
    case 'opening':
      body = <MediaLoading label={OPENING_TEXT} />;
      break;
    case 'unsupported':
      body = <MediaMessage icon={<PictureAsPdf />} title={UNSUPPORTED_TITLE} message={UNSUPPORTED_MESSAGE} details={content.details} actions={[retry, ...escapeHatch]} />;
      break;
    case 'failed':
      body = <MediaMessage icon={<ErrorOutlined />} title={OPEN_FAILED_TITLE} message={OPEN_FAILED_MESSAGE} details={content.details} actions={[retry, ...escapeHatch]} />;
      break;
    case 'locked':
      body = <MediaMessage icon={<LockOutlined />} title={LOCKED_TITLE} message={LOCKED_MESSAGE} details={content.details} actions={escapeHatch} />;
      break;
    case 'empty':
      body = <MediaMessage icon={<Description />} title={NO_PAGES_TITLE} message={NO_PAGES_MESSAGE} actions={escapeHatch} />;
      break;
    case 'pages':
      body = <PdfPageView state={state} />;
      break;
  }

  const items = state.overflowItems(narrow);
  const closeMenu = () => setMenuAnchor(null);
  const menuEntries: ReactNode[] = [];
  items.forEach((item, index) => {
    // A divider goes in only where the group changes between neighbours, so groups a, a, b give
    // one, before the third item. Its key is the group's name, which stays unique only while the
    // items of a group stand together in the list.
    if (index > 0 && items[index - 1]!.group !== item.group) menuEntries.push(<Divider key={`divider-${item.group}`} sx={{ my: 1 }} />);
    // A `checked` of null marks a plain command with an icon, while true or false marks an option
    // that can be ticked. The role, the aria state and the icon slot all follow from it; an
    // unticked option keeps its empty slot, so the texts stay in line.
    menuEntries.push(
      <MenuItem
        key={item.value}
        dense={item.checked === null}
        role={item.checked === null ? 'menuitem' : 'menuitemcheckbox'}
        aria-checked={item.checked ?? undefined}
        sx={{ minHeight: 48 }}
        onClick={() => {
          closeMenu();
          state.chooseOverflowItem(item.value, ui);
        }}
      >
        <ListItemIcon>{item.checked === null ? <MenuIcon item={item} /> : item.checked && <Check />}</ListItemIcon>
        <ListItemText>{item.text}</ListItemText>
      </MenuItem>,
    );
  });

  const position = state.positionText;
  // The slider and the page label show this number, while the paging buttons, the picker and the
  // wheel work from `currentPage`.
  const shownPage = state.shownPage;

  return (
    <MediaOverlayStyle>
      <Box
        ref={setRoot}
        tabIndex={-1}
        role="region"
        aria-label={state.displayName}
        data-testid="pdf-reader"
        onKeyDown={(event) => {
          // React passes events up the component tree, so key presses in the menu and the page
          // picker arrive here although their elements are mounted elsewhere in the DOM. The
          // `contains` test drops those, and `defaultPrevented` drops keys that a child has
          // already used.
          if (event.defaultPrevented || !(event.target instanceof Node) || !event.currentTarget.contains(event.target)) return;
          if (isOwnControl(event.target, event.key)) return;
          // A true result means the state has used the key. Only then are the browser's default
          // and the outer handlers stopped, so unknown shortcuts keep working. Held keys are
          // passed as 'repeat', which lets the state tell them from a first press.
          if (state.handleKey(readerKey(event, event.repeat ? 'repeat' : 'down'), leave)) {
            event.preventDefault();
            event.stopPropagation();
          }
        }}
        onKeyUp={(event) => void state.handleKey(readerKey(event, 'up'), leave)}
        onBlur={(event) => {
          // React's blur bubbles, so this also fires when focus moves between two controls of the
          // reader. Only a move to something outside its DOM, or to nothing, counts as lost; after
          // that a key's release may never arrive here.
          if (!(event.relatedTarget instanceof Node) || !event.currentTarget.contains(event.relatedTarget)) state.handleFocusLost();
        }}
        sx={{ position: 'fixed', inset: 0, bgcolor: PAGE_BACKGROUND, overflow: 'hidden', outline: 'none', color: WHITE }}
      >
        <Box sx={{ position: 'absolute', inset: 0 }}>{body}</Box>

        <ViewerTopBar visible={state.chromeVisible} barRef={setTopBar}>
          <ViewerBarButton label="Back" onClick={leave}>
            <ArrowBack />
          </ViewerBarButton>
          <Box sx={{ flex: 1, minWidth: 0, px: 0.5 }}>
            <ViewerFileTitle name={state.displayName} />
            {position !== null && <ViewerSubtitle testId="pdf-reader-position">{position}</ViewerSubtitle>}
          </Box>
          {!narrow && open && (
            <>
              <ViewerBarButton label="Zoom out" disabled={!state.canZoomOut} onClick={() => state.zoomBy(1 / PDF_ZOOM_STEP)}>
                <ZoomOut />
              </ViewerBarButton>
              <ViewerBarButton label="Zoom in" disabled={!state.canZoomIn} onClick={() => state.zoomBy(PDF_ZOOM_STEP)}>
                <ZoomIn />
              </ViewerBarButton>
              <ViewerBarButton label={state.fitMode === 'page' ? 'Fit width' : 'Fit page'} onClick={() => state.toggleFitMode()}>
                {state.fitMode === 'page' ? <FitScreen /> : <WidthNormal />}
              </ViewerBarButton>
            </>
          )}
          <ViewerBarButton label="Copy PDF" disabled={state.copying} onClick={() => void state.copyPdf(ui)}>
            <ContentCopy />
          </ViewerBarButton>
          <ViewerBarButton label={label} onClick={share}>
            {icon}
          </ViewerBarButton>
          <ViewerBarButton label="More options" opensMenu onClick={(e) => setMenuAnchor(e.currentTarget)}>
            <MoreVert />
          </ViewerBarButton>
        </ViewerTopBar>

        {state.hasBottomBar && (
          <Box sx={{ position: 'absolute', bottom: 0, left: 0, right: 0 }}>
            <MediaChromeBar visible={state.chromeVisible} top={false} barRef={setBottomBar}>
              <Box sx={{ px: '8px', pt: '4px', pb: 'env(safe-area-inset-bottom)' }}>
                {state.pageCount > 4 && (
                  <Slider
                    aria-label="Page"
                    min={1}
                    max={state.pageCount}
                    step={0.01}
                    value={Math.min(state.pageCount, Math.max(1, shownPage))}
                    onChange={(_e, value) => state.dragSlider(Array.isArray(value) ? value[0]! : value)}
                    onChangeCommitted={(_e, value) => state.endSliderDrag(Array.isArray(value) ? value[0]! : value)}
                    sx={{
                      display: 'block',
                      color: WHITE,
                      py: '10px',
                      mx: '7px',
                      width: 'calc(100% - 14px)',
                      '& .MuiSlider-track': { height: 2, border: 'none' },
                      '& .MuiSlider-rail': { height: 2, bgcolor: FAINT, opacity: 1 },
                      '& .MuiSlider-thumb': { width: 14, height: 14, bgcolor: WHITE, '&:hover, &.Mui-focusVisible, &.Mui-active': { boxShadow: `0 0 0 8px ${FAINT}` } },
                    }}
                  />
                )}
                <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, minHeight: 48 }}>
                  <ViewerBarButton label="Previous page" disabled={state.currentPage <= 1} onClick={() => state.goToPage(state.currentPage - 1)}>
                    <KeyboardArrowUp />
                  </ViewerBarButton>
                  <Button
                    data-testid="pdf-reader-page-label"
                    onClick={() => state.showPagePicker()}
                    sx={{ color: WHITE, bgcolor: 'rgba(255, 255, 255, 0.12)', borderRadius: '20px', px: '16px', py: '8px', fontSize: 14, fontWeight: 500, textTransform: 'none', lineHeight: 1.2, whiteSpace: 'nowrap' }}
                  >
                    {`${shownPage} of ${state.pageCount}`}
                  </Button>
                  <ViewerBarButton label="Next page" disabled={state.currentPage >= state.pageCount} onClick={() => state.goToPage(state.currentPage + 1)}>
                    <KeyboardArrowDown />
                  </ViewerBarButton>
                </Box>
              </Box>
            </MediaChromeBar>
          </Box>
        )}

        <Menu anchorEl={menuAnchor} open={menuAnchor !== null && items.length > 0} onClose={closeMenu}>
          {menuEntries}
        </Menu>

        {state.pickerOpen && state.renderer !== null && (
          <PdfPagePicker
            renderer={state.renderer}
            pageCount={state.pageCount}
            currentPage={state.currentPage}
            quarterTurns={state.quarterTurns}
            onClose={(page) => state.pagePickerClosed(page)}
          />
        )}
      </Box>
    </MediaOverlayStyle>
  );
}

/** Replaceable in tests: how every reader opens its document. */
PdfReader.debugOpenPdf = openWithPdfjs as (bytes: Uint8Array) => Promise<PdfDocument>;

/**
 * Serves the plain commands only, since an option that can be ticked uses its icon slot for the
 * check mark. An item without a case gets no icon.
 */
function MenuIcon({ item }: { item: OverflowItem }) {
  switch (item.value) {
    case 'zoom-in':
      return <ZoomIn fontSize="small" />;
    case 'zoom-out':
      return <ZoomOut fontSize="small" />;
    case 'rotate':
      return <Rotate90DegreesCw fontSize="small" />;
    case 'goto':
      return <ViewAgendaOutlined fontSize="small" />;
    case 'copy':
      return <ContentCopy fontSize="small" />;
    default:
      return null;
  }
}

/** The pages, one below the other; the page view slides to the current one. */
function PdfPageView({ state }: { state: PdfReaderState }) {
  const [area, setArea] = useState<HTMLDivElement | null>(null);
  const available = useLaidOutSize(area);
  // Null until the area has been laid out; up to then no slot is rendered and no page image is
  // requested.
  const viewport = available === null ? null : state.viewportFor(available);

  useLayoutEffect(() => {
    // There is no dependency list, so this runs after every render that has a size, before the
    // browser paints. `syncViewport` must therefore cope with being handed a viewport it already
    // holds, or rendering would never settle.
    if (viewport !== null) state.syncViewport(viewport);
  });
  useEffect(() => {
    state.attachPageView();
    return () => state.detachPageView();
  }, [state]);

  // One slot is as high as the whole page area, so exactly one page fills the view when nothing is
  // being dragged.
  const slot = available?.height ?? 0;
  // The strip moves up by the slots before the target. With a slot of 800 and target 3 the offset
  // is -1600, which brings the slot placed at top 1600 to the upper edge; a drag of -50 makes it
  // -1650. While a drag is under way the transition is off, so the strip follows the finger
  // without lag. Only the target and its direct neighbours are mounted, and numbers outside the
  // document are filtered out, so page 1 has just page 2 beside it.
  const target = state.pageView.page;
  // The page being moved to first, so that its image is asked for before its neighbours'.
  const pages = [target, target - 1, target + 1].filter((page) => page >= 1 && page <= state.pageCount);
  // Visible bars take their height away from the page's room. Once they are hidden only the margin
  // remains, and the page box grows into the space.
  const insetTop = (state.chromeVisible ? state.topBarHeight : 0) + PAGE_MARGIN;
  const insetBottom = (state.chromeVisible ? state.bottomBarHeight : 0) + PAGE_MARGIN;

  return (
    <Box ref={setArea} data-testid="pdf-page-view" data-page={state.currentPage} sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      {/* Pages are built once the reader has taken this viewport, so none is asked for at a width about to change. */}
      {viewport !== null && state.viewport !== null && (
        <Box
          sx={{ position: 'absolute', left: 0, right: 0, top: 0, height: slot * state.pageCount }}
          style={{
            transform: `translateY(${-(target - 1) * slot + state.pageDrag}px)`,
            transition: state.pageView.animate && state.pageDrag === 0 ? `transform ${PAGE_ANIMATION_MS}ms ${Curves.easeOutCubic.css}` : 'none',
          }}
        >
          {pages.map((page) => (
            <Box key={page} data-testid="pdf-page-slot" data-page={page} sx={{ position: 'absolute', left: 0, right: 0, top: (page - 1) * slot, height: slot, overflow: 'hidden' }}>
              <Box sx={{ position: 'absolute', left: 0, right: 0, top: insetTop, bottom: insetBottom }}>
                <PdfPageSlot state={state} page={page} viewport={viewport} slotHeight={slot} />
              </Box>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

/** One page: its image in a pan-zoom view, a spinner meanwhile, a placeholder if it fails. */
function PdfPageSlot({ state, page, viewport, slotHeight }: { state: PdfReaderState; page: number; viewport: Size; slotHeight: number }) {
  // Each page has its own controllers, so zoom and position are set for one page without touching
  // its neighbours.
  const gestures = state.gesturesFor(page);
  const source = state.pageImageOf(page);
  // The string form lets React compare keys by value: a new key object with the same content does
  // not start a new subscription. Without a source the key is null and nothing is followed.
  const key = source?.key.toString() ?? null;
  const image = usePageBitmap(key, source?.image ?? null);
  // The size comes from the picture on screen, not from the one being loaded, so while a sharper
  // render is on its way the old pixels keep a layout that matches them.
  const raster = image.shown === null ? null : imageSize(image.shown.width, image.shown.height, state.renderer?.rasterSizeOf(page) ?? null);
  const turns = state.quarterTurns;
  const shownSize = raster === null ? null : rotatedSize(raster, turns);
  // The whole-page scale serves as both the initial and the smallest scale, so a page cannot be
  // zoomed out beyond fitting the view.
  const fit = baselineScale('page', shownSize, viewport);
  // Matters for the upper limit, which is the zoom factor times the larger of the two scales. With
  // a page fit of 0.5 and a width fit of 0.8, the limit is 0.8 times `PDF_MAX_ZOOM`, so a tall
  // page shown at full width still has room to zoom in.
  const widthFit = baselineScale('width', shownSize, viewport);
  const shownKey = image.shown?.key ?? null;

  // A picture of another size is on screen (new render width): fit it again.
  useEffect(() => {
    // Depends on the key of the picture shown, so it runs when new pixels have arrived and not
    // when they are merely requested.
    if (shownKey !== null) state.handleRasterShown(page);
  }, [state, page, shownKey]);

  // The whole-page scale changed under a page at its initial state (a turn, a new raster): it follows at once.
  useLayoutEffect(() => {
    // A page the user has zoomed, or that is fitted in another way, is no longer in the initial
    // state and keeps its scale here.
    if (fit === null || gestures.scaleStateController.state !== 'initial') return;
    const { scale } = gestures.controller.value;
    // The tolerance ignores rounding differences, which would otherwise set the controller again
    // for no visible change. A null scale is left alone. Setting the value also moves the page
    // back to the centre, and as a layout effect it does so before a frame with the old scale is
    // painted.
    if (scale !== null && Math.abs(scale - fit) > 1e-9) gestures.controller.setValue(fit, { x: 0, y: 0 });
  }, [gestures, fit]);

  // The placeholder needs both a failure and an empty slot: if a later render of the page fails,
  // the pixels already on screen stay.
  if (image.failed && image.shown === null) {
    return (
      <Box data-testid="pdf-page-error" onClick={() => state.handleTap()} sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: '24px', gap: '12px' }}>
        <BrokenImageOutlined sx={{ color: 'rgba(255, 255, 255, 0.6)' }} />
        <Typography sx={{ textAlign: 'center', color: 'rgba(255, 255, 255, 0.7)' }}>{pageErrorText(page)}</Typography>
      </Box>
    );
  }
  // Also covers a picture that has arrived without a usable size: with no size there is no scale,
  // and the pan-zoom view cannot be set up.
  if (image.shown === null || raster === null || shownSize === null || fit === null) {
    return (
      <Box onClick={() => state.handleTap()} sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={32} thickness={2.5 * (44 / 32)} sx={{ color: WHITE }} aria-label={`Page ${page} is loading`} />
      </Box>
    );
  }
  // `childSize` is the size after turning, while the canvas gets the raster's own width and
  // height, because its transform does the turning around the centre. Passing the turned size to
  // both would stretch the picture at odd turns.
  return (
    <PanZoomView
      controller={gestures.controller}
      scaleStateController={gestures.scaleStateController}
      childSize={shownSize}
      viewSize={viewport}
      minScale={fit}
      maxScale={PDF_MAX_ZOOM * Math.max(fit, widthFit ?? fit)}
      initialScale={fit}
      onDoubleTap={(s) => state.scaleStateCycle(s)}
      onTapUp={() => state.handleTap()}
      onDragBeyond={(dy, last, velocityY) => state.dragPageView(dy, last, velocityY, slotHeight)}
    >
      <PageCanvas
        bitmap={image.shown.bitmap}
        page={page}
        width={raster.width}
        height={raster.height}
        transform={`translate(-50%, -50%) rotate(${turns * 90}deg)`}
      />
    </PanZoomView>
  );
}

/**
 * A page's pixels on the canvas that shows them, copied in before the frame
 * is painted; the canvas gives its memory back when it leaves the screen.
 */
function PageCanvas({ bitmap, page, width, height, transform }: { bitmap: PdfPageBitmap; page: number; width: number; height: number; transform: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d') ?? null;
    // Without an element or a 2D context nothing is drawn and there is nothing to clean up.
    if (element === null || context === null) return undefined;
    // Setting a canvas's width or height clears it, so both must come before the drawing. These
    // are the pixels the canvas stores; the `width` and `height` props only set how large it is
    // laid out.
    element.width = bitmap.width;
    element.height = bitmap.height;
    bitmap.drawTo(context);
    // A canvas of zero size holds no pixel memory. This also runs when the bitmap changes, just
    // before the new one is drawn; both steps happen before the paint, so no blank frame shows
    // between them.
    return () => {
      element.width = 0;
      element.height = 0;
    };
  }, [bitmap]);
  return (
    <Box
      component="canvas"
      ref={canvas}
      role="img"
      aria-label={`Page ${page}`}
      data-testid="pdf-page-image"
      data-page={page}
      sx={{ position: 'absolute', left: '50%', top: '50%', width, height, transform, userSelect: 'none', pointerEvents: 'none' }}
    />
  );
}

/**
 * The picture's own size counts only if both sides are known and positive; a width of 800 with a
 * null height falls back to the recorded size as a whole, never mixing the two sources. The result
 * is null when there is no recorded size either.
 */
function imageSize(width: number | null, height: number | null, recorded: Size | null): Size | null {
  if (width !== null && height !== null && width > 0 && height > 0) return { width, height };
  return recorded;
}
