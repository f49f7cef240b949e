/*
 * Draws one transfer as a card with a type badge, title, size and status chip and, where its
 * content can be taken here, buttons to download or copy it and to save it to the cloud. Helpers
 * from transfer_card_state decide what is shown, and a `TransferCardState` kept across renders
 * runs the actions. The card hands that state the current record and placement while rendering,
 * before reading its busy flags. Clicks call the state with the UI context; the flags come back as
 * spinners, disabled buttons and a progress strip. Changes in the share provider redraw the card.
 */
import { useRef, type JSX } from 'react';
import { Avatar, Box, Button, Card, CircularProgress, Divider, LinearProgress, Tooltip, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { blue, green, grey, red } from '@mui/material/colors';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ContentPasteIcon from '@mui/icons-material/ContentPaste';
import DownloadIcon from '@mui/icons-material/Download';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import InsertDriveFileOutlinedIcon from '@mui/icons-material/InsertDriveFileOutlined';
import TextSnippetOutlinedIcon from '@mui/icons-material/TextSnippetOutlined';
import TollIcon from '@mui/icons-material/Toll';
import type { ShareTransfer } from '../models/share_session';
import type { ClipboardProvider } from '../providers/clipboard_provider';
import type { ShareProvider } from '../providers/share_provider';
import { visibleFileName, visibleTextLabel } from '../utils/display_text';
import { shareOriginRect } from '../utils/share_origin';
import type { AppIcon } from './app_dialog';
import { schemeOf } from './app_theme';
import { spinnerThickness } from './spinner';
import {
  TransferCardState,
  TransferCardTexts,
  isCopyToDeviceAllowed,
  isSaveToCloudAllowed,
  percentText,
  showsActions,
  showsDoneCheck,
  transferChipLook,
  transferTitle,
  type ChipColor,
  type StatusChipLook,
} from './transfer_card_state';
import { useListenable } from './use_listenable';
import { useScreenState } from './use_screen_state';
import { useUiContext } from './ui_context';

/**
 * With both flags left out the card belongs to a sent list and offers no actions. `isGuest` marks
 * the guest's list, `isHostReceiving` the host's list of items from a guest.
 */
export interface TransferCardProps {
  share: ShareProvider;
  clipboard: ClipboardProvider;
  transfer: ShareTransfer;
  isGuest?: boolean;
  isHostReceiving?: boolean;
}

/**
 * Typed as a full record, so a new `ChipColor` without an entry here fails to compile.
 */
const CHIP_COLORS: Record<ChipColor, string> = { blue: blue[600], green: green[600], red: red[600], grey: grey[600] };
const BADGE_SIZE = 40;
const BUTTON_SPINNER_SIZE = 16;

/**
 * Goes by the transfer type and not by the MIME type: a 'file' with type image/webp gets the file
 * icon. An unknown type falls through to the file icon too.
 */
function badgeIcon(type: string): AppIcon {
  if (type === 'text') return TextSnippetOutlinedIcon;
  if (type === 'image') return ImageOutlinedIcon;
  return InsertDriveFileOutlinedIcon;
}

/**
 * One colour serves twice: in full for the text and at 14% opacity for the background.
 */
function TransferStatusChip({ look }: { look: StatusChipLook }) {
  const color = CHIP_COLORS[look.color];
  return (
    <Box
      component="span"
      data-testid="transfer-status-chip"
      sx={{ display: 'inline-block', px: 1, py: 0.25, borderRadius: 999, fontSize: 11, fontWeight: 600, lineHeight: 1.4, color, bgcolor: alpha(color, 0.14) }}
    >
      {look.label}
    </Box>
  );
}

interface ActionButtonProps {
  icon: AppIcon;
  label: string;
  /**
   * Shows the spinner and sets `aria-busy`, but does not disable the button; the caller does that
   * by leaving out `onPressed`.
   */
  busy: boolean;
  /** None disables the button. */
  onPressed: (() => void) | undefined;
  /**
   * Its presence also decides whether the button gets the tooltip wrapper.
   */
  tooltip?: string;
}

/**
 * `busy || undefined` leaves the `aria-busy` attribute out when idle, where a plain false would be
 * written as "false".
 */
function ActionButton({ icon: Icon, label, busy, onPressed, tooltip }: ActionButtonProps) {
  const button = (
    <Button
      variant="outlined"
      size="small"
      fullWidth
      disabled={onPressed === undefined}
      aria-busy={busy || undefined}
      onClick={onPressed}
      startIcon={busy ? <CircularProgress size={BUTTON_SPINNER_SIZE} thickness={spinnerThickness(BUTTON_SPINNER_SIZE, 2)} /> : <Icon />}
      sx={{ fontSize: 12, textTransform: 'none', minWidth: 0 }}
    >
      {label}
    </Button>
  );
  // Both wrappers use the same flex values, so the buttons in a row keep equal widths with or
  // without a tooltip.
  if (tooltip === undefined) return <Box sx={{ flex: 1, minWidth: 0 }}>{button}</Box>;
  // A disabled button gets no pointer events; its wrapper carries the tooltip.
  return (
    <Tooltip title={tooltip}>
      <Box component="span" sx={{ flex: 1, minWidth: 0, display: 'block' }} data-testid="transfer-action-tooltip">
        {button}
      </Box>
    </Tooltip>
  );
}

/**
 * The bar takes 0 to 100, so the fraction is clamped first: 0.4 gives 40, and 1.2 would give 100.
 */
function ProgressStrip({ label, fraction, testId }: { label: string; fraction: number; testId: string }) {
  return (
    <Box data-testid={testId} sx={{ px: 2, pb: 1 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mb: 0.5 }}>
        <Typography variant="caption">{label}</Typography>
        <Typography variant="caption">{percentText(fraction)}</Typography>
      </Box>
      <LinearProgress variant="determinate" value={Math.min(1, Math.max(0, fraction)) * 100} sx={{ height: 3, borderRadius: 2 }} />
    </Box>
  );
}

/** One transfer of the share session, with its actions on the receiving side. */
export function TransferCard({ share, clipboard, transfer, isGuest = false, isHostReceiving = false }: TransferCardProps): JSX.Element {
  const placement = { isGuest, isHostReceiving };
  const state = useScreenState(() => new TransferCardState(share, clipboard, transfer, placement));
  // The list keeps a card per transfer id; the record itself changes with its status.
  state.transfer = transfer;
  // Set while rendering, next to the record, so that a click handled after this render works with
  // the list and the record the person sees.
  state.placement = placement;
  // Needed for receive progress and arrived content, which live in the provider: without it the
  // strip would stay at its first value until the list redrew the card.
  useListenable(share);
  const ui = useUiContext();
  // Read when Download asks for the share origin, not while rendering, so the rectangle is that of
  // the card's place at that moment.
  const card = useRef<HTMLDivElement | null>(null);
  const scheme = schemeOf(useTheme());

  // A direct item's content lives only where it arrived, once complete; the provider knows what arrived here.
  const holdsReceived = share.holdsReceivedContent(transfer.id);
  // The buttons, the chip and the check mark are all worked out from the same record, placement
  // and `holdsReceived`, so they agree within one render.
  const actions = showsActions(transfer, placement, holdsReceived);
  // Blocks every button while one action runs; the separate flags further down pick the button
  // that spins.
  const busy = state.isBusy;
  const isText = transfer.type === 'text';
  const Badge = badgeIcon(transfer.type);
  // File names and free text go through different display helpers. For a file, a hidden direction
  // mark is written out, so 'report' + U+202E + 'fdp.exe' reads report[U+202E]fdp.exe.
  const title = isText ? visibleTextLabel(transferTitle(transfer)) : visibleFileName(transferTitle(transfer));
  // Null means no progress is known yet; the strip then starts at 0%.
  const receiveFraction = share.receiveProgressFor(transfer.id) ?? 0;
  // Used twice below: when false it disables Cloud and also adds the tooltip that gives the
  // reason.
  const cloudAllowed = isSaveToCloudAllowed(transfer);

  return (
    <Card ref={card} variant="outlined" data-testid="transfer-card" data-transfer-id={transfer.id} sx={{ borderRadius: 3, mb: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}>
        <Avatar sx={{ width: BADGE_SIZE, height: BADGE_SIZE, bgcolor: alpha(scheme.primary, 0.12), color: scheme.primary }}>
          <Badge fontSize="small" />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-testid="transfer-title" noWrap sx={{ fontWeight: 500 }} dir={isText ? 'auto' : 'ltr'}>
            {title}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1, rowGap: 0.5, mt: 0.25 }}>
            <Typography variant="caption" sx={{ color: scheme.onSurfaceVariant }}>
              {transfer.fileSizeFormatted}
            </Typography>
            <TransferStatusChip look={transferChipLook(transfer, placement, holdsReceived)} />
            {transfer.pointsCost > 0 && (
              <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.25, color: scheme.onSurfaceVariant }}>
                <TollIcon sx={{ fontSize: 14 }} />
                <Typography variant="caption">{`${transfer.pointsCost}${TransferCardTexts.points}`}</Typography>
              </Box>
            )}
          </Box>
        </Box>
        {showsDoneCheck(transfer, placement, holdsReceived) && <CheckCircleIcon data-testid="transfer-done" sx={{ color: green[600] }} />}
      </Box>
      {transfer.status === 'transferring' && transfer.transferMethod === 'webrtc' && (
        <ProgressStrip label={TransferCardTexts.receiving} fraction={receiveFraction} testId="transfer-receive-strip" />
      )}
      {actions && (
        <>
          {state.isDownloading && state.downloadProgress > 0 && state.downloadProgress < 1 && (
            <ProgressStrip label={TransferCardTexts.downloading} fraction={state.downloadProgress} testId="transfer-download-strip" />
          )}
          <Divider />
          <Box sx={{ display: 'flex', gap: 1, px: 1.5, py: 1 }}>
            <ActionButton
              icon={isText ? ContentPasteIcon : DownloadIcon}
              label={isText ? TransferCardTexts.copyText : TransferCardTexts.download}
              busy={state.isDownloading}
              onPressed={busy ? undefined : () => void state.downloadToDevice(ui, () => shareOriginRect(card.current))}
            />
            {!isText && isCopyToDeviceAllowed(transfer) && (
              <ActionButton icon={ContentCopyIcon} label={TransferCardTexts.copy} busy={state.isCopying} onPressed={busy ? undefined : () => void state.copyToDevice(ui)} />
            )}
            <ActionButton
              icon={CloudUploadOutlinedIcon}
              label={TransferCardTexts.cloud}
              busy={state.isSaving}
              onPressed={busy || !cloudAllowed ? undefined : () => void state.saveToCloudClipboard(ui)}
              {...(cloudAllowed ? {} : { tooltip: TransferCardTexts.tooLargeForCloud })}
            />
          </Box>
        </>
      )}
    </Card>
  );
}
