/*
 * Builds and shows the bottom sheet of actions for one chat item. The rows are computed from the
 * item and the screen state before the sheet is pushed, and stay as they were while it is open. A
 * tap closes the route with the chosen row and the sheet's measured position, and the row's action
 * then runs against the screen state. Closing without a choice runs nothing.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PushPinIcon from '@mui/icons-material/PushPin';
import PushPinOutlinedIcon from '@mui/icons-material/PushPinOutlined';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import VisibilityOffOutlinedIcon from '@mui/icons-material/VisibilityOffOutlined';
import { Box, CircularProgress, Divider, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useRef } from 'react';
import type { HistoryItem } from '../models/history_item';
import { contentIdOfItem, sheetTitle } from './chat_view_rules';
import type { ChatViewScreenState, ShareAnchor } from './chat_view_screen_state';
import { shareOriginRect } from '../utils/share_origin';
import { visibleTextLabel } from '../utils/display_text';
import type { AppIcon } from '../widgets/app_dialog';
import { FileNameText } from '../widgets/file_name_text';
import { schemeOf } from '../widgets/app_theme';
import { AppRoute } from '../widgets/navigator';
import type { UiContext } from '../widgets/ui_context';

/** One row of the sheet; the action runs after the sheet closed. */
export interface ChatSheetRow {
  /**
   * Serves as the React key in the list, so it must be unique among the rows of one sheet.
   */
  key: string;
  title: string;
  /**
   * 'busy' is a marker and not a component: the sheet draws a spinner in its place.
   */
  icon: AppIcon | 'busy';
  /** No tap while a change of the same kind runs. */
  enabled: boolean;
  /**
   * Left out means false. It decides both the error colour and which of the two lists the row
   * lands in.
   */
  destructive?: boolean;
  /**
   * Returns nothing, so an asynchronous action is started and not awaited. Rows that open no share
   * sheet ignore the anchor.
   */
  run: (anchor: ShareAnchor) => void;
}

/** The rows for an item as things stand when the sheet opens. */
export function chatSheetRows(item: HistoryItem, state: ChatViewScreenState): ChatSheetRow[] {
  // Worked out once and captured by the closures below, so copy, share and open all act on the
  // same content.
  const contentId = contentIdOfItem(item);
  const rows: ChatSheetRow[] = [
    {
      key: 'copy',
      title: item.isText ? 'Copy' : 'Copy to device clipboard',
      icon: ContentCopyIcon,
      enabled: true,
      run: () => void state.copyItem(item, contentId),
    },
  ];
  // Text can be shared as it is, while a file needs a url before it can be shared or opened. A
  // file without one gets neither row but keeps copy, pin, preview and delete.
  if (item.isText) {
    rows.push({ key: 'share', title: 'Share', icon: ShareOutlinedIcon, enabled: true, run: (anchor) => void state.shareTextItem(item, anchor) });
  } else if (item.url !== null) {
    rows.push({ key: 'share', title: 'Share', icon: ShareOutlinedIcon, enabled: true, run: (anchor) => void state.downloadAndShare(item, contentId, anchor) });
    rows.push({ key: 'open', title: 'Open in default app', icon: OpenInNewIcon, enabled: true, run: () => void state.openInDefaultApp(item, contentId) });
  }
  // Read once, here: a pin change that ends while the sheet is open does not enable the row again
  // until the sheet is reopened.
  const pinning = state.pinningIds.has(item.id);
  rows.push({
    key: 'pin',
    title: item.pinned ? 'Unpin' : 'Pin',
    icon: pinning ? 'busy' : item.pinned ? PushPinIcon : PushPinOutlinedIcon,
    enabled: !pinning,
    run: () => void state.pinItem(item),
  });
  // Needs both conditions: an item that is no spoiler has nothing to cover, and one still covered
  // has nothing to hide again. An uncovered spoiler thus shows 'Hide again' beside 'Unhide
  // preview', which changes the item's spoiler mark itself.
  if (item.spoilered && state.revealedSpoilerIds.has(item.id)) {
    rows.push({ key: 'hide-again', title: 'Hide again', icon: VisibilityOffOutlinedIcon, enabled: true, run: () => state.hideSpoilerAgain(item.id) });
  }
  const spoilerBusy = state.spoilerBusyIds.has(item.id);
  rows.push({
    key: 'spoiler',
    title: item.spoilered ? 'Unhide preview' : 'Hide preview',
    icon: spoilerBusy ? 'busy' : item.spoilered ? VisibilityOffIcon : VisibilityOffOutlinedIcon,
    enabled: !spoilerBusy,
    run: () => void state.spoilerItem(item),
  });
  rows.push({ key: 'delete', title: 'Delete', icon: DeleteOutlinedIcon, enabled: true, destructive: true, run: () => void state.deleteItem(item) });
  return rows;
}

/**
 * Row and position travel together because the position can no longer be measured once the sheet
 * is gone.
 */
type Choice = { row: ChatSheetRow; anchor: ShareAnchor };

/** Opens the sheet for one item; the chosen row's action starts once it has closed. */
export async function showChatItemActions(ui: UiContext, item: HistoryItem, state: ChatViewScreenState): Promise<void> {
  // Comes before the navigator check, so the keyboard goes away even when no sheet can be shown.
  state.dismissKeyboard();
  if (ui.navigator === null) return;
  const rows = chatSheetRows(item, state);
  // Waits until the route closes; the value given to route.close becomes the result.
  const chosen = await ui.navigator.push(
    AppRoute.dialog<Choice>((route) => <ChatItemActionsSheet item={item} rows={rows} onPick={(choice) => route.close(choice)} />, { name: 'chat-item-actions' }),
  );
  // No choice means no action. The returned promise does not wait for the action or report its
  // outcome.
  chosen?.row.run(chosen.anchor);
}

function ChatItemActionsSheet({ item, rows, onPick }: { item: HistoryItem; rows: readonly ChatSheetRow[]; onPick: (choice: Choice) => void }) {
  const scheme = schemeOf(useTheme());
  // Holds the sheet's root element so that a tap can measure it.
  const sheet = useRef<HTMLDivElement | null>(null);
  // A row without the destructive flag leaves the colour undefined and gets an empty style, so it
  // keeps the theme's own icon and text colours.
  const entry = (row: ChatSheetRow) => {
    const color = row.destructive === true ? scheme.error : undefined;
    const Icon = row.icon;
    return (
      <ListItemButton
        key={row.key}
        disabled={!row.enabled}
        // The share sheet is anchored where this sheet stood, measured before it closes.
        onClick={() => onPick({ row, anchor: shareOriginRect(sheet.current) })}
      >
        <ListItemIcon sx={color ? { color } : {}}>{Icon === 'busy' ? <CircularProgress size={24} thickness={4} /> : <Icon />}</ListItemIcon>
        <ListItemText primary={row.title} sx={color ? { color } : {}} />
      </ListItemButton>
    );
  };
  // Splitting by flag keeps the order within each group and puts destructive rows below the second
  // divider, wherever they stood in the array.
  const regular = rows.filter((row) => row.destructive !== true);
  const destructive = rows.filter((row) => row.destructive === true);
  return (
    <Box
      ref={sheet}
      role="dialog"
      aria-modal="true"
      aria-label="Item actions"
      data-testid="chat-item-actions"
      sx={{ alignSelf: 'flex-end', width: '100%', bgcolor: scheme.surface, color: scheme.onSurface, borderRadius: '28px 28px 0 0', pb: 'env(safe-area-inset-bottom, 0px)' }}
    >
      <Box
        sx={{
          pt: '16px',
          px: '16px',
          pb: '8px',
          fontSize: 12,
          color: scheme.onSurfaceVariant,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {item.isText ? visibleTextLabel(sheetTitle(item)) : <FileNameText name={sheetTitle(item)} />}
      </Box>
      <Divider />
      <List sx={{ py: 0 }}>{regular.map(entry)}</List>
      <Divider />
      <List sx={{ py: 0 }}>{destructive.map(entry)}</List>
    </Box>
  );
}
