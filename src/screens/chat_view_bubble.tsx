import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import DoneIcon from '@mui/icons-material/Done';
import PushPinIcon from '@mui/icons-material/PushPin';
import PushPinOutlinedIcon from '@mui/icons-material/PushPinOutlined';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import VisibilityOffOutlinedIcon from '@mui/icons-material/VisibilityOffOutlined';
import { CircularProgress } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useDrag } from '@use-gesture/react';
import { Fragment, memo, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { HistoryItem } from '../models/history_item';
import {
  contentIdOfItem,
  isPreviewable,
  isPreviewableImage,
  isPreviewablePdf,
  isPreviewableVideo,
} from './chat_view_rules';
import type { ChatBubbleFlags, ChatViewScreenState, ShareAnchor } from './chat_view_screen_state';
import { tryParseStandaloneUrl } from '../utils/link_utils';
import { shareOriginRect } from '../utils/share_origin';
import { schemeOf } from '../widgets/app_theme';
import { ChatFileCard, ChatPreviewCaption, ChatVideoCard } from './chat_view_file_card';
import { blendColors } from '../widgets/chat_colors';
import { LinkPreviewCard } from '../widgets/link_preview_card';
import { LinkableText } from '../widgets/linkable_text';
import { PopIn } from '../widgets/pop_in';
import { QUICK_ACTION_BUTTON_SIZE, QuickActionButton } from '../widgets/quick_action_button';
import { RelativeTimeText } from '../widgets/relative_time_text';
import { SpoilerCover } from '../widgets/spoiler_cover';

export const BUBBLE_POP_IN_MS = 250;
const QUICK_ACTIONS_FADE_MS = 150;
const BUBBLE_RADIUS = 18;
const BUBBLE_TAIL_RADIUS = 4;
const OWN_TINT = 0.15;
const PIN_BLEND = 0.35;
const DELETE_COLOR = '#B06060';
const STATUS_ICON = 13;

// A long list mounts several bubbles in every frame of a fast scroll, so the
// bubble is drawn from plain elements with styles made once here (no styling
// resolved per element and render); only colours and widths vary.
const ROW_STYLE: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  flex: 1,
  minWidth: 0,
  // A fling or a long press must not select text on the way.
  touchAction: 'pan-y',
  userSelect: 'none',
  WebkitUserSelect: 'none',
};
const OWN_ROW_STYLE: CSSProperties = { ...ROW_STYLE, justifyContent: 'flex-end' };
const OTHER_ROW_STYLE: CSSProperties = { ...ROW_STYLE, justifyContent: 'flex-start' };
const OWN_SLOT_STYLE: CSSProperties = { minWidth: 0, display: 'flex', justifyContent: 'flex-end' };
const OTHER_SLOT_STYLE: CSSProperties = { minWidth: 0, display: 'flex', justifyContent: 'flex-start' };
const ACTIONS_GAP_STYLE: CSSProperties = { width: 6, flexShrink: 0 };
const GUTTER_ROW_STYLE: CSSProperties = { display: 'flex' };
const BODY_STYLE: CSSProperties = {
  padding: '10px 14px',
  width: 'fit-content',
  boxSizing: 'border-box',
  cursor: 'pointer',
  minWidth: 0,
  overflowWrap: 'anywhere',
};
const OWN_RADIUS = `${BUBBLE_RADIUS}px ${BUBBLE_RADIUS}px ${BUBBLE_TAIL_RADIUS}px ${BUBBLE_RADIUS}px`;
const OTHER_RADIUS = `${BUBBLE_TAIL_RADIUS}px ${BUBBLE_RADIUS}px ${BUBBLE_RADIUS}px ${BUBBLE_RADIUS}px`;
const STATUS_GAP_STYLE: CSSProperties = { height: 4 };
const STATUS_LINE_STYLE: CSSProperties = { display: 'flex', alignItems: 'center', flexWrap: 'wrap', fontSize: 11 };
const TIME_STYLE: CSSProperties = { fontSize: 11 };
const DOT_STYLE: CSSProperties = { margin: '0 5px' };
const NO_PARTS_GAP_STYLE: CSSProperties = { width: 6 };
const STATUS_ICON_STYLE: CSSProperties = { fontSize: STATUS_ICON };
const QUICK_ACTIONS_STYLE: CSSProperties = { display: 'inline-flex', flexShrink: 0 };
const SHARE_SLOT_STYLE: CSSProperties = { display: 'inline-flex' };
const TEXT_STYLE: CSSProperties = { fontSize: 15, lineHeight: 1.4 };
const CUT_TEXT_STYLE: CSSProperties = { ...TEXT_STYLE, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' };

/** What a bubble needs beyond its item: the view's per-item values, the layout and the callbacks. */
export interface ChatBubbleProps extends ChatBubbleFlags {
  item: HistoryItem;
  state: ChatViewScreenState;
  quickActionsAlwaysVisible: boolean;
  autoPreviewImages: boolean;
  hasGutter: boolean;
  gutter: number;
  bubbleMaxWidth: number;
  /** Kept the same function across renders, so an unchanged bubble is not drawn again. */
  onOpenSheet: (item: HistoryItem) => void;
  /** The inline preview of an image or PDF, when the viewers are present; else the file card shows. */
  renderInlinePreview?: ((item: HistoryItem, onLoaded: () => void) => ReactNode) | undefined;
}

export function bubbleColors(scheme: ReturnType<typeof schemeOf>, own: boolean) {
  const base = scheme.surfaceContainerHighest;
  return {
    background: own ? blendColors(base, scheme.primary, OWN_TINT) : base,
    content: scheme.onSurface,
    secondary: alpha(scheme.onSurface, 0.6),
    link: scheme.primary,
  };
}

type BubbleColors = ReturnType<typeof bubbleColors>;

/** The two sets of colours of a scheme, blended once per scheme rather than once per bubble. */
const colorsByScheme = new WeakMap<ReturnType<typeof schemeOf>, { own: BubbleColors; other: BubbleColors }>();

function cachedBubbleColors(scheme: ReturnType<typeof schemeOf>, own: boolean): BubbleColors {
  let pair = colorsByScheme.get(scheme);
  if (pair === undefined) {
    pair = { own: bubbleColors(scheme, true), other: bubbleColors(scheme, false) };
    colorsByScheme.set(scheme, pair);
  }
  return own ? pair.own : pair.other;
}

function anchorOf(element: Element | null): ShareAnchor {
  return shareOriginRect(element);
}

/** How many quick actions the item has: pin, copy, share (files with content only) and delete. */
function quickActionCount(item: HistoryItem): number {
  return !item.isText && item.url !== null ? 4 : 3;
}

function QuickActions({ item, state, busy, secondary, primary, shown }: { item: HistoryItem; state: ChatViewScreenState; busy: boolean; secondary: string; primary: string; shown: boolean }) {
  const contentId = contentIdOfItem(item);
  const run = (action: () => Promise<void>) => () => {
    state.hideSwipeActions(item.id);
    void action();
  };
  return (
    <div data-testid="chat-quick-actions" style={QUICK_ACTIONS_STYLE}>
      <QuickActionButton
        tooltip={item.pinned ? 'Unpin' : 'Pin'}
        icon={item.pinned ? PushPinIcon : PushPinOutlinedIcon}
        color={item.pinned && !busy ? blendColors(primary, secondary, PIN_BLEND) : secondary}
        busy={busy}
        withTooltip={shown}
        onTap={run(() => state.pinItem(item))}
      />
      <QuickActionButton tooltip={item.isText ? 'Copy' : 'Copy to clipboard'} icon={ContentCopyIcon} color={secondary} withTooltip={shown} onTap={run(() => state.copyItem(item, contentId))} />
      {!item.isText && item.url !== null && (
        <ShareQuickAction onShare={(anchor) => run(() => state.downloadAndShare(item, contentId, anchor))()} color={secondary} shown={shown} />
      )}
      <QuickActionButton tooltip="Delete" icon={DeleteOutlineIcon} color={DELETE_COLOR} withTooltip={shown} onTap={run(() => state.deleteItem(item))} />
    </div>
  );
}

function ShareQuickAction({ onShare, color, shown }: { onShare: (anchor: ShareAnchor) => void; color: string; shown: boolean }) {
  const element = useRef<HTMLSpanElement | null>(null);
  return (
    <span ref={element} style={SHARE_SLOT_STYLE}>
      <QuickActionButton tooltip="Share" icon={ShareOutlinedIcon} color={color} withTooltip={shown} onTap={() => onShare(anchorOf(element.current))} />
    </span>
  );
}

function StatusLine({ item, flags, secondary, primary, autoPreviewImages }: {
  item: HistoryItem;
  flags: ChatBubbleFlags;
  secondary: string;
  primary: string;
  autoPreviewImages: boolean;
}) {
  const parts: ReactNode[] = [];
  if (flags.fetchingFullText) {
    parts.push(<CircularProgress key="fetch" size={11} thickness={6} sx={{ color: secondary }} />);
  } else if (item.isText && item.previewTruncated) {
    parts.push(<span key="hint">{flags.expanded ? 'Tap to collapse' : 'Tap to expand'}</span>);
  } else if (isPreviewable(item) && !flags.previewRequested && (isPreviewableVideo(item) || !autoPreviewImages)) {
    parts.push(<span key="hint">Tap to preview</span>);
  }
  if (item.pinned) {
    parts.push(<PushPinIcon key="pin" aria-label="Pinned" style={{ fontSize: STATUS_ICON, color: blendColors(primary, secondary, PIN_BLEND) }} />);
  }
  if (item.spoilered) parts.push(<VisibilityOffOutlinedIcon key="spoiler" aria-label="Preview hidden" style={STATUS_ICON_STYLE} />);
  if (flags.expiryHint !== null) parts.push(<span key="expiry">{flags.expiryHint}</span>);
  const onDevice = item.isText ? item.hasFullText : flags.previewRequested || flags.contentCached;
  const dot = <span style={DOT_STYLE}>⋅</span>;
  const Tick = onDevice ? DoneAllIcon : DoneIcon;
  return (
    <div data-testid="chat-status-line" style={{ ...STATUS_LINE_STYLE, color: secondary }}>
      <RelativeTimeText time={item.timestamp} style={TIME_STYLE} />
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
        <span style={NO_PARTS_GAP_STYLE} />
      )}
      <Tick data-testid={onDevice ? 'tick-double' : 'tick-single'} style={STATUS_ICON_STYLE} />
    </div>
  );
}

function TextContent({ item, expanded, color, link }: { item: HistoryItem; expanded: boolean; color: string; link: string }) {
  const style = useMemo(() => ({ ...TEXT_STYLE, color }), [color]);
  const whole = !item.previewTruncated || (expanded && item.hasFullText);
  if (!whole) return <div style={{ ...CUT_TEXT_STYLE, color }}>{`${item.textPreview ?? ''}…`}</div>;
  const text = (!item.previewTruncated ? item.textPreview : item.content ?? item.textPreview) ?? '';
  const url = item.spoilered ? null : tryParseStandaloneUrl(text);
  return url !== null ? <LinkPreviewCard url={url} style={style} linkColor={link} /> : <LinkableText text={text} style={style} linkColor={link} />;
}

function BubbleContent({ item, state, flags, colors, autoPreviewImages, renderInlinePreview }: {
  item: HistoryItem;
  state: ChatViewScreenState;
  flags: ChatBubbleFlags;
  colors: BubbleColors;
  autoPreviewImages: boolean;
  renderInlinePreview: ChatBubbleProps['renderInlinePreview'];
}) {
  if (item.isText) return <TextContent item={item} expanded={flags.expanded} color={colors.content} link={colors.link} />;
  const name = item.filename ?? 'File';
  const card = (isImage: boolean) => <ChatFileCard name={name} fileSize={item.fileSize} isImage={isImage} color={colors.content} secondary={colors.secondary} />;
  if (isPreviewableVideo(item)) {
    return flags.previewRequested ? <ChatVideoCard name={item.filename} fileSize={item.fileSize} secondary={colors.secondary} /> : card(false);
  }
  if ((isPreviewableImage(item) || isPreviewablePdf(item)) && item.url !== null) {
    const wanted = autoPreviewImages || flags.previewRequested;
    if (wanted && renderInlinePreview !== undefined) {
      return (
        <>
          {renderInlinePreview(item, () => state.markPreviewRequested(item.id))}
          <ChatPreviewCaption name={item.filename} fileSize={item.fileSize} color={colors.content} secondary={colors.secondary} />
        </>
      );
    }
  }
  return card(item.type === 'image');
}

/**
 * One stored item: own on the right, others on the left, with its quick
 * actions beside it. Drawn again only when its props change: the list's
 * scrolling alone leaves a mounted bubble as it is.
 */
export const ChatBubble = memo(function ChatBubble(props: ChatBubbleProps) {
  const { item, state, own, quickActionsAlwaysVisible, hasGutter, gutter, bubbleMaxWidth, onOpenSheet, autoPreviewImages } = props;
  const scheme = schemeOf(useTheme());
  // Decided once for this mount: a bubble that pops in keeps the same tree on
  // its next renders, so neither its animation nor its content starts over.
  const [isNew] = useState(() => state.isNewItem(item.id));
  const colors = cachedBubbleColors(scheme, own);
  const showActions = quickActionsAlwaysVisible || props.swipeRevealed;
  // Hidden actions take their place as an empty box; their buttons are made
  // the first time they show, and stay for the fade out.
  const [actionsDrawn, setActionsDrawn] = useState(showActions);
  if (showActions && !actionsDrawn) setActionsDrawn(true);
  const bind = useDrag(
    ({ last, velocity: [vx], direction: [dx], axis }) => {
      if (!last || axis !== 'x') return;
      state.onSwipeEnd(item, vx * dx * 1000);
    },
    { axis: 'x', filterTaps: true, enabled: !quickActionsAlwaysVisible },
  );

  const dragHandlers = quickActionsAlwaysVisible ? {} : bind();
  const bodyStyle = useMemo<CSSProperties>(
    () => ({ ...BODY_STYLE, background: colors.background, borderRadius: own ? OWN_RADIUS : OTHER_RADIUS, maxWidth: bubbleMaxWidth }),
    [colors.background, own, bubbleMaxWidth],
  );
  const body = (
    <div
      data-testid="chat-bubble"
      data-own={own ? 'true' : 'false'}
      data-item-id={item.id}
      onClick={() => state.onBubbleTap(item, { video: isPreviewableVideo(item), imageOrPdf: isPreviewableImage(item) || isPreviewablePdf(item) })}
      onContextMenu={(event) => {
        event.preventDefault();
        onOpenSheet(item);
      }}
      style={bodyStyle}
    >
      <SpoilerCover
        spoilered={item.spoilered}
        revealed={props.spoilerRevealed}
        onReveal={() => state.revealSpoiler(item.id)}
        onHide={() => state.hideSpoilerAgain(item.id)}
      >
        <BubbleContent item={item} state={state} flags={props} colors={colors} autoPreviewImages={autoPreviewImages} renderInlinePreview={props.renderInlinePreview} />
      </SpoilerCover>
      <div style={STATUS_GAP_STYLE} />
      <StatusLine item={item} flags={props} secondary={colors.secondary} primary={scheme.primary} autoPreviewImages={autoPreviewImages} />
    </div>
  );
  const animated = isNew ? <PopIn duration={BUBBLE_POP_IN_MS}>{body}</PopIn> : body;
  const actions = (
    <div
      style={{ opacity: showActions ? 1 : 0, pointerEvents: showActions ? 'auto' : 'none', transition: `opacity ${QUICK_ACTIONS_FADE_MS}ms` }}
      aria-hidden={!showActions}
    >
      {actionsDrawn ? (
        <QuickActions item={item} state={state} busy={props.pinning} secondary={colors.secondary} primary={scheme.primary} shown={showActions} />
      ) : (
        <div style={{ width: quickActionCount(item) * QUICK_ACTION_BUTTON_SIZE, height: QUICK_ACTION_BUTTON_SIZE }} />
      )}
    </div>
  );
  const row = (
    <div
      {...dragHandlers}
      onPointerDown={(event) => {
        // The drag's own pointer-down handler runs first, so a fling is still seen.
        dragHandlers.onPointerDown?.(event);
        if (event.button === 0) startLongPress(event.currentTarget, () => onOpenSheet(item));
      }}
      style={own ? OWN_ROW_STYLE : OTHER_ROW_STYLE}
    >
      {own && actions}
      {own && <div style={ACTIONS_GAP_STYLE} />}
      <div style={own ? OWN_SLOT_STYLE : OTHER_SLOT_STYLE}>{animated}</div>
      {!own && <div style={ACTIONS_GAP_STYLE} />}
      {!own && actions}
    </div>
  );
  if (!hasGutter) return row;
  return (
    <div style={GUTTER_ROW_STYLE}>
      <div style={{ width: gutter, flexShrink: 0 }} />
      {row}
      <div style={{ width: gutter, flexShrink: 0 }} />
    </div>
  );
});

/** A press held this long opens the actions sheet. */
export const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP_PX = 10;

/** Opens the sheet on a held touch or mouse press that does not move; the press's own click is then swallowed. */
function startLongPress(target: HTMLElement, onLongPress: () => void): void {
  let startX: number | null = null;
  let startY: number | null = null;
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
  const cleanup = (): void => {
    clearTimeout(timer);
    target.removeEventListener('pointermove', onMove);
    target.removeEventListener('pointerup', cleanup);
    target.removeEventListener('pointercancel', cleanup);
    target.removeEventListener('pointerleave', cleanup);
  };
  target.addEventListener('pointermove', onMove);
  target.addEventListener('pointerup', cleanup);
  target.addEventListener('pointercancel', cleanup);
  target.addEventListener('pointerleave', cleanup);
}
