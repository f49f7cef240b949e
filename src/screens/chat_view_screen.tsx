import AttachFileIcon from '@mui/icons-material/AttachFile';
import CameraAltOutlinedIcon from '@mui/icons-material/CameraAltOutlined';
import ChatBubbleOutlineOutlinedIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import ContentPasteIcon from '@mui/icons-material/ContentPaste';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import DeleteSweepOutlinedIcon from '@mui/icons-material/DeleteSweepOutlined';
import PermMediaOutlinedIcon from '@mui/icons-material/PermMediaOutlined';
import PushPinOutlinedIcon from '@mui/icons-material/PushPinOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Button, CircularProgress, LinearProgress } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { Children, isValidElement, memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode, type Ref } from 'react';
import { Virtuoso, type ContextProp, type ItemProps, type ListProps, type VirtuosoHandle } from 'react-virtuoso';
import { useDrag } from '@use-gesture/react';
import type { HistoryItem } from '../models/history_item';
import type { AuthProvider } from '../providers/auth_provider';
import type { ClipboardProvider } from '../providers/clipboard_provider';
import type { SettingsProvider } from '../providers/settings_provider';
import { ChatUploadTracker } from '../services/chat_upload_tracker';
import type { DeviceClipboardData } from '../utils/device_clipboard_data';
import { SnackBarHelper } from '../utils/snackbar_helper';
import { showAppConfirmDialog, type AppIcon } from '../widgets/app_dialog';
import { AppTopNotificationSlot } from '../widgets/app_top_notification';
import { schemeOf } from '../widgets/app_theme';
import { bubbleListClassName, bubbleRowProps, ChatBubble, swipedItemId, type BubbleRowOptions } from './chat_view_bubble';
import { ChatGhostBubble } from './chat_view_ghost_bubble';
import { showChatItemActions } from './chat_view_item_actions_sheet';
import { scheduleAfterFrame } from '../widgets/frame';
import { MessageComposer, type ComposerAction } from '../widgets/message_composer';
import { OutOfPointsBanner } from '../widgets/out_of_points_banner';
import { RetrieveProgressStrip, retrieveStripLabel } from '../widgets/retrieve_progress_strip';
import { useUiContext, type UiContext } from '../widgets/ui_context';
import { useAttachedViewState } from '../widgets/use_attached_view_state';
import { useClientWidth } from '../widgets/use_client_width';
import { useListenable, useListenableValue } from '../widgets/use_listenable';
import { ensureStaticStyleSheet } from '../widgets/static_style_sheet';
import { platformChatDevice } from './chat_device';
import { ListSizeWatch } from './chat_list_size_watch';
import { chatLayout, formatChatDay, type ChatEntry } from './chat_view_rules';
import { ChatTexts, ChatViewScreenState, type ChatConfirmKind } from './chat_view_screen_state';

export const SCROLL_TO_BOTTOM_MS = 300;
const LIST_VERTICAL_INSET = 8;
const LIST_SIDE_INSET = 12;
const ROW_GAP = 6;

// Props of the list kept the same object across renders: a new one would make
// the list redo its own work (new components are even mounted afresh).
const INSET_STYLE: CSSProperties = { height: LIST_VERTICAL_INSET };
const LIST_STYLE: CSSProperties = { height: '100%' };
const INITIAL_ITEM = { index: 'LAST', align: 'end' } as const;
/**
 * Rows drawn beyond the screen: about one notch of a mouse wheel, so a row
 * is drawn and measured just before it shows and a wheel step costs one
 * frame (a row measured as it comes in moves the list again in the next).
 * The list draws its rows within the scroll event, so more saves no blank;
 * it only adds to every step of a fast scroll (and fetches previews nobody
 * sees yet).
 */
const VIEWPORT_MARGIN = { top: 120, bottom: 120 };
/**
 * The height the list assumes for a row it has not measured yet: a bubble of
 * two lines of text with its status line and gap, as Chromium draws it. Left
 * to itself the list takes the first row it draws, a day label half that
 * high; every bubble then measured above the reader grows the list, and the
 * list moves the scroll offset back by as much, drawing (and mounting) the
 * rows of a fast scroll about twice.
 */
const ESTIMATED_ROW_HEIGHT = 95;
// The list's own row element carries the gap below a bubble, and makes a
// message row its own paint boundary: no wrapper element per row.
const ROWS_STYLE_SHEET_ID = 'vc-chat-rows';
const ROWS_CSS = `
.vc-chat-row-gap { padding-bottom: ${ROW_GAP}px; }
.vc-chat-row-message { padding-bottom: ${ROW_GAP}px; contain: paint; }
.vc-chat-day { display: flex; justify-content: center; padding: 12px 0; }
.vc-chat-day-pill { border-radius: 12px; padding: 4px 12px; font-size: 11px; font-weight: 500; }
`;
const ROW_CLASS: Record<ChatEntry['kind'], string | undefined> = { date: undefined, ghost: 'vc-chat-row-gap', message: 'vc-chat-row-message' };

/** What the list's own elements tell the view and need from it: the element holding the rows, for its size; how a bubble's row is made. */
interface ChatListContext {
  rowsElement: (element: HTMLDivElement | null) => void;
  bubbleRow: Omit<BubbleRowOptions, 'own'>;
  isMine: (item: HistoryItem) => boolean;
  /** The index of the newest entry, read as the rows are drawn. */
  newestIndex: () => number;
  /** Whether the list is still scrolling itself to its newest end (it hides its rows meanwhile). */
  placing: (placing: boolean) => void;
}

// A message's row element is the bubble's row too, one element fewer per bubble.
function ListRow({ item, context, ...props }: ItemProps<ChatEntry> & ContextProp<ChatListContext>) {
  if (item.kind !== 'message') return <div {...props} className={ROW_CLASS[item.kind]} />;
  const row = bubbleRowProps(item.item, { ...context.bubbleRow, own: context.isMine(item.item) });
  return <div {...props} {...row} className={`${ROW_CLASS.message} ${row.className ?? ''}`} />;
}

function setRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref !== null && ref !== undefined) ref.current = value;
}

/** Whether the rows drawn reach the newest entry. */
function drawsNewest(children: ReactNode, newestIndex: number): boolean {
  const rows = Children.toArray(children);
  const last = rows[rows.length - 1];
  return isValidElement<{ 'data-index'?: unknown }>(last) && last.props['data-index'] === newestIndex;
}

/**
 * The list keeps its rows hidden until it has scrolled to the newest one and
 * seen the scroll land (frames after it drew them). Rows that reach the newest
 * entry are drawn at the list's end already, and kept there as they are
 * measured (`listResized`), so they show in the frame they are drawn.
 */
function ListRows({ context, ref, style, children, ...props }: ListProps & ContextProp<ChatListContext>) {
  const { rowsElement } = context;
  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      setRef(ref, element);
      rowsElement(element);
    },
    [ref, rowsElement],
  );
  const placing = style?.visibility === 'hidden';
  useLayoutEffect(() => context.placing(placing), [context, placing]);
  const shown = placing && drawsNewest(children, context.newestIndex()) ? { ...style, visibility: undefined } : style;
  return (
    <div {...props} style={shown} ref={attach}>
      {children}
    </div>
  );
}

const LIST_COMPONENTS = {
  Header: () => <div style={INSET_STYLE} />,
  Footer: () => <div style={INSET_STYLE} />,
  Item: ListRow,
  List: ListRows,
  EmptyPlaceholder: EmptyView,
};
const entryKey = (_index: number, entry: ChatEntry): string => entry.key;

const CONFIRM_ICONS: Record<ChatConfirmKind, AppIcon> = {
  clearAll: DeleteSweepOutlinedIcon,
  unpinDelete: PushPinOutlinedIcon,
  delete: DeleteOutlinedIcon,
};

export interface ChatViewScreenProps {
  /** The Clipboard tab is the selected one; the view does not read it. */
  isActive: boolean;
  /** A new value covers again every spoiler uncovered here. */
  concealGeneration: number;
  clipboard: ClipboardProvider;
  auth: AuthProvider;
  settings: SettingsProvider;
  /** Opens the full-screen viewer for a stored file. */
  onOpenViewer?: (item: HistoryItem) => void;
  /** Draws an image's or PDF's inline preview; without it the file card shows. */
  renderInlinePreview?: (item: HistoryItem, onLoaded: () => void) => ReactNode;
}

const DateLabel = memo(function DateLabel({ text }: { text: string }) {
  const scheme = schemeOf(useTheme());
  const pillStyle = useMemo<CSSProperties>(() => ({ background: scheme.surfaceContainerHighest, color: scheme.onSurfaceVariant }), [scheme]);
  return (
    <div data-testid="chat-day-label" className="vc-chat-day">
      <div className="vc-chat-day-pill" style={pillStyle}>
        {text}
      </div>
    </div>
  );
});

function ProblemView({ title, detail, spinner, onRetry }: { title: string; detail: string; spinner: boolean; onRetry: () => void }) {
  const scheme = schemeOf(useTheme());
  return (
    <Box data-testid="chat-problem" sx={{ m: '32px', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
      {spinner ? <CircularProgress /> : <CloudOffIcon sx={{ fontSize: 40, color: scheme.onSurfaceVariant }} />}
      <Box sx={{ height: 16 }} />
      <Box sx={{ fontSize: 16 }}>{title}</Box>
      <Box sx={{ height: 8 }} />
      <Box sx={{ fontSize: 12, color: scheme.onSurfaceVariant }}>{detail}</Box>
      <Box sx={{ height: 16 }} />
      <Button variant="outlined" startIcon={<RefreshIcon />} onClick={onRetry}>
        {ChatTexts.retry}
      </Button>
    </Box>
  );
}

const EMPTY_VIEW_MARGIN = 32;

/** The empty history, drawn by the list in place of its rows: the list's top inset is part of its margin. */
function EmptyView() {
  const scheme = schemeOf(useTheme());
  return (
    <Box
      data-testid="chat-empty"
      sx={{ m: `${EMPTY_VIEW_MARGIN}px`, mt: `${EMPTY_VIEW_MARGIN - LIST_VERTICAL_INSET}px`, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}
    >
      <ChatBubbleOutlineOutlinedIcon sx={{ fontSize: 56, color: scheme.outlineVariant }} />
      <Box sx={{ height: 16 }} />
      <Box sx={{ fontSize: 16, color: scheme.onSurfaceVariant }}>{ChatTexts.emptyTitle}</Box>
      <Box sx={{ height: 8 }} />
      <Box sx={{ fontSize: 12, color: scheme.outlineVariant }}>{ChatTexts.emptyDetail}</Box>
    </Box>
  );
}

function composerActions(state: ChatViewScreenState): ComposerAction[] {
  return [
    { label: 'Paste from clipboard', icon: ContentPasteIcon, destructive: false, onTap: () => void state.uploadFromDeviceClipboard() },
    { label: 'Photo library', icon: PermMediaOutlinedIcon, destructive: false, onTap: () => void state.pickMedia() },
    { label: 'Camera', icon: CameraAltOutlinedIcon, destructive: false, onTap: () => void state.pickCamera() },
    { label: 'Browse files', icon: AttachFileIcon, destructive: false, onTap: () => void state.pickFile() },
    { label: 'Clear all history', icon: DeleteSweepOutlinedIcon, destructive: true, onTap: () => void state.clearAll() },
  ];
}

/** Above the composer while busy: the retrieve strip of a download, else the upload's progress. */
function ComposerProgressStrip({ clipboard, state }: { clipboard: ClipboardProvider; state: ChatViewScreenState }) {
  useListenable(clipboard);
  useListenable(state);
  const scheme = schemeOf(useTheme());
  const active = state.activeUpload;
  if (clipboard.isRetrieving && active === null) {
    return <RetrieveProgressStrip label={retrieveStripLabel(clipboard.retrieveLabel)} progress={clipboard.retrieveProgress} backgroundColor={scheme.background} />;
  }
  return (
    <Box sx={{ bgcolor: scheme.background, borderTop: `1px solid ${alpha(scheme.outlineVariant, 0.5)}` }}>
      <LinearProgress
        {...(active !== null && active.progress > 0 && active.progress < 1 ? { variant: 'determinate' as const, value: active.progress * 100 } : {})}
        sx={{ height: 3, bgcolor: alpha(scheme.primary, 0.15) }}
      />
    </Box>
  );
}

/**
 * The synced clipboard as a conversation: day labels, one bubble per stored
 * item (newest at the bottom), ghosts of this device's uploads in flight, the
 * top notice bar and the composer.
 */
export function ChatViewScreen(props: ChatViewScreenProps) {
  const { clipboard, auth, settings, concealGeneration } = props;
  useListenable(clipboard);
  // The view draws nothing of the account, and of the settings only these:
  // the other answers of the start-up (the account, the rest of the settings)
  // leave the list as it is.
  const quickActionsAlwaysVisible = useListenableValue(settings, (current) => current.chatQuickActionsAlwaysVisible);
  const autoPreviewImages = useListenableValue(settings, (current) => current.chatAutoPreviewImages);
  // Read as the list draws a row (`maybeAutoExpandText`): switched on, the rows are drawn again.
  useListenableValue(settings, (current) => current.chatAutoPreviewText);
  const scheme = schemeOf(useTheme());
  const ui = useUiContext();
  const uiRef = useRef<UiContext>(ui);
  uiRef.current = ui;
  const virtuoso = useRef<VirtuosoHandle | null>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const stopScrollReports = useRef<(() => void) | null>(null);
  const openViewer = useRef(props.onOpenViewer);
  openViewer.current = props.onOpenViewer;
  const inlinePreview = useRef(props.renderInlinePreview);
  inlinePreview.current = props.renderInlinePreview;
  // One function for the life of the view, so that the bubbles' props stay equal between renders.
  const [renderInlinePreview] = useState(() => (item: HistoryItem, onLoaded: () => void) => inlinePreview.current?.(item, onLoaded));

  const [state] = useState(
    () =>
      new ChatViewScreenState({
        clipboard,
        auth,
        settings,
        tracker: ChatUploadTracker.instance,
        device: platformChatDevice(),
        openViewer: (item) => openViewer.current?.(item),
        ui: {
          notify: (message, type) => void SnackBarHelper.showSnackBar(uiRef.current, message, { type }),
          confirm: (kind, options) => showAppConfirmDialog(uiRef.current, { ...options, icon: CONFIRM_ICONS[kind] }),
          afterFrame: (callback) => void scheduleAfterFrame(callback),
          scrollToBottom: () => {
            virtuoso.current?.scrollTo({ top: Number.MAX_SAFE_INTEGER, behavior: 'smooth' });
          },
          jumpToBottom: () => {
            const element = scroller.current;
            // A hidden list (the Share tab shown) has no end to go to, and keeps its place.
            if (element !== null && element.clientHeight > 0) element.scrollTop = element.scrollHeight - element.clientHeight;
          },
          // Read when asked (as a frame is built, before it changes the list), not on every scroll event.
          distanceFromNewest: () => {
            const element = scroller.current;
            return element === null ? null : element.scrollHeight - element.scrollTop - element.clientHeight;
          },
        },
      }),
  );
  const [openSheet] = useState(() => (item: HistoryItem) => void showChatItemActions(uiRef.current, item, state));
  // The composer's props stay the same objects, so a change of the list (an item arriving) does not redraw it.
  const [composer] = useState(() => ({
    onSend: () => void state.sendText(),
    actions: composerActions(state),
    onPasteAttachment: (data: DeviceClipboardData) => state.uploadPastedAttachment(data),
    strip: <ComposerProgressStrip clipboard={clipboard} state={state} />,
  }));
  // The list's scrolls tell whether the reader stays at the newest end (see `ChatListFollow`).
  const [reportScrolls] = useState(() => (element: HTMLElement) => {
    stopScrollReports.current?.();
    const report = (): void => {
      state.listFollow.scrolled(element.scrollTop, element.scrollHeight - element.scrollTop - element.clientHeight);
      // Its rows already show while the list places itself: a placing scroll that lands short goes on to the end before it is drawn.
      if (state.listFollow.isPlacing) state.listResized();
    };
    element.addEventListener('scroll', report, { passive: true });
    stopScrollReports.current = () => element.removeEventListener('scroll', report);
  });
  // The sizes of the list's room (the scroller) and of its rows: a list at its end stays there (`listResized`).
  const [listSizes] = useState(() => new ListSizeWatch(() => state.listResized()));
  const [watchRows] = useState(() => (element: HTMLDivElement | null) => listSizes.watch('rows', element));
  const [scrollerRef] = useState(() => (element: HTMLElement | Window | null) => {
    const next = element instanceof HTMLElement ? element : null;
    if (next === scroller.current) return;
    stopScrollReports.current?.();
    stopScrollReports.current = null;
    scroller.current = next;
    listSizes.watch('room', next);
    if (next === null) return;
    state.listFollow.opened();
    reportScrolls(next);
  });
  useEffect(() => {
    if (scroller.current !== null && stopScrollReports.current === null) reportScrolls(scroller.current);
    listSizes.resume();
    return () => {
      stopScrollReports.current?.();
      stopScrollReports.current = null;
      listSizes.pause();
    };
  }, [reportScrolls, listSizes]);
  useAttachedViewState(state);
  state.setConcealGeneration(concealGeneration);

  ensureStaticStyleSheet(ROWS_STYLE_SHEET_ID, ROWS_CSS);
  const [container, measuredWidth] = useClientWidth();
  const layout = chatLayout(measuredWidth ?? 0);
  const entries = state.entries();
  const newestIndex = useRef(entries.length - 1);
  newestIndex.current = entries.length - 1;
  const mode = state.listMode(entries);
  state.beginFrame();
  useEffect(() => scheduleAfterFrame(() => state.afterFrame()));

  // A new object only when what the rows draw changes: the list then draws its rows again.
  const listContext = useMemo<ChatListContext>(
    () => ({
      rowsElement: watchRows,
      bubbleRow: { quickActionsAlwaysVisible, hasGutter: layout.hasGutter, onOpenSheet: openSheet },
      isMine: (item) => state.isMine(item),
      newestIndex: () => newestIndex.current,
      placing: (placing) => state.listFollow.setPlacing(placing),
    }),
    [watchRows, quickActionsAlwaysVisible, layout.hasGutter, openSheet, state],
  );
  // One recogniser for the swipes of every bubble, rather than one mounted with each bubble.
  const bindSwipes = useDrag(
    ({ first, last, memo, event, velocity: [vx], direction: [dx], axis }) => {
      const id = first ? swipedItemId(event.target) : (memo as string | null | undefined) ?? null;
      if (last && axis === 'x' && id !== null) state.onSwipeEndOf(id, vx * dx * 1000);
      return id;
    },
    { axis: 'x', filterTaps: true, enabled: !quickActionsAlwaysVisible },
  );
  const hasInlinePreview = props.renderInlinePreview !== undefined;
  const renderRow = (_index: number, entry: ChatEntry) => {
    switch (entry.kind) {
      case 'date':
        return <DateLabel text={formatChatDay(entry.day)} />;
      case 'ghost':
        return <ChatGhostBubble upload={entry.upload} state={state} hasGutter={layout.hasGutter} gutter={layout.gutter} bubbleMaxWidth={layout.bubbleMaxWidth} />;
      case 'message':
        // Every time the list draws the row, as every build of a bubble asks.
        state.maybeAutoExpandText(entry.item);
        return (
          <ChatBubble
            item={entry.item}
            state={state}
            {...state.bubbleFlags(entry.item)}
            quickActionsAlwaysVisible={quickActionsAlwaysVisible}
            autoPreviewImages={autoPreviewImages}
            onOpenSheet={openSheet}
            renderInlinePreview={hasInlinePreview ? renderInlinePreview : undefined}
          />
        );
    }
  };

  let body: ReactNode;
  switch (mode) {
    // The empty history is the list's own placeholder: the list is laid out and measured already
    // when the first item joins, so its bubble is drawn in that turn rather than frames later.
    case 'list':
    case 'empty':
      body = (
        <Virtuoso
          ref={virtuoso}
          scrollerRef={scrollerRef}
          data={entries}
          context={listContext}
          computeItemKey={entryKey}
          itemContent={renderRow}
          initialTopMostItemIndex={INITIAL_ITEM}
          alignToBottom
          defaultItemHeight={ESTIMATED_ROW_HEIGHT}
          increaseViewportBy={VIEWPORT_MARGIN}
          onTouchMove={() => state.dismissKeyboard()}
          {...bindSwipes()}
          style={LIST_STYLE}
          components={LIST_COMPONENTS}
          data-testid="chat-list"
        />
      );
      break;
    case 'failed':
      body = <ProblemView title={ChatTexts.loadFailedTitle} detail={clipboard.historyError ?? ''} spinner={false} onRetry={() => state.retryHistory()} />;
      break;
    case 'slow':
      body = <ProblemView title={ChatTexts.slowTitle} detail={ChatTexts.slowDetail} spinner onRetry={() => state.retryHistory()} />;
      break;
    case 'loading':
      body = (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: '32px' }}>
          <CircularProgress aria-label="Loading history" />
        </Box>
      );
      break;
  }

  return (
    <Box ref={container} data-testid="chat-view" sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'stretch', minHeight: 0 }}>
      <AppTopNotificationSlot />
      <Box
        sx={{ flex: 1, minHeight: 0, px: layout.hasGutter ? 0 : `${LIST_SIDE_INSET}px` }}
        className={bubbleListClassName(scheme, layout.bubbleMaxWidth, layout.gutter)}
        onClick={() => state.dismissKeyboard()}
      >
        {body}
      </Box>
      <OutOfPointsBanner clipboard={clipboard} deferToDesktopRail />
      <MessageComposer
        controller={state.textController}
        focusNode={state.focusNode}
        hintText={ChatTexts.composerHint}
        onSend={composer.onSend}
        actions={composer.actions}
        onPasteAttachment={composer.onPasteAttachment}
        enabled
        inset={layout.hasGutter ? layout.gutter : 0}
        busy={state.isBusy}
        progressStrip={composer.strip}
      />
    </Box>
  );
}
