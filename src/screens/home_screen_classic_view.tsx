/*
 * Draws the Clipboard tab's page as a thin layer over a view state and the shared providers. The
 * main component subscribes to the providers and to the view state, works out layout width and
 * offline status, and passes both down to the sections. User actions go back the other way: sends,
 * file picks, clearing and status buttons call methods on the view state, which reports through
 * the notify and confirm callbacks attached on each render. The text being typed and its caret
 * live in the state's controller rather than in a component, so they outlast a remount of the
 * upload section.
 */
import CameraAltOutlinedIcon from '@mui/icons-material/CameraAltOutlined';
import ClearAllIcon from '@mui/icons-material/ClearAll';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ContentPasteGoIcon from '@mui/icons-material/ContentPasteGo';
import DeleteSweepOutlinedIcon from '@mui/icons-material/DeleteSweepOutlined';
import FilePresentIcon from '@mui/icons-material/FilePresent';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import RefreshIcon from '@mui/icons-material/Refresh';
import SatelliteAltIcon from '@mui/icons-material/SatelliteAlt';
import SendIcon from '@mui/icons-material/Send';
import {
  Box,
  Button,
  Card,
  CardContent,
  IconButton,
  InputAdornment,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  TextField,
  Tooltip,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { keyframes, useTheme } from '@mui/material/styles';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { platform } from '../platform/platform';
import type { AuthProvider } from '../providers/auth_provider';
import type { ClipboardProvider } from '../providers/clipboard_provider';
import type { SettingsProvider } from '../providers/settings_provider';
import type { Listenable } from '../utils/listenable';
import { SnackBarHelper } from '../utils/snackbar_helper';
import { showAppConfirmDialog } from '../widgets/app_dialog';
import { schemeOf, TextStyles } from '../widgets/app_theme';
import { ClipboardContentWidget } from '../widgets/clipboard_content_widget';
import { DragToRefresh } from '../widgets/drag_to_refresh';
import { OutOfPointsBanner } from '../widgets/out_of_points_banner';
import { PasteAttachmentTarget } from '../widgets/paste_attachment_target';
import { RelativeTimeText } from '../widgets/relative_time_text';
import { OVERLAY_STRIP_ANIMATION_MS, RetrieveProgressStrip, retrieveStripLabel } from '../widgets/retrieve_progress_strip';
import { useUiContext, type UiContext } from '../widgets/ui_context';
import { useListenable } from '../widgets/use_listenable';
import { ClassicHistorySection, DottedLine } from './classic_history_section';
import {
  CLASSIC_WIDE_MIN_WIDTH,
  ClassicTexts,
  ClassicViewState,
  classicViewStateOf,
  liveStatusRow,
  type ClassicHome,
} from './classic_view_state';

/**
 * Written out as a px string where it is used, because a bare number for padding in sx is
 * multiplied by the theme's spacing unit: with the default unit of 8, 16 would become 128 px.
 */
const PAGE_MARGIN = 16;
/**
 * Used both as the gap between the columns and as the height of the spacer boxes, so the
 * side-by-side and stacked layouts keep the same distance.
 */
const SECTION_GAP = 16;
/**
 * Caps the Clear All button only in the wide layout; in the narrow one the button fills the page
 * width.
 */
const CLEAR_ALL_WIDE_MAX = 300;
const CARD_SWITCH_MS = 300;
const STATUS_ICON = 20;
/**
 * Must reach sx as a px string, since a bare borderRadius number is multiplied by the theme's
 * shape radius.
 */
const FIELD_RADIUS = 12;

/**
 * Only the incoming card is animated; the outgoing one is unmounted at once. The percentage refers
 * to the card's own height, so a 200 px card starts 6 px lower and rises into place.
 */
const cardIn = keyframes`
  from { opacity: 0; transform: translateY(3%); }
  to { opacity: 1; transform: none; }
`;

/**
 * The home object is used in three ways: as the ClassicHome the view state is built on, as a
 * Listenable that redraws this view, and as the source of the conceal number given to both the
 * current item and the history.
 */
export interface HomeScreenClassicViewProps {
  /** The home screen's state: the data load, the reachability gate, the upload fields and dialog. */
  home: ClassicHome & Listenable & { readonly spoilerConcealGeneration: number };
  auth: AuthProvider;
  clipboard: ClipboardProvider;
  settings: SettingsProvider;
}

/**
 * The Clipboard tab with the chat view off: the Upload and Download
 * sections (side by side above 1241 px), the history and Clear All, in one
 * page that is pulled down to reload, under the retrieve strip.
 */
export function HomeScreenClassicView({ home, auth, clipboard, settings }: HomeScreenClassicViewProps) {
  // Needed for the offline flag below, which is read from auth on each render.
  useListenable(auth);
  // Upload activity and the conceal number are plain reads of home, so without this subscription
  // the sections would keep old values.
  useListenable(home);
  // The home screen around it no longer redraws for the clipboard state's changes.
  useListenable(clipboard);
  const ui = useUiContext();
  // The callbacks given to the state can run long after the render that made them. Reading the
  // context through this ref at call time gives them the one from the latest render.
  const uiRef = useRef<UiContext>(ui);
  uiRef.current = ui;
  // The state is handed over as a factory, so it is constructed only when classicViewStateOf asks
  // for it. The pickers are a function too, which delays the platform lookup until they are
  // needed.
  const state = classicViewStateOf(home, () => new ClassicViewState({ home, clipboard, pickers: () => platform().pickers }));
  // Runs in the render body, so the callbacks are in place before the child sections render and
  // before their handlers can call the state.
  state.attachUi({
    // The duration key is left out, not set to undefined, when the caller gives none. A duration
    // of 0 still counts as given, because only undefined is tested.
    notify: (message, type, durationMs) =>
      void SnackBarHelper.showSnackBar(uiRef.current, message, { type, ...(durationMs === undefined ? {} : { duration: durationMs }) }),
    // The icon and the destructive flag come after the spread, so the caller's options cannot
    // override them.
    confirmClear: (options) => showAppConfirmDialog(uiRef.current, { ...options, icon: DeleteSweepOutlinedIcon, isDestructive: true }),
  });
  // The menu's open flag is held in this state and UploadSection does not subscribe to it, so this
  // subscription is what makes the menu open and close on screen.
  useListenable(state);
  // The constant is the last width that is still stacked. With 1241 the query becomes
  // min-width:1242px, so a 1241 px window stacks the sections and a 1242 px one sets them side by
  // side.
  const wide = useMediaQuery(`(min-width:${CLASSIC_WIDE_MIN_WIDTH + 1}px)`);
  // Disables Clear All, sending, the More options button and the status buttons. Pulling down to
  // reload is not tied to it.
  const offline = !auth.isServerReachable;
  const scheme = schemeOf(useTheme());

  // Each section element is built once and placed in whichever layout applies. Crossing the width
  // limit changes the parent element type, so React remounts both sections; anything that must
  // survive this belongs in the state, not in component state.
  const upload = <UploadSection state={state} clipboard={clipboard} offline={offline} uploading={home.isUploading} />;
  const download = <DownloadSection state={state} clipboard={clipboard} settings={settings} offline={offline} concealGeneration={home.spoilerConcealGeneration} />;
  // The relative position and hidden overflow serve the retrieve strip: it is placed against this
  // box and clipped by it once it has moved up by its own height.
  return (
    <Box data-testid="classic-view" sx={{ position: 'relative', height: '100%', minHeight: 0, overflow: 'hidden' }}>
      <DragToRefresh onRefresh={() => home.loadData()} onDragStart={() => state.uploadFocusNode.unfocus()}>
        <Box sx={{ p: `${PAGE_MARGIN}px`, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
          {wide ? (
            <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: `${SECTION_GAP}px` }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>{upload}</Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>{download}</Box>
            </Box>
          ) : (
            <>
              {upload}
              <Box sx={{ height: SECTION_GAP }} />
              {download}
            </>
          )}
          <Box sx={{ height: SECTION_GAP }} />
          <HistoryHeader clipboard={clipboard} />
          <Box sx={{ height: 8 }} />
          <ClassicHistorySection auth={auth} clipboard={clipboard} settings={settings} wide={wide} concealGeneration={home.spoilerConcealGeneration} />
          <Box sx={{ height: 32, display: 'flex', justifyContent: 'center' }}>
            <DottedLine color={scheme.outlineVariant} />
          </Box>
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <Button
              variant="contained"
              startIcon={<ClearAllIcon />}
              disabled={offline}
              onClick={() => void state.clearClipboard()}
              sx={{
                width: '100%',
                ...(wide ? { maxWidth: CLEAR_ALL_WIDE_MAX } : {}),
                bgcolor: scheme.errorContainer,
                color: scheme.onErrorContainer,
                '&:hover': { bgcolor: scheme.errorContainer },
              }}
            >
              {ClassicTexts.clearAll}
            </Button>
          </Box>
        </Box>
      </DragToRefresh>
      <RetrieveOverlay clipboard={clipboard} />
    </Box>
  );
}

/** The retrieve strip pinned to the view's top edge, slid out of sight while nothing is retrieved. */
function RetrieveOverlay({ clipboard }: { clipboard: ClipboardProvider }) {
  useListenable(clipboard);
  // The strip stays mounted while idle so that it can also animate out. Meanwhile it ignores the
  // pointer and is hidden from assistive technology.
  const visible = clipboard.isRetrieving;
  return (
    <Box
      data-testid="classic-retrieve-strip"
      aria-hidden={!visible}
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        pointerEvents: visible ? 'auto' : 'none',
        transform: visible ? 'none' : 'translateY(-100%)',
        opacity: visible ? 1 : 0,
        transition: `transform ${OVERLAY_STRIP_ANIMATION_MS}ms ease-out, opacity ${OVERLAY_STRIP_ANIMATION_MS}ms`,
      }}
    >
      <RetrieveProgressStrip label={retrieveStripLabel(clipboard.retrieveLabel)} progress={clipboard.retrieveProgress} />
    </Box>
  );
}

function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ ...TextStyles.titleLarge }}>
      {children}
    </Typography>
  );
}

function HistoryHeader({ clipboard }: { clipboard: ClipboardProvider }) {
  useListenable(clipboard);
  const scheme = schemeOf(useTheme());
  // With null the title stands alone, without the "updated" note.
  const at = clipboard.historyLoadedAt;
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
      <SectionTitle>{ClassicTexts.history}</SectionTitle>
      {at !== null && <RelativeTimeText time={at} prefix="(updated " suffix=")" style={{ ...TextStyles.bodySmall, color: scheme.onSurfaceVariant }} />}
    </Box>
  );
}

// --- Upload ----------------------------------------------------------------------------------------

function UploadSection({ state, clipboard, offline, uploading }: { state: ClassicViewState; clipboard: ClipboardProvider; offline: boolean; uploading: boolean }) {
  // Anchor for the menu, which opens from the button's bottom left corner.
  const moreButton = useRef<HTMLButtonElement | null>(null);
  // Covers the send button, the More options button, the menu and its entries. The text field
  // itself stays editable, so a text can be written while offline or during an upload.
  const disabled = offline || uploading;
  // Labels double as React keys, so they must differ. Choosing an entry only calls its run
  // function; the component itself closes the menu only through onClose or the button.
  const entries = [
    { label: ClassicTexts.pasteFromClipboard, icon: <ContentPasteGoIcon />, run: () => state.uploadFromDeviceClipboard() },
    { label: ClassicTexts.browseFiles, icon: <FilePresentIcon />, run: () => void state.pickAndCopyFile() },
    { label: ClassicTexts.photoLibrary, icon: <PhotoLibraryIcon />, run: () => void state.pickMedia() },
    { label: ClassicTexts.camera, icon: <CameraAltOutlinedIcon />, run: () => void state.pickCamera() },
  ];
  // The paste target passes its handler to the field through the render function, while an
  // attachment it finds goes to the state's uploadPastedAttachment.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <OutOfPointsBanner clipboard={clipboard} deferToDesktopRail />
      <SectionTitle>{ClassicTexts.upload}</SectionTitle>
      <Box sx={{ height: 8 }} />
      <Card>
        <CardContent sx={{ display: 'flex', flexDirection: 'column' }}>
          <PasteAttachmentTarget controller={state.uploadTextController} onPasteAttachment={(data) => state.uploadPastedAttachment(data)}>
            {(field) => <UploadTextField state={state} sendDisabled={disabled} onPaste={field.onPaste} />}
          </PasteAttachmentTarget>
          <Box sx={{ height: 12 }} />
          <Button
            ref={moreButton}
            variant="contained"
            fullWidth
            startIcon={<MoreHorizIcon />}
            disabled={disabled}
            aria-haspopup="menu"
            aria-expanded={state.moreOptionsOpen}
            onClick={() => state.setMoreOptionsOpen(!state.moreOptionsOpen)}
          >
            {ClassicTexts.moreOptions}
          </Button>
          <Menu
            anchorEl={moreButton.current}
            open={state.moreOptionsOpen && !disabled}
            onClose={() => state.setMoreOptionsOpen(false)}
            anchorOrigin={{ vertical: 'bottom', horizontal: 'left' }}
            transformOrigin={{ vertical: 'top', horizontal: 'left' }}
          >
            {entries.map((entry) => (
              <MenuItem key={entry.label} disabled={disabled} onClick={entry.run}>
                <ListItemIcon>{entry.icon}</ListItemIcon>
                <ListItemText>{entry.label}</ListItemText>
              </MenuItem>
            ))}
          </Menu>
        </CardContent>
      </Card>
    </Box>
  );
}

/** The Upload field: its text and caret live in the state's controller, so a paste and a send reach it. */
function UploadTextField({
  state,
  sendDisabled,
  onPaste,
}: {
  state: ClassicViewState;
  /**
   * Affects the send button only, not typing.
   */
  sendDisabled: boolean;
  onPaste: (event: React.ClipboardEvent<HTMLTextAreaElement | HTMLInputElement>) => void;
}) {
  const controller = state.uploadTextController;
  // Redraws the field when the controller is changed from outside it, not just when the user
  // types.
  useListenable(controller);
  const scheme = schemeOf(useTheme());
  const input = useRef<HTMLTextAreaElement | null>(null);
  const { text, selection } = controller;
  // Setting a textarea's value from code can move the caret to the end, so the controller's
  // selection is put back after the DOM update and before painting. If "XY" is inserted after the
  // "a" of "abc", the text is "aXYbc" and the caret belongs at 3, not at 5.
  useLayoutEffect(() => {
    const element = input.current;
    // A field without focus is left alone.
    if (element === null || element.ownerDocument.activeElement !== element) return;
    // Negative offsets mean no known selection and are skipped. The comparison avoids writing back
    // a selection the element already has, such as one that has just arrived through onSelect.
    if (selection.start >= 0 && selection.end >= 0 && (element.selectionStart !== selection.start || element.selectionEnd !== selection.end)) {
      element.setSelectionRange(selection.start, selection.end);
    }
  }, [text, selection]);
  // A null offset becomes -1, the value the layout effect treats as unknown.
  const readSelection = (element: HTMLTextAreaElement | HTMLInputElement) => ({ start: element.selectionStart ?? -1, end: element.selectionEnd ?? -1 });
  return (
    <TextField
      label={ClassicTexts.fieldLabel}
      multiline
      minRows={1}
      fullWidth
      value={text}
      onChange={(event) => controller.setValue(event.target.value, readSelection(event.target))}
      onSelect={(event) => controller.select(readSelection(event.target as HTMLTextAreaElement))}
      inputRef={(element: HTMLTextAreaElement | null) => {
        input.current = element;
        // Gives the state's focus node the real element, so that starting a drag on the page can
        // take the focus away. React passes null on unmount, which clears both references.
        state.uploadFocusNode.element = element;
      }}
      sx={{ '& .MuiOutlinedInput-root': { borderRadius: `${FIELD_RADIUS}px` } }}
      slotProps={{
        htmlInput: { onPaste },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <Tooltip title={ClassicTexts.send}>
                <span>
                  <IconButton aria-label={ClassicTexts.send} disabled={sendDisabled} onClick={() => void state.copyText()} sx={{ color: scheme.primary }}>
                    <SendIcon />
                  </IconButton>
                </span>
              </Tooltip>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

// --- Download ----------------------------------------------------------------------------------------

function DownloadSection({
  state,
  clipboard,
  settings,
  offline,
  concealGeneration,
}: {
  state: ClassicViewState;
  clipboard: ClipboardProvider;
  settings: SettingsProvider;
  offline: boolean;
  concealGeneration: number;
}) {
  useListenable(clipboard);
  // Its id also forms the key of the animated box: null gives "no-content", id 7 gives "item-7",
  // and an item without an id gives "item-empty". A new key remounts the box and replays the entry
  // animation, while an update under the same id keeps the card mounted.
  const item = clipboard.currentItem;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <SectionTitle>{ClassicTexts.download}</SectionTitle>
        <Box sx={{ flex: 1 }} />
        <LiveStatus state={state} clipboard={clipboard} settings={settings} offline={offline} />
      </Box>
      <Box sx={{ height: 8 }} />
      <Box key={item === null ? 'no-content' : `item-${item.id ?? 'empty'}`} sx={{ animation: `${cardIn} ${CARD_SWITCH_MS}ms ease-out` }}>
        {item === null ? (
          <NoContentCard />
        ) : (
          <ClipboardContentWidget item={item} concealGeneration={concealGeneration} clipboard={clipboard} settings={settings} />
        )}
      </Box>
    </Box>
  );
}

/**
 * Takes the content card's place inside the same animated box, so it enters with the same motion.
 */
function NoContentCard() {
  const scheme = schemeOf(useTheme());
  return (
    <Card data-testid="no-content" sx={{ width: '100%' }}>
      <Box sx={{ px: '32px', py: '80px', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <ContentCopyIcon sx={{ fontSize: 64, color: scheme.onSurfaceVariant }} />
        <Box sx={{ height: 16 }} />
        <Typography sx={{ ...TextStyles.titleMedium, color: scheme.onSurfaceVariant }}>{ClassicTexts.noContentTitle}</Typography>
        <Box sx={{ height: 8 }} />
        <Typography sx={{ ...TextStyles.bodyMedium, color: scheme.onSurfaceVariant }}>{ClassicTexts.noContentDetail}</Typography>
      </Box>
    </Card>
  );
}

/** "Auto Refresh On", "Reconnecting... (n/10)" and the rest, following the setting and the socket by itself. */
function LiveStatus({ state, clipboard, settings, offline }: { state: ClassicViewState; clipboard: ClipboardProvider; settings: SettingsProvider; offline: boolean }) {
  // The row depends on both the socket fields here and the auto refresh setting, so both providers
  // are listened to.
  useListenable(clipboard);
  useListenable(settings);
  const theme = useTheme();
  // Text, icon tone and button are all derived afresh from these four values; nothing about the
  // status is stored in the component.
  const row = liveStatusRow(settings.autoRefreshEnabled, clipboard.webSocketStatus, clipboard.webSocketReconnectAttempts, clipboard.webSocketMaxReconnectAttempts);
  // Tones other than orange and red follow the theme: white in dark mode, black in light. A null
  // tone also lands there, but then no icon is drawn.
  const iconColor =
    row.icon === 'orange' ? '#FF9800' : row.icon === 'red' ? '#F44336' : theme.palette.mode === 'dark' ? '#FFFFFF' : '#000000';
  // Held in a const so that the null and kind checks still narrow its type inside the click
  // handlers.
  const button = row.button;
  // Both button kinds run the same action and differ only in looks. The icon button sits in a span
  // because a disabled button emits no pointer events, and the tooltip needs them to appear.
  return (
    <Box data-testid="live-status" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      {row.icon !== null && <SatelliteAltIcon data-testid="live-status-icon" data-tone={row.icon} sx={{ fontSize: STATUS_ICON, color: iconColor }} />}
      <Typography sx={{ ...TextStyles.bodyMedium }}>{row.text}</Typography>
      {button !== null &&
        (button.kind === 'icon' ? (
          <Tooltip title={button.tooltip}>
            <span>
              <IconButton size="small" aria-label={button.tooltip} disabled={offline} onClick={() => void state.runStatusAction(button.action)}>
                <RefreshIcon sx={{ fontSize: STATUS_ICON }} />
              </IconButton>
            </span>
          </Tooltip>
        ) : (
          <Button size="small" startIcon={<RefreshIcon sx={{ fontSize: STATUS_ICON }} />} disabled={offline} onClick={() => void state.runStatusAction(button.action)}>
            {button.label}
          </Button>
        ))}
    </Box>
  );
}
