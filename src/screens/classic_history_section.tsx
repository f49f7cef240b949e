/*
 * Draws the clipboard history as tiles that can be expanded, copied, shared, pinned and deleted,
 * in one virtualized column or in two numbered ones. The section creates a single
 * ClassicHistoryState and hands it down to the tiles, so expanded, revealed and pinning marks
 * outlive the rows that the virtualizer unmounts. While rendering, a tile asks that state for
 * facts about its item, derives its hint, previews and buttons from them, and sends presses back
 * to the state. Notices, dialogs and the viewer come back through callbacks that use the latest UI
 * context. The lists need their scrolling ancestor, which is known only after the first commit.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import CopyAllIcon from '@mui/icons-material/CopyAll';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import DeleteOutlineRoundedIcon from '@mui/icons-material/DeleteOutlineRounded';
import ErrorIcon from '@mui/icons-material/Error';
import ImageIcon from '@mui/icons-material/Image';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import PushPinIcon from '@mui/icons-material/PushPin';
import PushPinOutlinedIcon from '@mui/icons-material/PushPinOutlined';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import TextSnippetIcon from '@mui/icons-material/TextSnippet';
import { Box, CircularProgress, IconButton, LinearProgress, Tooltip } from '@mui/material';
import { grey } from '@mui/material/colors';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type JSX, type MouseEvent, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { HistoryItem } from '../models/history_item';
import type { AuthProvider } from '../providers/auth_provider';
import type { ClipboardProvider } from '../providers/clipboard_provider';
import type { SettingsProvider } from '../providers/settings_provider';
import { visibleTextLabel } from '../utils/display_text';
import { tryParseStandaloneUrl } from '../utils/link_utils';
import { shareOriginRect } from '../utils/share_origin';
import { SnackBarHelper } from '../utils/snackbar_helper';
import { showAppConfirmDialog, type AppIcon } from '../widgets/app_dialog';
import { schemeOf, TextStyles } from '../widgets/app_theme';
import { blendColors } from '../widgets/chat_colors';
import { ContentPreview } from '../widgets/content_preview_io';
import { FileNameText } from '../widgets/file_name_text';
import { LinkPreviewCard } from '../widgets/link_preview_card';
import { LinkableText } from '../widgets/linkable_text';
import { RelativeTimeText } from '../widgets/relative_time_text';
import { SpoilerCover } from '../widgets/spoiler_cover';
import { useUiContext, type UiContext } from '../widgets/ui_context';
import { useAttachedViewState } from '../widgets/use_attached_view_state';
import { useListenable } from '../widgets/use_listenable';
import { platformItemDevice } from '../widgets/platform_item_device';
import { openStoredFile } from './chat_view_viewers';
import {
  ClassicHistoryTexts as T,
  copyFileTooltip,
  copyTextTooltip,
  fullTextNote,
  gridColumns,
  historyHint,
  historyTitleText,
  shareTextTooltip,
  tileFrame,
  tileTapEnabled,
  type GridCell,
  type TileFacts,
} from './classic_history_rules';
import { ClassicHistoryState, type ClassicConfirmKind } from './classic_history_state';
import { showClassicSpoilerMenu } from './classic_spoiler_menu';

export interface ClassicHistorySectionProps {
  auth: AuthProvider;
  clipboard: ClipboardProvider;
  settings: SettingsProvider;
  /** Wider than 1241 px: the numbered two-column grid. */
  wide: boolean;
  /** A new value covers again every spoiler uncovered here. */
  concealGeneration: number;
}

/** The classic history's inline previews are 240 px high. */
export const CLASSIC_PREVIEW_HEIGHT = 240;
const LIST_GAP = 14;
const GRID_GAP = 8;
/**
 * The 2 px divider stands in the middle of this gap, which leaves 16 px free on each side of it.
 */
const COLUMN_GAP = 34;
/**
 * Must stay larger than the badge's 2 px offset plus its size: the badge ends at 22 px and the
 * tile begins at 26 px, so 4 px lie between them.
 */
const BADGE_INDENT = 26;
const BADGE_SIZE = 20;
const FRAME_RADIUS = 12;
/** The frame's label stands this far above the frame. */
const LABEL_RISE = 10;
const SWITCH_MS = 300;
const PIN_BLEND = 0.35;
/**
 * Rows this far beyond either edge of the viewport are mounted too, so a 700 px viewport keeps
 * about 1900 px of tiles alive. A larger value hides blank rows in fast scrolling but mounts more
 * previews.
 */
const OVERSCAN_PX = 600;

/**
 * Typed as a full Record, so a new confirmation kind does not compile until it gets an icon here.
 */
const CONFIRM_ICONS: Record<ClassicConfirmKind, AppIcon> = {
  unpinDelete: PushPinOutlinedIcon,
  delete: DeleteOutlineRoundedIcon,
};

/** The nearest ancestor that scrolls: the classic page's one scroll view, which the lists share. */
function scrollParentOf(element: HTMLElement | null): HTMLElement | null {
  // Starts at the parent, so the element's own overflow style is not considered.
  for (let node = element?.parentElement ?? null; node !== null; node = node.parentElement) {
    // Tests the computed style and not whether the content overflows now, so a container that is
    // still too short to scroll is found as well.
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  // With no scrolling ancestor the document itself scrolls. The null case leaves the section
  // without a list, since the lists are built only with a scroll parent.
  return document.scrollingElement instanceof HTMLElement ? document.scrollingElement : null;
}

/**
 * Returns a ref to attach and the scroll parent found from it. The parent is null during the first
 * render, and the ref must be on an element by the first commit because the lookup runs once per
 * mount.
 */
function useScrollParent(): [React.RefObject<HTMLDivElement | null>, HTMLElement | null] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [parent, setParent] = useState<HTMLElement | null>(null);
  // A layout effect sets the state before the browser paints, so the render without a list is not
  // seen as a blank flash. The empty dependency list means that a later change of the scrolling
  // ancestor goes unnoticed.
  useLayoutEffect(() => setParent(scrollParentOf(ref.current)), []);
  return [ref, parent];
}

/**
 * The classic view's history: a card while it is empty, loading or failed,
 * else the tiles newest first, in one column or, on wide windows, in two
 * numbered columns. Both are virtualized inside the page's own scroll view.
 */
export function ClassicHistorySection({ auth, clipboard, settings, wide, concealGeneration }: ClassicHistorySectionProps): JSX.Element | null {
  // The tiles read the clipboard's history, download progress and running downloads directly
  // without subscribing, so they rely on the section repainting them through these two
  // subscriptions.
  useListenable(clipboard);
  useListenable(auth);
  const ui = useUiContext();
  // The state is built once, and its callbacks can run long after that, for example when a request
  // ends. Reading the context through this ref gives them the one of the latest render instead of
  // the first.
  const uiRef = useRef<UiContext>(ui);
  uiRef.current = ui;
  // The initializer form builds the state once for the life of the component. The providers are
  // captured at that point, so passing different provider objects later would not reach the state;
  // that takes a remount.
  const [state] = useState(
    () =>
      new ClassicHistoryState({
        clipboard,
        auth,
        settings,
        device: platformItemDevice(),
        ui: {
          // The notice is not awaited, so the state goes on while it shows. The duration key is
          // left out, not set to undefined, when the state names none.
          notify: (message, type, duration) =>
            void SnackBarHelper.showSnackBar(uiRef.current, message, { type, ...(duration === undefined ? {} : { duration }) }),
          // Returns the dialog's promise, since the state has to wait for the answer before it
          // deletes or unpins.
          confirm: (kind, options) => showAppConfirmDialog(uiRef.current, { ...options, icon: CONFIRM_ICONS[kind] }),
          openViewer: (item) => openStoredFile(uiRef.current, item),
        },
      }),
  );
  useAttachedViewState(state);
  // Runs during every render, which works because an unchanged value leaves the revealed spoilers
  // alone. Standing before the tiles are built, it lets a new value cover them in the same paint.
  state.setConcealGeneration(concealGeneration);
  const [anchor, scrollParent] = useScrollParent();

  const history = clipboard.history;
  let body: ReactNode;
  // The empty case comes first because its card needs no scroll parent and can show from the first
  // render on.
  if (history.length === 0) {
    body = <EmptyCard clipboard={clipboard} />;
  } else if (scrollParent === null) {
    // The list waits one render for the scroll parent. Mounted without it, Virtuoso would set up a
    // scroller of its own instead of following the page's.
    body = null;
  } else {
    // The newest id is part of the list's key, so a new first item remounts the list and replays
    // its entrance, while changes further down only update rows. The index is safe to assert
    // because the empty case was handled above.
    const newest = history[0]!.id;
    body = wide ? (
      <HistoryGrid key="grid" items={history} state={state} clipboard={clipboard} scrollParent={scrollParent} gridKey={`history-grid-${newest}`} />
    ) : (
      <SwitchIn key={`history-${newest}`}>
        <Virtuoso
          customScrollParent={scrollParent}
          data={history}
          computeItemKey={(_index, item) => item.id}
          increaseViewportBy={OVERSCAN_PX}
          data-testid="classic-history-list"
          itemContent={(index, item) => (
            <Box sx={{ pt: index === 0 ? `${LABEL_RISE}px` : 0, pb: index === history.length - 1 ? 0 : `${LIST_GAP}px` }}>
              <FramedTile index={index} count={history.length} item={item} state={state} clipboard={clipboard} />
            </Box>
          )}
        />
      </SwitchIn>
    );
  }
  // Rendered in every case, even with a null body: the scroll parent is searched from this
  // element, so leaving it out of the first commit would keep the lists from ever appearing.
  return (
    <Box ref={anchor} data-testid="classic-history" sx={{ position: 'relative' }}>
      {body}
    </Box>
  );
}

/**
 * The 300 ms entrance of a list whose newest item changed: a fade while
 * rising from 5 % of its height below, at most 24 px, since a long list's
 * 5 % would throw it a screen away and shift what the virtualizer measured.
 */
function SwitchIn({ children }: { children: ReactNode }) {
  // A CSS animation plays when its element mounts, so a replay depends on the caller changing the
  // key. The rise is 15 px for a list 300 px high; from 480 px on, 5 % reaches the cap and it
  // stays 24 px.
  return (
    <Box
      sx={{
        '@keyframes classicHistoryIn': { from: { opacity: 0, transform: 'translateY(min(5%, 24px))' }, to: { opacity: 1, transform: 'none' } },
        animation: `classicHistoryIn ${SWITCH_MS}ms ease-out`,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Used only while the history holds no items, so an error that occurs with tiles on screen does
 * not appear through this card.
 */
function EmptyCard({ clipboard }: { clipboard: ClipboardProvider }) {
  const scheme = schemeOf(useTheme());
  const card = { bgcolor: scheme.surfaceContainerLow, borderRadius: `${FRAME_RADIUS}px`, width: '100%' };
  // Checked before the loaded flag, so a failure is reported as such and not as an empty history.
  if (clipboard.historyError !== null) {
    return (
      <Box data-testid="classic-history-error" sx={{ ...card, p: '16px', display: 'flex', alignItems: 'center', gap: '8px' }}>
        <ErrorIcon sx={{ color: scheme.error }} />
        <Box sx={{ flex: 1, ...TextStyles.bodyMedium }}>{clipboard.historyError}</Box>
      </Box>
    );
  }
  // Only a finished load may claim that there is nothing; until then the spinner below is shown.
  if (clipboard.isHistoryLoaded) {
    return (
      <Box data-testid="classic-history-empty" sx={{ ...card, p: '16px', ...TextStyles.bodyMedium }}>
        {T.empty}
      </Box>
    );
  }
  return (
    <Box sx={{ ...card, p: '24px', display: 'flex', justifyContent: 'center' }}>
      <CircularProgress aria-label="Loading history" />
    </Box>
  );
}

/** The two numbered columns: the newer half on the left; a line down the middle of the gap. */
function HistoryGrid({
  items,
  state,
  clipboard,
  scrollParent,
  gridKey,
}: {
  items: readonly HistoryItem[];
  state: ClassicHistoryState;
  clipboard: ClipboardProvider;
  scrollParent: HTMLElement;
  /**
   * Changes with the newest item and is set on the inner box alone, so the columns remount and the
   * divider stays.
   */
  gridKey: string;
}) {
  // The same cells while the count stays: the grid repaints on every download progress, and new
  // arrays would make both lists take in their data again.
  const { left, right } = useMemo(() => gridColumns(items.length), [items.length]);
  // A cell holds a position in the history, not an item. The item is looked up at every render, so
  // unchanged cells still show the right tiles after one item came and another left. Cells and
  // items stem from the same length, which keeps the lookups in range, and the item ids as keys
  // let a row follow its item.
  const column = (cells: GridCell[], name: string) => (
    <Box sx={{ flex: 1, minWidth: 0 }} data-testid={`classic-history-${name}`}>
      <Virtuoso
        customScrollParent={scrollParent}
        data={cells}
        computeItemKey={(_index, cell) => items[cell.index]!.id}
        increaseViewportBy={OVERSCAN_PX}
        itemContent={(position, cell) => (
          <Box sx={{ pt: position === 0 ? `${LABEL_RISE}px` : 0, pb: position === cells.length - 1 ? 0 : `${GRID_GAP}px` }}>
            <NumberedTile cell={cell}>
              <FramedTile index={cell.index} count={items.length} item={items[cell.index]!} state={state} clipboard={clipboard} />
            </NumberedTile>
          </Box>
        )}
      />
    </Box>
  );
  // The divider is placed absolutely behind the columns and spans the height of the taller one.
  // Half its 2 px width is taken off the 50 % to centre it.
  return (
    <Box sx={{ position: 'relative' }} data-testid="classic-history-grid">
      <Box aria-hidden sx={{ position: 'absolute', top: 0, bottom: 0, left: 'calc(50% - 1px)', width: '2px', bgcolor: grey[400] }} />
      <Box key={gridKey} sx={{ position: 'relative', display: 'flex', alignItems: 'flex-start', gap: `${COLUMN_GAP}px` }}>
        {column(left, 'left')}
        {column(right, 'right')}
      </Box>
    </Box>
  );
}

/**
 * The badge is centred on the tile's whole height, so it moves down when the tile expands. Half
 * the badge's 20 px is subtracted, as top positions its upper edge.
 */
function NumberedTile({ cell, children }: { cell: GridCell; children: ReactNode }) {
  const scheme = schemeOf(useTheme());
  return (
    <Box sx={{ position: 'relative', pl: `${BADGE_INDENT}px` }}>
      <Box
        data-testid="history-number"
        sx={{
          position: 'absolute',
          left: '2px',
          top: `calc(50% - ${BADGE_SIZE / 2}px)`,
          width: BADGE_SIZE,
          height: BADGE_SIZE,
          borderRadius: '50%',
          bgcolor: scheme.primaryContainer,
          color: scheme.onPrimaryContainer,
          fontSize: 10,
          fontWeight: 700,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {cell.number}
      </Box>
      {children}
    </Box>
  );
}

/** The tile, framed and labelled when it is the newest or the oldest. */
function FramedTile({ index, count, item, state, clipboard }: { index: number; count: number; item: HistoryItem; state: ClassicHistoryState; clipboard: ClipboardProvider }) {
  const scheme = schemeOf(useTheme());
  // Null stands for a tile in between, which gets no label and a transparent border.
  const frame = tileFrame(index, count);
  const tile = <HistoryTile item={item} state={state} clipboard={clipboard} />;
  // An unframed tile keeps the frame's width in transparent, so every tile lines up.
  if (frame === null) return <Box sx={{ border: '2px solid transparent' }}>{tile}</Box>;
  const border = frame === 'latest' ? scheme.primary : alpha(grey[600], 0.5);
  const labelColor = frame === 'latest' ? scheme.primary : grey[600];
  // An absolute child is placed from the inner edge of the border, so a 10 px rise puts the label
  // 8 px beyond the 2 px frame. That just fits the grid's 8 px gap and the first row's 10 px top
  // padding. The label's background interrupts the border line behind it, and without pointer
  // events it does not catch taps meant for the tile.
  return (
    <Box data-frame={frame} sx={{ position: 'relative', border: `2px solid ${border}`, borderRadius: `${FRAME_RADIUS}px` }}>
      {tile}
      <Box
        sx={{
          position: 'absolute',
          left: '12px',
          top: `-${LABEL_RISE}px`,
          px: '8px',
          py: '2px',
          lineHeight: 1,
          bgcolor: scheme.background,
          color: labelColor,
          fontSize: 11,
          fontWeight: 700,
          letterSpacing: 0.5,
          pointerEvents: 'none',
        }}
      >
        {frame === 'latest' ? T.latest : T.oldest}
      </Box>
    </Box>
  );
}

/**
 * Any type other than text and image falls through to the file icon.
 */
function typeIcon(type: string): AppIcon {
  if (type === 'text') return TextSnippetIcon;
  if (type === 'image') return ImageIcon;
  return InsertDriveFileIcon;
}

function HistoryTile({ item, state, clipboard }: { item: HistoryItem; state: ClassicHistoryState; clipboard: ClipboardProvider }) {
  const scheme = schemeOf(useTheme());
  const ui = useUiContext();
  // Computed once per render and passed to the hint, tap, note and button rules, so that they all
  // judge the same moment.
  const facts = state.facts(item);
  const hint = historyHint(item, facts);
  const title = historyTitleText(item);
  const TypeIcon = typeIcon(item.type);
  const tapEnabled = tileTapEnabled(item, facts);
  const muted = { ...TextStyles.bodySmall, color: scheme.onSurfaceVariant };
  // A link card would give away a covered item's address, and a cut-off text could parse as a
  // different link, so both are excluded.
  const standaloneUrl = facts.completeText && !facts.hidden ? tryParseStandaloneUrl(title) : null;
  // Text items never show the percentage bar, even when their content is being downloaded.
  const downloading = facts.contentId !== null && item.type !== 'text' && clipboard.isDownloadingFile(facts.contentId);
  // A fraction from 0 to 1, or null when there is none to show. At 0.426 the bar stands at 42.6
  // and the label says 43.
  const progress = facts.contentId === null ? null : clipboard.getDownloadProgress(facts.contentId);
  // A right click passes its event, so that the browser's own menu can be held back; a long press
  // passes none.
  const openMenu = (event?: MouseEvent) => {
    event?.preventDefault();
    void showClassicSpoilerMenu(ui, item, state);
  };
  const longPress = useLongPress(() => openMenu());

  // Links are live only in a complete text, because a shortened one may end in the middle of an
  // address. Other titles are clamped to two lines, and long unbroken words may wrap anywhere so
  // that they cannot widen the tile.
  const titleNode = facts.completeText ? (
    <LinkableText text={title} />
  ) : (
    <Box sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}>
      {item.type === 'text' ? visibleTextLabel(title) : <FileNameText name={title} />}
    </Box>
  );
  // Needs all three: the user opened the tile, its title shows only part of the text, and no
  // spoiler covers it.
  const showFullText = facts.expanded && facts.truncatedText && !facts.hidden;
  // The tile repaints on every download progress: the whole text is only looked at while it is shown.
  const fullText = showFullText ? (item.content ?? item.textPreview ?? '') : '';
  // While the full text is still missing, the preview stands in for it, and a URL parsed from that
  // could be cut short. Hence the check for the full text first.
  const fullTextUrl = showFullText && item.hasFullText ? tryParseStandaloneUrl(fullText) : null;
  const note = fullTextNote(item, facts);

  // The context menu handler covers the whole tile, buttons and previews included, whereas the
  // long press is bound only to the tappable part on the left.
  return (
    <Box
      data-testid="history-tile"
      data-item-id={item.id}
      onContextMenu={openMenu}
      sx={{
        bgcolor: scheme.surfaceContainerLow,
        borderRadius: `${FRAME_RADIUS - 2}px`,
        overflow: 'hidden',
        '&:hover': tapEnabled ? { bgcolor: blendColors(scheme.surfaceContainerLow, scheme.onSurface, 0.04) } : {},
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 72 }}>
        <Box
          role={tapEnabled ? 'button' : undefined}
          tabIndex={tapEnabled ? 0 : undefined}
          aria-label={tapEnabled ? (hint ?? title) : undefined}
          onClick={(event: MouseEvent) => {
            // A link, the cover or its hide control does its own thing; the tile takes the rest.
            if (!tapEnabled || isInnerControl(event)) return;
            void state.onTap(item);
          }}
          onKeyDown={(event: React.KeyboardEvent) => {
            // Keys pressed on a link or button inside bubble up to here. Without the target check,
            // Enter on a link would follow it and also tap the tile.
            if (!tapEnabled || event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
            // Keeps the space bar from scrolling the page.
            event.preventDefault();
            void state.onTap(item);
          }}
          {...longPress}
          sx={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            alignItems: 'center',
            textAlign: 'left',
            py: '8px',
            pl: '8px',
            alignSelf: 'stretch',
            cursor: tapEnabled ? 'pointer' : 'default',
          }}
        >
          <Box sx={{ width: 64, flexShrink: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', color: scheme.onSurfaceVariant }}>
            <TypeIcon />
            <Box sx={{ height: 6 }} />
            <RelativeTimeText time={item.timestamp} style={{ fontSize: 11, fontWeight: 500, color: scheme.onSurfaceVariant, whiteSpace: 'nowrap', maxWidth: 64, overflow: 'hidden', textOverflow: 'ellipsis' }} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0, pl: '8px', ...TextStyles.bodyLarge }}>
            <SpoilerCover spoilered={item.spoilered} revealed={state.revealedSpoilerIds.has(item.id)} onReveal={() => state.reveal(item.id)} onHide={() => state.hideAgain(item.id)} compact>
              <Box data-testid="history-title">{titleNode}</Box>
            </SpoilerCover>
            <Box data-testid="history-hint" sx={{ mt: '4px', ...muted, ...(hint === null ? { color: 'transparent' } : {}) }}>
              {hint ?? ' '}
            </Box>
          </Box>
        </Box>
        <TileActions item={item} facts={facts} state={state} clipboard={clipboard} />
      </Box>
      {standaloneUrl !== null && (
        <Box sx={{ px: '16px', py: '8px' }}>
          <LinkPreviewCard url={standaloneUrl} />
        </Box>
      )}
      {facts.fetching && (
        <Box sx={{ px: '16px', py: '8px' }}>
          <LinearProgress sx={{ height: 2 }} />
        </Box>
      )}
      {downloading && progress !== null && (
        <Box sx={{ px: '16px', pb: '8px' }}>
          <LinearProgress variant="determinate" value={progress * 100} sx={{ height: 4 }} />
          <Box sx={{ height: 4 }} />
          <Box sx={{ ...muted, textAlign: 'center' }}>{T.downloading(Math.round(progress * 100))}</Box>
        </Box>
      )}
      {showFullText && (
        <Box data-testid="history-full-text" sx={{ px: '16px', pb: '12px', ...TextStyles.bodyMedium, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {fullTextUrl !== null ? <LinkPreviewCard url={fullTextUrl} style={TextStyles.bodyMedium} /> : <LinkableText text={fullText} style={TextStyles.bodyMedium} />}
          {note !== null && <Box sx={{ mt: '6px', ...muted }}>{note}</Box>}
        </Box>
      )}
      {facts.expanded && facts.previewable && !facts.hidden && item.url !== null && (
        <Box sx={{ px: '16px', pb: '12px' }}>
          <ContentPreview
            key={`${item.url}_${item.timestamp.getTime()}`}
            url={item.url}
            height={CLASSIC_PREVIEW_HEIGHT}
            title={item.filename}
            mimeType={item.fileType}
            filename={item.filename}
            fileSize={item.fileSize}
            autoLoad
          />
        </Box>
      )}
    </Box>
  );
}

/**
 * Clicks often land on an icon or a span within a control, so the search climbs from the target.
 * The selector names tags, so the tap area itself, a div with the button role, does not count.
 */
function isInnerControl(event: MouseEvent): boolean {
  const target = event.target;
  return target instanceof Element && target.closest('a, button') !== null && event.currentTarget.contains(target);
}

/** A 500 ms press opens the spoiler menu; the tap that ends it does nothing more. */
function useLongPress(onLongPress: () => void) {
  // Kept in refs because a tile can repaint in the middle of a press, for instance on download
  // progress, and the timer and flag must survive that without causing repaints themselves.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // A row can be unmounted while it is pressed; its pending timer must not open a menu afterwards.
  // The first render's function is good enough here, as it touches only the ref.
  useEffect(() => clear, []);
  return {
    onPointerDown: (event: React.PointerEvent) => {
      // Mouse users have the right click, so holding the button down does not open the menu.
      if (event.pointerType === 'mouse') return;
      // A long press is not sure to end in a click. Without this reset a leftover flag would
      // swallow the next ordinary tap.
      fired.current = false;
      clear();
      // Lifting, leaving or a cancelled pointer stops the timer. The browser cancels a touch when
      // it turns into scrolling, so a scroll that starts on a tile opens no menu.
      timer.current = setTimeout(() => {
        fired.current = true;
        onLongPress();
      }, 500);
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onPointerCancel: clear,
    // The capture phase runs before the tile's onClick, so stopping the event here keeps the
    // release of a long press from also tapping the tile. The flag is used up by one click.
    onClickCapture: (event: React.MouseEvent) => {
      if (fired.current) {
        fired.current = false;
        event.stopPropagation();
      }
    },
  };
}

function ActionButton({
  tooltip,
  icon: Icon,
  enabled,
  onPress,
  color,
  busy = false,
}: {
  tooltip: string;
  icon: AppIcon;
  enabled: boolean;
  /**
   * Receives the button element, from which the share actions compute where the share sheet should
   * originate.
   */
  onPress: (element: HTMLElement) => void;
  color?: string;
  busy?: boolean;
}) {
  const scheme = schemeOf(useTheme());
  // A disabled button sends no pointer events, so the span around it gives the tooltip something
  // to listen to. While busy, the button is disabled and shows a spinner in place of its icon.
  return (
    <Tooltip title={tooltip}>
      <span>
        <IconButton
          size="small"
          aria-label={tooltip}
          disabled={!enabled || busy}
          onClick={(event) => onPress(event.currentTarget)}
          sx={{ color: color ?? scheme.onSurfaceVariant }}
        >
          {busy ? <CircularProgress size={20} thickness={4} /> : <Icon fontSize="small" />}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** Copy and share for what the item holds, then pin and delete. */
function TileActions({ item, facts, state, clipboard }: { item: HistoryItem; facts: TileFacts; state: ClassicHistoryState; clipboard: ClipboardProvider }) {
  const scheme = schemeOf(useTheme());
  const online = facts.online;
  const downloading = facts.contentId !== null && clipboard.isDownloadingFile(facts.contentId);
  const buttons: ReactNode[] = [];
  // Text buttons depend on having text and not on the connection: the state fetches a missing full
  // text itself or warns when offline. An item that is neither text nor has a URL gets only pin
  // and delete.
  if (item.type === 'text') {
    buttons.push(<ActionButton key="copy" tooltip={copyTextTooltip(item, online)} icon={ContentCopyIcon} enabled={facts.hasText} onPress={() => void state.copyText(item)} />);
    buttons.push(
      <ActionButton key="share" tooltip={shareTextTooltip(item, online)} icon={ShareOutlinedIcon} enabled={facts.hasText} onPress={(element) => void state.shareText(item, shareOriginRect(element))} />,
    );
  } else if (item.url !== null) {
    // File buttons need the server and are locked while the same content downloads, so a second
    // press cannot start another download.
    buttons.push(
      <ActionButton
        key="copy"
        tooltip={copyFileTooltip(item, facts.copyAllowed)}
        icon={CopyAllIcon}
        enabled={facts.copyAllowed && online && !downloading}
        onPress={() => void state.copyFile(item)}
      />,
    );
    buttons.push(
      <ActionButton key="share" tooltip={T.share} icon={ShareOutlinedIcon} enabled={online && !downloading} onPress={(element) => void state.shareFile(item, shareOriginRect(element))} />,
    );
  }
  // The pin works from the item's present mark, and its id stays in the pinning set while the
  // request runs, which locks the button until the answer is in.
  buttons.push(
    <ActionButton
      key="pin"
      tooltip={item.pinned ? T.unpin : T.pin}
      icon={item.pinned ? PushPinIcon : PushPinOutlinedIcon}
      color={item.pinned ? blendColors(scheme.primary, scheme.onSurfaceVariant, PIN_BLEND) : scheme.onSurfaceVariant}
      enabled
      busy={state.pinningIds.has(item.id)}
      onPress={() => void state.pinItem(item)}
    />,
  );
  buttons.push(<DeleteButton key="delete" onPress={() => void state.deleteItem(item)} />);
  return <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0, pr: '4px' }}>{buttons}</Box>;
}

/** Red under the pointer. */
function DeleteButton({ onPress }: { onPress: () => void }) {
  const scheme = schemeOf(useTheme());
  const [hovered, setHovered] = useState(false);
  return (
    <Tooltip title={T.delete}>
      <IconButton
        aria-label={T.delete}
        onClick={onPress}
        onPointerEnter={() => setHovered(true)}
        onPointerLeave={() => setHovered(false)}
        sx={{ minWidth: 32, minHeight: 32, p: '4px', color: hovered ? scheme.error : scheme.onSurfaceVariant }}
      >
        <DeleteOutlinedIcon sx={{ fontSize: 20 }} />
      </IconButton>
    </Tooltip>
  );
}

/**
 * Round caps add half the 2 px stroke at each end, so a dash looks 6 px long and the gap after it
 * 2 px.
 */
const DASH = 4;
const DASH_PERIOD = 8;

/**
 * A vertical dashed line down the middle of its box: 4 px dashes every
 * 8 px from the top, 2 px wide with round caps. The classic page puts one,
 * 2 x 32 px, below the history.
 */
export function DottedLine({ color, width = 2, height = 32 }: { color: string; width?: number; height?: number }) {
  const starts: number[] = [];
  // A height of 32 gives dashes at 0, 8, 16 and 24, the last one ending at 28. A height of 0 gives
  // none. The first cap reaches 1 px above the box, which is why the svg lets its overflow show.
  for (let y = 0; y < height; y += DASH_PERIOD) starts.push(y);
  return (
    <svg width={width} height={height} aria-hidden data-testid="dotted-line" style={{ display: 'block', overflow: 'visible' }}>
      {starts.map((y) => (
        <line key={y} x1={width / 2} x2={width / 2} y1={y} y2={y + DASH} stroke={color} strokeWidth={2} strokeLinecap="round" />
      ))}
    </svg>
  );
}
