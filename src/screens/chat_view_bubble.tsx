import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import PushPinIcon from '@mui/icons-material/PushPin';
import PushPinOutlinedIcon from '@mui/icons-material/PushPinOutlined';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import { CircularProgress } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { Fragment, memo, useRef, useState, type CSSProperties, type HTMLAttributes, type ReactNode } from 'react';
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
import { popInClassName } from '../widgets/pop_in';
import { QUICK_ACTION_BUTTON_SIZE, QuickActionButton } from '../widgets/quick_action_button';
import { RelativeTimeText } from '../widgets/relative_time_text';
import { SpoilerCover } from '../widgets/spoiler_cover';
import { ensureStaticStyleSheet, removeStaticStyleSheet } from '../widgets/static_style_sheet';

export const BUBBLE_POP_IN_MS = 250;
const QUICK_ACTIONS_FADE_MS = 150;
const BUBBLE_RADIUS = 18;
const BUBBLE_TAIL_RADIUS = 4;
const OWN_TINT = 0.15;
const PIN_BLEND = 0.35;
const DELETE_COLOR = '#B06060';
const STATUS_ICON = 13;
const ACTIONS_GAP = 6;
const NO_PARTS_GAP = 6;

// The icon set's paths of Done, DoneAll, PushPin and VisibilityOffOutlined.
const TICK_PATH = 'M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z';
const DOUBLE_TICK_PATH = 'm18 7-1.41-1.41-6.34 6.34 1.41 1.41zm4.24-1.41L11.66 16.17 7.48 12l-1.41 1.41L11.66 19l12-12zM.41 13.41 6 19l1.41-1.41L1.83 12z';
const PIN_PATH = 'M16 9V4h1c.55 0 1-.45 1-1s-.45-1-1-1H7c-.55 0-1 .45-1 1s.45 1 1 1h1v5c0 1.66-1.34 3-3 3v2h5.97v7l1 1 1-1v-7H19v-2c-1.66 0-3-1.34-3-3';
const HIDDEN_PATH =
  'M12 6c3.79 0 7.17 2.13 8.82 5.5-.59 1.22-1.42 2.27-2.41 3.12l1.41 1.41c1.39-1.23 2.49-2.77 3.18-4.53C21.27 7.11 17 4 12 4c-1.27 0-2.49.2-3.64.57l1.65 1.65C10.66 6.09 11.32 6 12 6m-1.07 1.14L13 9.21c.57.25 1.03.71 1.28 1.28l2.07 2.07c.08-.34.14-.7.14-1.07C16.5 9.01 14.48 7 12 7c-.37 0-.72.05-1.07.14M2.01 3.87l2.68 2.68C3.06 7.83 1.77 9.53 1 11.5 2.73 15.89 7 19 12 19c1.52 0 2.98-.29 4.32-.82l3.42 3.42 1.41-1.41L3.42 2.45zm7.5 7.5 2.61 2.61c-.04.01-.08.02-.12.02-1.38 0-2.5-1.12-2.5-2.5 0-.05.01-.08.01-.13m-3.4-3.4 1.75 1.75c-.23.55-.36 1.15-.36 1.78 0 2.48 2.02 4.5 4.5 4.5.63 0 1.23-.13 1.77-.36l.98.98c-.88.24-1.8.38-2.75.38-3.79 0-7.17-2.13-8.82-5.5.7-1.43 1.72-2.61 2.93-3.53';

const STATUS_ICON_PATHS = { tick: TICK_PATH, 'double-tick': DOUBLE_TICK_PATH, pin: PIN_PATH, hidden: HIDDEN_PATH } as const;
type StatusIconName = keyof typeof STATUS_ICON_PATHS;

// A long list mounts several bubbles in every frame of a fast scroll, so the
// bubble is drawn from as few plain elements as it can be, carrying class
// names of one stylesheet and no style of their own: the colours, the
// widest bubble and the gutter come from rules of the list's class
// (`bubbleListClassName`). Custom properties would do the same, but a
// property read through `var()` costs every new element a slower style
// computation, several times that of a plain rule.
const CSS = `
.vc-bubble-row { display: flex; align-items: center; touch-action: pan-y; user-select: none; -webkit-user-select: none; }
.vc-bubble-row-own { justify-content: flex-end; }
.vc-bubble-row-other { justify-content: flex-start; }
.vc-bubble-slot { min-width: 0; display: flex; }
.vc-bubble-slot-own { justify-content: flex-end; }
.vc-bubble-slot-other { justify-content: flex-start; }
.vc-bubble-body { padding: 10px 14px; width: fit-content; box-sizing: border-box; cursor: pointer; min-width: 0; overflow-wrap: anywhere; }
.vc-bubble-body-own { border-radius: ${BUBBLE_RADIUS}px ${BUBBLE_RADIUS}px ${BUBBLE_TAIL_RADIUS}px ${BUBBLE_RADIUS}px; }
.vc-bubble-body-other { border-radius: ${BUBBLE_TAIL_RADIUS}px ${BUBBLE_RADIUS}px ${BUBBLE_RADIUS}px ${BUBBLE_RADIUS}px; }
.vc-bubble-text { font-size: 15px; line-height: 1.4; }
.vc-bubble-status { display: flex; align-items: center; flex-wrap: wrap; font-size: 11px; padding-top: 4px; }
.vc-bubble-dot { margin: 0 5px; }
.vc-bubble-tick-alone { margin-left: ${NO_PARTS_GAP}px; }
.vc-bubble-status-icon { user-select: none; width: 1em; height: 1em; display: inline-block; flex-shrink: 0; fill: currentColor; font-size: ${STATUS_ICON}px; }
.vc-bubble-actions { flex-shrink: 0; transition: opacity ${QUICK_ACTIONS_FADE_MS}ms; }
.vc-bubble-actions-own { margin-right: ${ACTIONS_GAP}px; }
.vc-bubble-actions-other { margin-left: ${ACTIONS_GAP}px; }
.vc-bubble-actions-hidden { opacity: 0; pointer-events: none; }
.vc-bubble-actions-shown { opacity: 1; pointer-events: auto; }
.vc-bubble-actions-enter { animation: vc-bubble-actions-in ${QUICK_ACTIONS_FADE_MS}ms; }
@keyframes vc-bubble-actions-in { from { opacity: 0; } }
${[3, 4].map((count) => `.vc-bubble-slot-own.vc-bubble-keep-${count} { margin-left: ${count * QUICK_ACTION_BUTTON_SIZE + ACTIONS_GAP}px; }
.vc-bubble-slot-other.vc-bubble-keep-${count} { margin-right: ${count * QUICK_ACTION_BUTTON_SIZE + ACTIONS_GAP}px; }`).join('\n')}
.vc-bubble-quick-actions { display: inline-flex; flex-shrink: 0; }
.vc-bubble-share-slot { display: inline-flex; }
.vc-bubble-cut-text { white-space: pre-wrap; overflow-wrap: anywhere; }
`;
const STYLE_SHEET_ID = 'vc-chat-bubble';
const TEXT_STYLE: CSSProperties = { fontSize: 15, lineHeight: 1.4 };

/** Enough for the colours of a few themes and the widths of a resized window; past it the styles are made anew. */
const MAX_SHARED_STYLES = 64;

/** Style objects made once per key and shared by every bubble that shows them. */
class SharedStyles {
  private readonly made = new Map<string, CSSProperties>();

  get(key: string, make: () => CSSProperties): CSSProperties {
    let style = this.made.get(key);
    if (style === undefined) {
      if (this.made.size >= MAX_SHARED_STYLES) this.made.clear();
      style = make();
      this.made.set(key, style);
    }
    return style;
  }
}

const textStyles = new SharedStyles();
/** The text style of a link preview card, which takes its style as an object. */
const textStyle = (color: string): CSSProperties => textStyles.get(color, () => ({ ...TEXT_STYLE, color }));

/** A 24 × 24 icon of the status line as a bare SVG element, drawn like the icon set's own. */
function statusIcon({ key, name, label, testId, alone = false }: { key?: string; name: StatusIconName; label?: string; testId?: string; alone?: boolean }) {
  return (
    <svg
      key={key}
      className={`vc-bubble-status-icon vc-bubble-icon-${name}${alone ? ' vc-bubble-tick-alone' : ''}`}
      focusable="false"
      aria-hidden="true"
      aria-label={label}
      data-testid={testId}
      viewBox="0 0 24 24"
    >
      <path d={STATUS_ICON_PATHS[name]} />
    </svg>
  );
}

/** What a bubble needs beyond its item: the view's per-item values, the layout and the callbacks. */
export interface ChatBubbleProps extends ChatBubbleFlags {
  item: HistoryItem;
  state: ChatViewScreenState;
  quickActionsAlwaysVisible: boolean;
  autoPreviewImages: boolean;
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

/** The looks of lists lately drawn (a few themes, the widths of a window being resized); older ones are removed. */
const MAX_LIST_LOOKS = 16;
const listLooks = new Map<string, string>();
let listLooksMade = 0;

/**
 * The class that gives the bubbles inside an element their colours, widest
 * width and gutter, as rules of a stylesheet made once per look: a change of
 * theme or width restyles the bubbles without drawing them again, and a new
 * bubble sets no style of its own.
 */
export function bubbleListClassName(scheme: ReturnType<typeof schemeOf>, bubbleMaxWidth: number, gutter: number): string {
  const own = cachedBubbleColors(scheme, true);
  const other = cachedBubbleColors(scheme, false);
  const pin = blendColors(scheme.primary, other.secondary, PIN_BLEND);
  const key = [own.background, other.background, other.content, other.secondary, pin, bubbleMaxWidth, gutter].join(' ');
  let name = listLooks.get(key);
  if (name === undefined) {
    listLooksMade += 1;
    name = `vc-bubbles-${listLooksMade}`;
  } else {
    listLooks.delete(key);
  }
  // The most recent last, so the oldest go first.
  listLooks.set(key, name);
  ensureStaticStyleSheet(
    name,
    [
      `.${name} .vc-bubble-body { max-width: ${bubbleMaxWidth}px; }`,
      `.${name} .vc-bubble-body-own { background-color: ${own.background}; }`,
      `.${name} .vc-bubble-body-other { background-color: ${other.background}; }`,
      `.${name} .vc-bubble-text { color: ${other.content}; }`,
      `.${name} .vc-bubble-status { color: ${other.secondary}; }`,
      `.${name} .vc-bubble-icon-pin { color: ${pin}; }`,
      `.${name} .vc-bubble-row-gutter { margin: 0 ${gutter}px; }`,
    ].join('\n'),
  );
  for (const [oldKey, oldName] of listLooks) {
    if (listLooks.size <= MAX_LIST_LOOKS) break;
    listLooks.delete(oldKey);
    removeStaticStyleSheet(oldName);
  }
  return name;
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
    <div data-testid="chat-quick-actions" className="vc-bubble-quick-actions">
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
    <span ref={element} className="vc-bubble-share-slot">
      <QuickActionButton tooltip="Share" icon={ShareOutlinedIcon} color={color} withTooltip={shown} onTap={() => onShare(anchorOf(element.current))} />
    </span>
  );
}

function statusLine({ item, flags, secondary, autoPreviewImages }: {
  item: HistoryItem;
  flags: ChatBubbleFlags;
  secondary: string;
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
  if (item.pinned) parts.push(statusIcon({ key: 'pin', name: 'pin', label: 'Pinned' }));
  if (item.spoilered) parts.push(statusIcon({ key: 'spoiler', name: 'hidden', label: 'Preview hidden' }));
  if (flags.expiryHint !== null) parts.push(<span key="expiry">{flags.expiryHint}</span>);
  const onDevice = item.isText ? item.hasFullText : flags.previewRequested || flags.contentCached;
  return (
    <div data-testid="chat-status-line" className="vc-bubble-status">
      {/* The status line's own text: no element of its own. */}
      <RelativeTimeText time={item.timestamp} bare />
      {parts.length > 0 ? (
        <>
          {parts.map((part, index) => (
            <Fragment key={index}>
              <span className="vc-bubble-dot">⋅</span>
              {part}
            </Fragment>
          ))}
          <span className="vc-bubble-dot">⋅</span>
        </>
      ) : null}
      {statusIcon({ name: onDevice ? 'double-tick' : 'tick', testId: onDevice ? 'tick-double' : 'tick-single', alone: parts.length === 0 })}
    </div>
  );
}

function textContent({ item, expanded, color, link }: { item: HistoryItem; expanded: boolean; color: string; link: string }) {
  const whole = !item.previewTruncated || (expanded && item.hasFullText);
  if (!whole) return <div className="vc-bubble-cut-text vc-bubble-text">{`${item.textPreview ?? ''}…`}</div>;
  const text = (!item.previewTruncated ? item.textPreview : item.content ?? item.textPreview) ?? '';
  const url = item.spoilered ? null : tryParseStandaloneUrl(text);
  return url !== null ? <LinkPreviewCard url={url} style={textStyle(color)} linkColor={link} /> : <LinkableText text={text} className="vc-bubble-text" linkColor={link} />;
}

function bubbleContent({ item, state, flags, colors, autoPreviewImages, renderInlinePreview }: {
  item: HistoryItem;
  state: ChatViewScreenState;
  flags: ChatBubbleFlags;
  colors: BubbleColors;
  autoPreviewImages: boolean;
  renderInlinePreview: ChatBubbleProps['renderInlinePreview'];
}) {
  if (item.isText) return textContent({ item, expanded: flags.expanded, color: colors.content, link: colors.link });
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

/** The attribute naming the item of a bubble's row, read by the list's one swipe handler. */
export const SWIPE_ITEM_ATTRIBUTE = 'data-swipe-item-id';

/** The id of the bubble a swipe started on, or null when it started elsewhere. */
export function swipedItemId(target: EventTarget | null): string | null {
  if (!(target instanceof Element)) return null;
  return target.closest(`[${SWIPE_ITEM_ATTRIBUTE}]`)?.getAttribute(SWIPE_ITEM_ATTRIBUTE) ?? null;
}

/**
 * One stored item with its quick actions beside it, drawn into the row
 * element of `bubbleRowProps` (own on the right, others on the left). Drawn
 * again only when its props change: the list's scrolling alone leaves a
 * mounted bubble as it is. It mounts no timer, observer or gesture
 * recogniser of its own: swipes are followed by the list (`swipedItemId`),
 * the long press only once a press starts.
 */
export const ChatBubble = memo(function ChatBubble(props: ChatBubbleProps) {
  const { item, state, own, quickActionsAlwaysVisible, onOpenSheet, autoPreviewImages } = props;
  ensureStaticStyleSheet(STYLE_SHEET_ID, CSS);
  const scheme = schemeOf(useTheme());
  // Decided once for this mount: a bubble that pops in keeps the same tree on
  // its next renders, so neither its animation nor its content starts over.
  const [isNew] = useState(() => state.isNewItem(item.id));
  const colors = cachedBubbleColors(scheme, own);
  const showActions = quickActionsAlwaysVisible || props.swipeRevealed;
  // Hidden actions keep their place empty; their buttons are made the first
  // time they show, and stay for the fade out.
  const [drawnAtMount] = useState(showActions);
  const [actionsDrawn, setActionsDrawn] = useState(showActions);
  if (showActions && !actionsDrawn) setActionsDrawn(true);

  // Drawn by plain calls, not as components of their own: a bubble is a few elements, not a dozen components.
  const content = bubbleContent({ item, state, flags: props, colors, autoPreviewImages, renderInlinePreview: props.renderInlinePreview });
  // The body is what pops in; until the actions are drawn, its margin keeps their place.
  const bodyClass = `vc-bubble-body ${own ? 'vc-bubble-body-own' : 'vc-bubble-body-other'}`;
  const slotClass = `vc-bubble-slot ${own ? 'vc-bubble-slot-own' : 'vc-bubble-slot-other'}${actionsDrawn ? '' : ` vc-bubble-keep-${quickActionCount(item)}`}${isNew ? ` ${popInClassName(BUBBLE_POP_IN_MS)}` : ''}`;
  const body = (
    <div
      data-testid="chat-bubble"
      data-own={own ? 'true' : 'false'}
      data-item-id={item.id}
      className={bodyClass}
      onClick={() => state.onBubbleTap(item, { video: isPreviewableVideo(item), imageOrPdf: isPreviewableImage(item) || isPreviewablePdf(item) })}
      onContextMenu={(event) => {
        event.preventDefault();
        onOpenSheet(item);
      }}
    >
      {item.spoilered ? (
        <SpoilerCover spoilered revealed={props.spoilerRevealed} onReveal={() => state.revealSpoiler(item.id)} onHide={() => state.hideSpoilerAgain(item.id)}>
          {content}
        </SpoilerCover>
      ) : (
        content
      )}
      {statusLine({ item, flags: props, secondary: colors.secondary, autoPreviewImages })}
    </div>
  );
  // Actions made by a reveal fade in as they appear; after that the class change fades them.
  const actionsClass = `vc-bubble-actions ${own ? 'vc-bubble-actions-own' : 'vc-bubble-actions-other'} ${showActions ? 'vc-bubble-actions-shown' : 'vc-bubble-actions-hidden'}${drawnAtMount ? '' : ' vc-bubble-actions-enter'}`;
  const actions = actionsDrawn ? (
    <div className={actionsClass} aria-hidden={!showActions}>
      <QuickActions item={item} state={state} busy={props.pinning} secondary={colors.secondary} primary={scheme.primary} shown={showActions} />
    </div>
  ) : null;
  // The row around these is the list's own row element (`bubbleRowProps`).
  return (
    <>
      {own && actions}
      <div className={slotClass}>
        {body}
      </div>
      {!own && actions}
    </>
  );
});

/** What the row of a bubble needs to know besides its item. */
export interface BubbleRowOptions {
  own: boolean;
  quickActionsAlwaysVisible: boolean;
  hasGutter: boolean;
  onOpenSheet: (item: HistoryItem) => void;
}

/**
 * The classes and handlers of the element a bubble sits in: the list's own
 * row element carries them, so a bubble's row is no element of its own. It
 * lays out the bubble and its actions, names the item for the list's swipes
 * and opens the sheet on a long press.
 */
export function bubbleRowProps(item: HistoryItem, { own, quickActionsAlwaysVisible, hasGutter, onOpenSheet }: BubbleRowOptions): HTMLAttributes<HTMLDivElement> {
  return {
    ...(quickActionsAlwaysVisible ? {} : { [SWIPE_ITEM_ATTRIBUTE]: item.id }),
    onPointerDown: (event) => {
      if (event.button === 0) startLongPress(event.currentTarget, () => onOpenSheet(item));
    },
    className: `vc-bubble-row ${own ? 'vc-bubble-row-own' : 'vc-bubble-row-other'}${hasGutter ? ' vc-bubble-row-gutter' : ''}`,
  };
}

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
