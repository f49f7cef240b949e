/*
 * Draws one chat item as a bubble with quick actions beside it and turns taps, swipes and long
 * presses into calls on the shared view state. The bubble holds the content under a spoiler cover
 * and a status line below it. What is expanded, previewed, revealed, pinned or swiped open is
 * looked up in that state by item id, so the handlers change the state and the next render shows
 * the result. The row around the bubble carries the gestures: a horizontal drag for the actions
 * and a held press for the sheet.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import DoneIcon from '@mui/icons-material/Done';
import PushPinIcon from '@mui/icons-material/PushPin';
import PushPinOutlinedIcon from '@mui/icons-material/PushPinOutlined';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import VisibilityOffOutlinedIcon from '@mui/icons-material/VisibilityOffOutlined';
import { Box, CircularProgress } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useDrag } from '@use-gesture/react';
import { Fragment, useRef, type ReactNode } from 'react';
import type { HistoryItem } from '../models/history_item';
import type { ClipboardProvider } from '../providers/clipboard_provider';
import {
  contentIdOfItem,
  isPreviewable,
  isPreviewableImage,
  isPreviewablePdf,
  isPreviewableVideo,
} from '../screens/chat_view_rules';
import type { ChatViewState, ShareAnchor } from '../screens/chat_view_state';
import { tryParseStandaloneUrl } from '../utils/link_utils';
import { RetentionPolicy } from '../utils/retention_policy';
import { shareOriginRect } from '../utils/share_origin';
import { schemeOf } from './app_theme';
import { ChatFileCard, ChatVideoCard } from './chat_file_card';
import { blendColors } from './chat_colors';
import { LinkPreviewCard } from './link_preview_card';
import { LinkableText } from './linkable_text';
import { PopIn } from './pop_in';
import { QuickActionButton } from './quick_action_button';
import { RelativeTimeText } from './relative_time_text';
import { SpoilerCover } from './spoiler_cover';

export const BUBBLE_POP_IN_MS = 250;
const QUICK_ACTIONS_FADE_MS = 150;
const BUBBLE_RADIUS = 18;
const BUBBLE_TAIL_RADIUS = 4;
const OWN_TINT = 0.15;
const PIN_BLEND = 0.35;
const DELETE_COLOR = '#B06060';
const STATUS_ICON = 13;

/** What a bubble needs beyond its item. */
export interface ChatBubbleProps {
  item: HistoryItem;
  state: ChatViewState;
  clipboard: ClipboardProvider;
  /**
   * When true, the actions stay in view and the swipe gesture is switched off, as there is nothing
   * left to reveal.
   */
  quickActionsAlwaysVisible: boolean;
  /**
   * Applies to images and PDFs; a video waits for a tap whatever this says.
   */
  autoPreviewImages: boolean;
  hasGutter: boolean;
  /**
   * Width in pixels of the empty strip on both sides of the row, used when hasGutter is set.
   */
  gutter: number;
  bubbleMaxWidth: number;
  onOpenSheet: (item: HistoryItem) => void;
  /** The inline preview of an image or PDF, when the viewers are present; else the file card shows. */
  renderInlinePreview?: ((item: HistoryItem, onLoaded: () => void) => ReactNode) | undefined;
}

/**
 * Own bubbles take the neutral surface and move it 15% towards the primary colour; the text
 * colours are the same for both sides.
 */
export function bubbleColors(scheme: ReturnType<typeof schemeOf>, own: boolean) {
  const base = scheme.surfaceContainerHighest;
  return {
    background: own ? blendColors(base, scheme.primary, OWN_TINT) : base,
    content: scheme.onSurface,
    secondary: alpha(scheme.onSurface, 0.6),
    link: scheme.primary,
  };
}

function anchorOf(element: Element | null): ShareAnchor {
  return shareOriginRect(element);
}

function QuickActions({ item, state, secondary, primary }: { item: HistoryItem; state: ChatViewState; secondary: string; primary: string }) {
  const busy = state.pinningIds.has(item.id);
  const contentId = contentIdOfItem(item);
  // Wraps an action so that the swiped-open buttons close first. The promise is not awaited, so
  // the tap handler returns at once.
  const run = (action: () => Promise<void>) => () => {
    state.hideSwipeActions(item.id);
    void action();
  };
  return (
    <Box data-testid="chat-quick-actions" sx={{ display: 'inline-flex', flexShrink: 0 }}>
      <QuickActionButton
        tooltip={item.pinned ? 'Unpin' : 'Pin'}
        icon={item.pinned ? PushPinIcon : PushPinOutlinedIcon}
        color={item.pinned && !busy ? blendColors(primary, secondary, PIN_BLEND) : secondary}
        busy={busy}
        onTap={run(() => state.pinItem(item))}
      />
      <QuickActionButton tooltip={item.isText ? 'Copy' : 'Copy to clipboard'} icon={ContentCopyIcon} color={secondary} onTap={run(() => state.copyItem(item, contentId))} />
      {!item.isText && item.url !== null && (
        <ShareQuickAction onShare={(anchor) => run(() => state.downloadAndShare(item, contentId, anchor))()} color={secondary} />
      )}
      <QuickActionButton tooltip="Delete" icon={DeleteOutlineIcon} color={DELETE_COLOR} onTap={run(() => state.deleteItem(item))} />
    </Box>
  );
}

/**
 * The extra span exists for its ref: the share needs the button's place on screen as an anchor,
 * and it is measured at the tap, so scrolling since the last render does not matter.
 */
function ShareQuickAction({ onShare, color }: { onShare: (anchor: ShareAnchor) => void; color: string }) {
  const element = useRef<HTMLElement | null>(null);
  return (
    <Box component="span" ref={element} sx={{ display: 'inline-flex' }}>
      <QuickActionButton tooltip="Share" icon={ShareOutlinedIcon} color={color} onTap={() => onShare(anchorOf(element.current))} />
    </Box>
  );
}

function StatusLine({ item, state, clipboard, secondary, primary, autoPreviewImages }: {
  item: HistoryItem;
  state: ChatViewState;
  clipboard: ClipboardProvider;
  secondary: string;
  primary: string;
  autoPreviewImages: boolean;
}) {
  // The entries between the time and the tick, in display order. The first three cases exclude
  // each other: a spinner while the full text is fetched, else an expand or collapse hint for a
  // cut text, else a preview hint.
  const parts: ReactNode[] = [];
  if (state.fetchingFullTextIds.has(item.id)) {
    parts.push(<CircularProgress key="fetch" size={11} thickness={6} sx={{ color: secondary }} />);
  } else if (item.isText && item.previewTruncated) {
    parts.push(<span key="hint">{state.expandedIds.has(item.id) ? 'Tap to collapse' : 'Tap to expand'}</span>);
  } else if (isPreviewable(item) && !state.previewRequestedIds.has(item.id) && (isPreviewableVideo(item) || !autoPreviewImages)) {
    // Reached by a file whose preview was not requested yet and will not open by itself: any
    // previewable video, or an image or PDF while automatic previews are off.
    parts.push(<span key="hint">Tap to preview</span>);
  }
  if (item.pinned) parts.push(<PushPinIcon key="pin" aria-label="Pinned" sx={{ fontSize: STATUS_ICON, color: blendColors(primary, secondary, PIN_BLEND) }} />);
  if (item.spoilered) parts.push(<VisibilityOffOutlinedIcon key="spoiler" aria-label="Preview hidden" sx={{ fontSize: STATUS_ICON }} />);
  const expiry = RetentionPolicy.expiryHintFor(item.expiresAt, item.pinned, item.timestamp);
  if (expiry !== null) parts.push(<span key="expiry">{expiry}</span>);
  // Chooses the double tick. A text counts as on the device once its full text is there, a file
  // once its preview was requested or its content is in the cache.
  const onDevice = item.isText ? item.hasFullText : state.previewRequestedIds.has(item.id) || clipboard.isContentCached(item.url);
  // Stands before each part and once more before the tick, so a pinned item with an expiry reads
  // time ⋅ pin ⋅ expiry ⋅ tick. With no parts a 6 px gap takes its place.
  const dot = <Box component="span" sx={{ mx: '5px' }}>⋅</Box>;
  const Tick = onDevice ? DoneAllIcon : DoneIcon;
  return (
    <Box data-testid="chat-status-line" sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', fontSize: 11, color: secondary }}>
      <RelativeTimeText time={item.timestamp} style={{ fontSize: 11 }} />
      {parts.length > 0 ? (
        <>
          {parts.map((part, index) => (
            <Fragment key={index}>
              {dot}
              {part}
            </Fragment>
          ))}
          {dot}
        </>
      ) : (
        <Box component="span" sx={{ width: 6 }} />
      )}
      <Tick data-testid={onDevice ? 'tick-double' : 'tick-single'} sx={{ fontSize: STATUS_ICON }} />
    </Box>
  );
}

function TextContent({ item, state, color, link }: { item: HistoryItem; state: ChatViewState; color: string; link: string }) {
  const style = { color, fontSize: 15, lineHeight: 1.4 };
  // An expanded item whose full text has not arrived still counts as cut, so the preview with its
  // ellipsis stays until there is something longer to show.
  const whole = !item.previewTruncated || (state.expandedIds.has(item.id) && item.hasFullText);
  if (!whole) return <Box sx={{ ...style, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{`${item.textPreview ?? ''}…`}</Box>;
  const text = (!item.previewTruncated ? item.textPreview : item.content ?? item.textPreview) ?? '';
  // A spoilered text gets no link card, even after it is revealed; its address is shown through
  // the plain linkable text instead.
  const url = item.spoilered ? null : tryParseStandaloneUrl(text);
  return url !== null ? <LinkPreviewCard url={url} style={style} linkColor={link} /> : <LinkableText text={text} style={style} linkColor={link} />;
}

function BubbleContent(props: ChatBubbleProps & { colors: ReturnType<typeof bubbleColors> }) {
  const { item, state, colors, autoPreviewImages, renderInlinePreview } = props;
  if (item.isText) return <TextContent item={item} state={state} color={colors.content} link={colors.link} />;
  const name = item.filename ?? 'File';
  // The plain file card is the fallback for each kind of file; the flag selects its image form.
  const card = (isImage: boolean) => <ChatFileCard name={name} fileSize={item.fileSize} isImage={isImage} color={colors.content} secondary={colors.secondary} />;
  if (isPreviewableVideo(item)) {
    // The video card replaces the file card after the preview was requested, which keeps it in
    // step with the tap hint in the status line.
    return state.previewRequestedIds.has(item.id) ? <ChatVideoCard name={item.filename} fileSize={item.fileSize} secondary={colors.secondary} /> : card(false);
  }
  if ((isPreviewableImage(item) || isPreviewablePdf(item)) && item.url !== null) {
    const wanted = autoPreviewImages || state.previewRequestedIds.has(item.id);
    // The callback marks the preview as requested once it has loaded. An automatically shown image
    // thereby gets the double tick, since the status line reads the same set.
    if (wanted && renderInlinePreview !== undefined) return <>{renderInlinePreview(item, () => state.markPreviewRequested(item.id))}</>;
  }
  // Also reached by an image or PDF without an address, not yet wanted, or with no preview
  // renderer passed in.
  return card(item.type === 'image');
}

/** One stored item: own on the right, others on the left, with its quick actions beside it. */
export function ChatBubble(props: ChatBubbleProps) {
  const { item, state, quickActionsAlwaysVisible, hasGutter, gutter, bubbleMaxWidth, onOpenSheet } = props;
  const scheme = schemeOf(useTheme());
  const own = state.isMine(item);
  const isNew = state.isNewItem(item.id);
  const colors = bubbleColors(scheme, own);
  const showActions = quickActionsAlwaysVisible || state.swipeRevealedIds.has(item.id);
  // Runs during each render of the bubble, so it has to tolerate repeated calls for the same item.
  state.maybeAutoExpandText(item);
  // The hook is called in both modes because React needs the same hooks on every render; the
  // enabled flag does the switching.
  const bind = useDrag(
    ({ last, velocity: [vx], direction: [dx], axis }) => {
      // Acts once, when the finger lifts, and only on a drag recognised as horizontal.
      if (!last || axis !== 'x') return;
      // The gesture library gives speed without sign in px per ms and the direction apart. Their
      // product times 1000 is a signed speed in px per second: 0.8 with direction -1 becomes -800,
      // a fling to the left.
      state.onSwipeEnd(item, vx * dx * 1000);
    },
    { axis: 'x', filterTaps: true, enabled: !quickActionsAlwaysVisible },
  );

  const dragHandlers = quickActionsAlwaysVisible ? {} : bind();
  // CSS lists corners clockwise from the top left, so the small tail corner is at the bottom right
  // of an own bubble and at the top left of another's.
  const radius = own
    ? `${BUBBLE_RADIUS}px ${BUBBLE_RADIUS}px ${BUBBLE_TAIL_RADIUS}px ${BUBBLE_RADIUS}px`
    : `${BUBBLE_TAIL_RADIUS}px ${BUBBLE_RADIUS}px ${BUBBLE_RADIUS}px ${BUBBLE_RADIUS}px`;
  const body = (
    <Box
      data-testid="chat-bubble"
      data-own={own ? 'true' : 'false'}
      data-item-id={item.id}
      onClick={() => state.onBubbleTap(item, { video: isPreviewableVideo(item), imageOrPdf: isPreviewableImage(item) || isPreviewablePdf(item) })}
      onContextMenu={(event) => {
        // Keeps the browser's own menu from opening over the sheet.
        event.preventDefault();
        onOpenSheet(item);
      }}
      sx={{
        px: '14px',
        py: '10px',
        bgcolor: colors.background,
        borderRadius: radius,
        maxWidth: bubbleMaxWidth,
        width: 'fit-content',
        boxSizing: 'border-box',
        cursor: 'pointer',
        minWidth: 0,
        overflowWrap: 'anywhere',
      }}
    >
      <SpoilerCover
        spoilered={item.spoilered}
        revealed={state.revealedSpoilerIds.has(item.id)}
        onReveal={() => state.revealSpoiler(item.id)}
        onHide={() => state.hideSpoilerAgain(item.id)}
      >
        <BubbleContent {...props} colors={colors} />
      </SpoilerCover>
      <Box sx={{ height: 4 }} />
      <StatusLine item={item} state={state} clipboard={props.clipboard} secondary={colors.secondary} primary={scheme.primary} autoPreviewImages={props.autoPreviewImages} />
    </Box>
  );
  // The pop-in wraps the bubble alone, so the action buttons beside it do not move with the
  // animation.
  const animated = isNew ? <PopIn duration={BUBBLE_POP_IN_MS}>{body}</PopIn> : body;
  // Hidden actions stay mounted and keep their width, so revealing them fades without shifting the
  // bubble. Pointer events must go off with the opacity, or invisible buttons could still be
  // pressed.
  const actions = (
    <Box sx={{ opacity: showActions ? 1 : 0, pointerEvents: showActions ? 'auto' : 'none', transition: `opacity ${QUICK_ACTIONS_FADE_MS}ms` }} aria-hidden={!showActions}>
      <QuickActions item={item} state={state} secondary={colors.secondary} primary={scheme.primary} />
    </Box>
  );
  // The onPointerDown written after the spread replaces the one inside it, which is why the drag's
  // handler has to be called by hand. For own items the actions come before the bubble, otherwise
  // after it.
  const row = (
    <Box
      {...dragHandlers}
      onPointerDown={(event) => {
        // The drag's own pointer-down handler runs first, so a fling is still seen.
        dragHandlers.onPointerDown?.(event);
        // Button 0 is the main mouse button or a touch; a right click reaches the sheet through
        // the context menu handler instead.
        if (event.button === 0) startLongPress(event.currentTarget, () => onOpenSheet(item));
      }}
      // A fling or a long press must not select text on the way.
      sx={{ display: 'flex', alignItems: 'center', justifyContent: own ? 'flex-end' : 'flex-start', flex: 1, minWidth: 0, touchAction: 'pan-y', userSelect: 'none', WebkitUserSelect: 'none' }}
    >
      {own && actions}
      {own && <Box sx={{ width: 6, flexShrink: 0 }} />}
      <Box sx={{ minWidth: 0, display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start' }}>{animated}</Box>
      {!own && <Box sx={{ width: 6, flexShrink: 0 }} />}
      {!own && actions}
    </Box>
  );
  // The gutters lie outside the gesture row, so a press or swipe starting in them does nothing.
  if (!hasGutter) return row;
  return (
    <Box sx={{ display: 'flex' }}>
      <Box sx={{ width: gutter, flexShrink: 0 }} />
      {row}
      <Box sx={{ width: gutter, flexShrink: 0 }} />
    </Box>
  );
}

/** A press held this long opens the actions sheet. */
export const LONG_PRESS_MS = 500;
/**
 * Fingers tremble while holding, so this much travel still counts as a still press.
 */
const LONG_PRESS_SLOP_PX = 10;

/** Opens the sheet on a held touch or mouse press that does not move; the press's own click is then swallowed. */
function startLongPress(target: HTMLElement, onLongPress: () => void): void {
  // The starting point is taken from the first move event, not from the press. After a first move
  // at (100, 200), a move to (106, 208) is exactly 10 px away and keeps the press; (107, 208) is
  // about 10.6 px away and ends it.
  let startX: number | null = null;
  let startY: number | null = null;
  // Cleans up before opening the sheet, so later moves or the release find no listeners. Cleanup
  // is declared further down, which works because the timer runs after this function has returned.
  const timer = setTimeout(() => {
    cleanup();
    // The release after a long press must not also count as a tap.
    target.addEventListener('click', (event) => event.stopPropagation(), { capture: true, once: true });
    onLongPress();
  }, LONG_PRESS_MS);
  const onMove = (event: PointerEvent): void => {
    startX ??= event.clientX;
    startY ??= event.clientY;
    if (Math.hypot(event.clientX - startX, event.clientY - startY) > LONG_PRESS_SLOP_PX) cleanup();
  };
  // Ends the press for any reason: release, travel, cancel, leaving the row, or the timer itself.
  // Running it twice does no harm.
  const cleanup = (): void => {
    clearTimeout(timer);
    target.removeEventListener('pointermove', onMove);
    target.removeEventListener('pointerup', cleanup);
    target.removeEventListener('pointercancel', cleanup);
    target.removeEventListener('pointerleave', cleanup);
  };
  target.addEventListener('pointermove', onMove);
  target.addEventListener('pointerup', cleanup);
  // The browser cancels the pointer when it takes a touch over for vertical scrolling, so
  // scrolling the chat does not open the sheet.
  target.addEventListener('pointercancel', cleanup);
  target.addEventListener('pointerleave', cleanup);
}
