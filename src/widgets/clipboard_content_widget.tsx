/*
 * Draws the card for the newest clipboard item and passes its buttons on to a
 * ClipboardContentState, which holds the spoiler, loading and copy-permission state. A render
 * first pushes the latest props into that object, then asks it which item to show, and picks the
 * text or the file layout by isText. Both layouts read the same state object, so a reveal or a
 * running load shows up through a repaint and not through local React state. Button handlers pass
 * no item along: the state looks up its current item at the moment of the press. An effect after
 * the render starts the full-text prefetch, so loading depends on the card repainting when the
 * clipboard state changes.
 */
import AudiotrackIcon from '@mui/icons-material/Audiotrack';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import CopyAllIcon from '@mui/icons-material/CopyAll';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import ImageIcon from '@mui/icons-material/Image';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import ShareIcon from '@mui/icons-material/Share';
import TextSnippetIcon from '@mui/icons-material/TextSnippet';
import VideocamIcon from '@mui/icons-material/Videocam';
import VisibilityIcon from '@mui/icons-material/Visibility';
import { Box, Button, Card, CardContent, IconButton, LinearProgress, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import type { ClipboardItem } from '../models/clipboard_item';
import type { ClipboardProvider } from '../providers/clipboard_provider';
import type { SettingsProvider } from '../providers/settings_provider';
import { tryParseStandaloneUrl } from '../utils/link_utils';
import { shareOriginRect } from '../utils/share_origin';
import { SnackBarHelper } from '../utils/snackbar_helper';
import { showAppConfirmDialog } from './app_dialog';
import { schemeOf, TextStyles } from './app_theme';
import {
  CARD_COMPACT_ROW_WIDTH,
  CARD_TEXT_LINES,
  CardTexts,
  ClipboardContentState,
  cardFileIcon,
  cardPreviewText,
  downloadingText,
  formatByteSize,
  hasCardInlineImage,
  hasManyLines,
  isCardPreviewable,
  mayShowLinkCard,
  type CardFileIcon,
} from './clipboard_content_state';
import { ContentPreview } from './content_preview_io';
import { FileNameText } from './file_name_text';
import { scheduleAfterFrame } from './frame';
import { LinkableText } from './linkable_text';
import { LinkPreviewCard } from './link_preview_card';
import { openContentViewer } from './open_content_viewer';
import { platformItemDevice } from './platform_item_device';
import { RelativeTimeText } from './relative_time_text';
import { SpoilerCover } from './spoiler_cover';
import { useUiContext, type UiContext } from './ui_context';
import { useAttachedViewState } from './use_attached_view_state';
import { useClientWidth } from './use_client_width';
import { useListenable } from './use_listenable';

/**
 * Height given to the inline preview, which only image items get; videos and PDFs with an address
 * have just the eye button.
 */
const INLINE_PREVIEW_HEIGHT = 280;
const FILE_ICON_SIZE = 32;

/**
 * The item and the conceal counter are pushed into the state on every render, while the clipboard
 * and settings objects are handed over once, when the state is created.
 */
export interface ClipboardContentWidgetProps {
  /** The item the card was made for; shown only while the clipboard state has no latest item. */
  item: ClipboardItem;
  /** The home screen's conceal counter: a new value covers a revealed spoiler again. */
  concealGeneration: number;
  /**
   * Used twice: the card repaints on its notifications, and the state runs its downloads, deletes
   * and text loads through it.
   */
  clipboard: ClipboardProvider;
  /**
   * The card doesn't listen to it. The state reads oneClickDeleteEnabled when delete is pressed,
   * so a changed setting counts from the next press on.
   */
  settings: SettingsProvider;
}

/**
 * The Record type makes the table complete: a new CardFileIcon value without an entry here fails
 * to compile.
 */
const FILE_ICONS: Record<CardFileIcon, typeof ImageIcon> = {
  image: ImageIcon,
  video: VideocamIcon,
  audio: AudiotrackIcon,
  pdf: PictureAsPdfIcon,
  file: InsertDriveFileIcon,
};

/**
 * The "Latest Clipboard Entry" card of the classic view's Download section:
 * a text in a four-line box (or a link card) with "Copy to Device", or a
 * file with its preview, Share and Copy; both with delete and the spoiler cover.
 */
export function ClipboardContentWidget({ item, concealGeneration, clipboard, settings }: ClipboardContentWidgetProps) {
  const ui = useUiContext();
  // The state outlives single renders, so its callbacks reach the UI context through this ref. A
  // Retry pressed much later then still uses the context of the latest render, not that of the
  // first.
  const uiRef = useRef<UiContext>(ui);
  uiRef.current = ui;
  // The initializer form builds the state for the first render only. A new state per render would
  // lose the reveal flag, the prefetch key and the remembered copy permissions, and would ask the
  // server again.
  const [state] = useState(
    () =>
      new ClipboardContentState(
        {
          clipboard,
          settings,
          device: platformItemDevice(),
          ui: {
            // Unset options are left out of the object rather than passed as undefined. A failed
            // download sends a duration of 5000 and a Retry action; a plain "copied" notice sends
            // only its type.
            notify: (message, type, options = {}) =>
              void SnackBarHelper.showSnackBar(uiRef.current, message, {
                type,
                ...(options.durationMs === undefined ? {} : { duration: options.durationMs }),
                ...(options.action === undefined ? {} : { action: options.action }),
              }),
            // The icon and the destructive flag come after the spread, so they win over anything
            // in options. An answer of false ends confirmAndDelete before anything is deleted.
            confirmDelete: (options) => showAppConfirmDialog(uiRef.current, { ...options, icon: DeleteOutlineIcon, isDestructive: true }),
            // The state uses this for a cut-off preview: its load switches the progress bar on and
            // notifies, which is put off until the frame is painted.
            afterFrame: (callback) => void scheduleAfterFrame(callback),
          },
        },
        item,
      ),
  );
  useListenable(clipboard);
  useAttachedViewState(state);
  // Must come before resolveForBuild, which falls back to this item when the clipboard state has
  // none.
  state.setFallbackItem(item);
  // Also before isRevealed is read below, so a new counter value covers the spoiler in this same
  // render. The first call only stores the number; going from 3 to 4 later covers a revealed item.
  state.setConcealGeneration(concealGeneration);
  // After insertion and after every change of the clipboard state; the state keeps it to once per item version.
  useEffect(() => state.maybePrefetchLatest());

  // From here on use shown, not the item prop: the clipboard state's current item takes
  // precedence. The call also resets the reveal flag when the id differs from the last render's.
  const shown = state.resolveForBuild();
  const scheme = schemeOf(useTheme());
  const time = clipboard.lastUpdated ?? shown.timestamp;
  return (
    <Card data-testid="latest-item-card" sx={{ width: '100%' }}>
      <CardContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1.5 }}>
          {shown.isText ? <TextSnippetIcon color="primary" /> : <InsertDriveFileIcon color="primary" />}
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 500 }}>
              {CardTexts.title}
            </Typography>
            <Typography variant="caption" sx={{ color: scheme.onSurfaceVariant }} component="div">
              <RelativeTimeText time={time} prefix={CardTexts.updatedPrefix} />
            </Typography>
          </Box>
        </Box>
        {shown.isText ? <TextSection state={state} item={shown} /> : <FileSection state={state} item={shown} />}
      </CardContent>
    </Card>
  );
}

/**
 * Callers render it only for an item with an id. The item to delete is fixed at the press, before
 * the dialog opens, so one arriving during the dialog is not deleted in its place.
 */
function DeleteIconButton({ onPressed }: { onPressed: () => void }) {
  const scheme = schemeOf(useTheme());
  return (
    <Tooltip title={CardTexts.deleteItem}>
      <IconButton
        aria-label={CardTexts.deleteItem}
        onClick={onPressed}
        sx={{ minWidth: 40, minHeight: 40, color: scheme.onSurfaceVariant, '&:hover': { color: scheme.error } }}
      >
        <DeleteOutlineIcon />
      </IconButton>
    </Tooltip>
  );
}

function ShadedBox({ children }: { children: React.ReactNode }) {
  const scheme = schemeOf(useTheme());
  return <Box sx={{ bgcolor: scheme.surfaceContainer, borderRadius: '8px', p: 1.5 }}>{children}</Box>;
}

/**
 * The load bar and the size line sit outside the spoiler cover, so they stay visible while the
 * text is hidden.
 */
function TextSection({ state, item }: { state: ClipboardContentState; item: ClipboardItem }) {
  const [row, width] = useClientWidth();
  // The width is null until measured, and the full labels show meanwhile. At 339 the buttons turn
  // to icons, at 340 they keep their text; the aria-label names them in both cases.
  const compact = width !== null && width < CARD_COMPACT_ROW_WIDTH;
  // Null and 0 hide the size line; 1536 shows as "1.5 KB".
  const size = item.textSizeBytes;
  return (
    <Box>
      <SpoilerCover spoilered={item.spoilered} revealed={state.isRevealed} onReveal={() => state.reveal()} onHide={() => state.hide()}>
        <ShadedBox>
          <ScrollableTextPreview item={item} />
        </ShadedBox>
      </SpoilerCover>
      {state.isLoadingFullText && <LinearProgress data-testid="full-text-loading" sx={{ height: 2, mt: 0.5 }} />}
      {size !== null && size >= 1 && (
        <Typography variant="caption" component="div" sx={{ mt: 1 }}>
          {`${CardTexts.contentSize}${formatByteSize(size)}`}
        </Typography>
      )}
      <Box ref={row} sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5 }}>
        <Button
          variant="contained"
          aria-label={CardTexts.copyToDevice}
          startIcon={compact ? undefined : <ContentCopyIcon />}
          onClick={() => void state.copyText()}
          sx={{ flex: 1 }}
        >
          {compact ? <ContentCopyIcon /> : CardTexts.copyToDevice}
        </Button>
        {item.id !== null && <DeleteIconButton onPressed={() => void state.confirmAndDelete()} />}
      </Box>
    </Box>
  );
}

/** The text in a box of four lines; a longer one scrolls inside it, a lone link shows its card. */
function ScrollableTextPreview({ item }: { item: ClipboardItem }) {
  const theme = useTheme();
  const body = TextStyles.bodyMedium;
  // The style's lineHeight is a factor of the font size. With a factor of 1.5 and a 14px font, a
  // line is 21px and the four-line box 84px.
  const lineHeightPx = body.lineHeight * body.fontSize;
  // The override has to follow the spread and carry the px unit, since React takes a bare number
  // for lineHeight as a factor.
  const style: CSSProperties = { ...body, lineHeight: `${lineHeightPx}px`, color: theme.palette.text.primary };
  const boxHeight = lineHeightPx * CARD_TEXT_LINES;
  // The card repaints on every clipboard notification (download progress among them): the text is read
  // again only for another item or when its full text arrives (filled into the same item).
  const content = item.content;
  // A final line break counts as one more line: "a\nb\nc\nd\n" splits into five parts and gets the
  // full-height box. The link stays null for a cut-off preview, whose address might be incomplete,
  // and for a spoilered item.
  const { text, many, link } = useMemo(() => {
    const shown = cardPreviewText(item);
    return { text: shown, many: hasManyLines(shown), link: mayShowLinkCard(item) ? tryParseStandaloneUrl(shown) : null };
  }, [item, content]);
  // The line count goes first: a text of more than four lines stays in the box even if a link was
  // found in it.
  if (!many && link !== null) return <LinkPreviewCard url={link} style={style} />;
  return (
    <Box
      data-testid="latest-item-text"
      sx={{
        // Five lines or more always get the full box; a shorter text scrolls only when it wraps past it.
        ...(many ? { height: boxHeight } : { maxHeight: boxHeight }),
        overflowY: 'auto',
        scrollbarGutter: 'stable',
        // The box's own line height, or the inline runs would sit on the page's taller lines.
        fontSize: body.fontSize,
        lineHeight: `${lineHeightPx}px`,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
      }}
    >
      <LinkableText text={text} style={style} />
    </Box>
  );
}

/**
 * The name, type and size sit under the spoiler cover, while the inline image lies outside it and
 * is therefore held back by its own check until the item is revealed.
 */
function FileSection({ state, item }: { state: ClipboardContentState; item: ClipboardItem }) {
  const scheme = schemeOf(useTheme());
  const ui = useUiContext();
  const [row, width] = useClientWidth();
  // Read only when the share sheet is about to open, after the download and the temporary file, so
  // the anchor matches where the button is by then.
  const shareButton = useRef<HTMLButtonElement | null>(null);
  const compact = width !== null && width < CARD_COMPACT_ROW_WIDTH;
  const downloading = state.isDownloading(item);
  // Null when the item has no address or no progress is known. The bar needs both values, while
  // the buttons are disabled by downloading alone. A progress of 0.456 fills 45.6 of 100 and reads
  // "46%".
  const progress = state.downloadProgress(item);
  // Goes by the MIME type alone, so a file without one gets the generic icon whatever its name
  // ends in.
  const Icon = FILE_ICONS[cardFileIcon(item.fileType)];
  const previewable = isCardPreviewable(item);
  // For a file of unknown size this call during render sends the size request. The state records
  // "pending" first, so later repaints find that entry and don't ask again. Without an address the
  // copy button isn't rendered at all.
  const permission = item.url !== null ? state.copyPermission(item) : 'tooLarge';
  // "pending" counts as allowed, so the button works while the size is being asked. If the answer
  // is over the limit, the state notifies and the repaint disables it with the "Too Large" label;
  // an unknown size leaves it enabled.
  const copyAllowed = permission !== 'tooLarge';
  const openPreview = (): void => {
    // Without a navigator the press does nothing. The address is checked again here because the
    // viewer needs a non-null url and previewable doesn't narrow its type.
    if (ui.navigator === null || item.url === null) return;
    void openContentViewer(ui.navigator, { url: item.url, title: item.filename, mimeType: item.fileType, filename: item.filename });
  };
  return (
    <Box>
      <SpoilerCover spoilered={item.spoilered} revealed={state.isRevealed} onReveal={() => state.reveal()} onHide={() => state.hide()}>
        <ShadedBox>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <Icon sx={{ fontSize: FILE_ICON_SIZE, color: scheme.primary }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography data-testid="latest-item-filename" sx={{ overflowWrap: 'anywhere' }}>
                {item.filename === null ? CardTexts.unknownFile : <FileNameText name={item.filename} />}
              </Typography>
              {item.fileType !== null && (
                <Typography variant="caption" component="div" sx={{ color: scheme.onSurfaceVariant }}>
                  {item.fileType}
                </Typography>
              )}
              {item.fileSize !== null && (
                <Typography variant="caption" component="div" sx={{ color: scheme.onSurfaceVariant }}>
                  {formatByteSize(item.fileSize)}
                </Typography>
              )}
            </Box>
            {previewable && (
              <Tooltip title={CardTexts.preview}>
                <IconButton aria-label={CardTexts.preview} onClick={openPreview}>
                  <VisibilityIcon />
                </IconButton>
              </Tooltip>
            )}
          </Box>
        </ShadedBox>
      </SpoilerCover>
      {downloading && progress !== null && (
        <Box sx={{ mt: 1 }}>
          <LinearProgress variant="determinate" value={progress * 100} sx={{ height: 6, borderRadius: 3 }} />
          <Typography variant="caption" component="div" sx={{ textAlign: 'center', mt: 0.5 }}>
            {downloadingText(progress)}
          </Typography>
        </Box>
      )}
      {hasCardInlineImage(item) && item.url !== null && (!item.spoilered || state.isRevealed) && (
        <Box sx={{ mt: 1 }}>
          <ContentPreview
            key={`${item.url}_${item.timestamp.getTime()}`}
            url={item.url}
            height={INLINE_PREVIEW_HEIGHT}
            title={item.filename}
            mimeType={item.fileType}
            filename={item.filename}
            fileSize={item.fileSize}
            autoLoad={false}
          />
        </Box>
      )}
      <Box ref={row} sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5 }}>
        <Button
          ref={shareButton}
          variant="contained"
          aria-label={CardTexts.share}
          disabled={downloading}
          startIcon={compact ? undefined : <ShareIcon />}
          onClick={() => void state.shareFile(() => shareOriginRect(shareButton.current))}
          sx={{ flex: 1 }}
        >
          {compact ? <ShareIcon /> : CardTexts.share}
        </Button>
        {item.url !== null && (
          <Button
            variant="contained"
            aria-label={copyAllowed ? CardTexts.copy : CardTexts.copyTooLarge}
            disabled={!copyAllowed || downloading}
            startIcon={compact ? undefined : <CopyAllIcon />}
            onClick={() => void state.copyFile()}
            sx={{ flex: 1 }}
          >
            {compact ? <CopyAllIcon /> : copyAllowed ? CardTexts.copy : CardTexts.copyTooLarge}
          </Button>
        )}
        {item.id !== null && <DeleteIconButton onPressed={() => void state.confirmAndDelete()} />}
      </Box>
    </Box>
  );
}
