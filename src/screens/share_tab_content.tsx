/*
 * Draws the Share tab from `ShareProvider`: the choice between sending and receiving, the host's
 * and the guest's view of a session, and the join and QR dialogs. The components keep little state
 * of their own; they read the provider while rendering and send actions to it directly or through
 * `ShareTabState`. That state reaches snack bars, confirmations, the clipboard and the scanner
 * through an adapter built here. `ShareTabContent` listens to the provider and so redraws the
 * views below it, while the dialogs listen for themselves because they are opened through
 * `showAppDialog` and are not part of its output.
 */
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import AutorenewIcon from '@mui/icons-material/Autorenew';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import DownloadIcon from '@mui/icons-material/Download';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LinkIcon from '@mui/icons-material/Link';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import LockIcon from '@mui/icons-material/Lock';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import NearMeIcon from '@mui/icons-material/NearMe';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PersonOffIcon from '@mui/icons-material/PersonOff';
import QrCodeIcon from '@mui/icons-material/QrCode';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import RefreshIcon from '@mui/icons-material/Refresh';
import TagIcon from '@mui/icons-material/Tag';
import UploadIcon from '@mui/icons-material/Upload';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  Divider,
  IconButton,
  LinearProgress,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { amber, blue, green, grey, orange, red } from '@mui/material/colors';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { BuildConstants } from '../build_constants';
import type { ShareSession, ShareTransfer } from '../models/share_session';
import { platform } from '../platform/platform';
import type { AuthProvider } from '../providers/auth_provider';
import type { ClipboardProvider } from '../providers/clipboard_provider';
import type { ShareProvider } from '../providers/share_provider';
import { UpgradePrompts } from '../services/upgrade_prompts';
import { SnackBarHelper } from '../utils/snackbar_helper';
import { AppDialog, AppDialogTone, showAppConfirmDialog, showAppDialog, type AppIcon } from '../widgets/app_dialog';
import { useAppObjects } from '../widgets/app_objects_context';
import { schemeOf } from '../widgets/app_theme';
import { scheduleAfterFrame } from '../widgets/frame';
import type { AppRoute } from '../widgets/navigator';
import { OutOfPointsBanner } from '../widgets/out_of_points_banner';
import { ShareComposer } from '../widgets/share_composer';
import { ShareConnectionIndicator } from '../widgets/share_connection_indicator';
import { TransferCard } from '../widgets/transfer_card';
import { useUiContext, type UiContext } from '../widgets/ui_context';
import { useAttachedViewState } from '../widgets/use_attached_view_state';
import { useClientWidth } from '../widgets/use_client_width';
import { useListenable } from '../widgets/use_listenable';
import { openSessionQrScanner } from './session_qr_scanner_screen';
import {
  canHost,
  chooseShareView,
  COMPACT_HEADER_WIDTH,
  connectionRequestLine,
  guestDisconnectedText,
  headerLines,
  isWideLayout,
  lockedPillLabel,
  QR_IMAGE_SIZE,
  sendCardSubtitle,
  SHARE_CONFIRMATIONS,
  shareLinkFor,
  ShareTabState,
  ShareTabTexts,
  statusChip,
  WIDE_CONTENT_WIDTH,
  type JoinDialogHandle,
  type ShareConfirmKind,
  type ShareTabUi,
  type StatusColour,
} from './share_tab_state';

/**
 * Edge length in CSS pixels of the picture and of the spinner box that can stand in its place, so
 * the dialog has the same size with either. The PNG itself is generated at `QR_IMAGE_SIZE`.
 */
const QR_SHOWN_SIZE = 220;
const REQUEST_BUTTONS_MAX_WIDTH = 360;

/**
 * A record over the whole union: a new `ShareConfirmKind` does not compile until it has an icon
 * here. The colour table below is bound to `StatusColour` in the same way.
 */
const CONFIRM_ICONS: Record<ShareConfirmKind, AppIcon> = { end: LinkOffIcon, leave: LinkOffIcon, regenerate: AutorenewIcon };
/**
 * `StatusChip` passes these to `alpha`, which has to parse them, so they must be literal colours
 * and not theme paths such as 'primary.main'.
 */
const STATUS_COLOURS: Record<StatusColour, string> = { orange: orange[700], amber: amber[800], green: green[600], grey: grey[600], red: red[600] };

/**
 * Builds the adapter through which `ShareTabState` reaches the UI. It takes a getter and not a
 * context because the state is built once and outlives many renders; each call asks for the
 * context that is current at that moment.
 */
function tabUi(current: () => UiContext): ShareTabUi {
  return {
    // Without a duration the key is left out altogether, so the helper does not receive an
    // explicit undefined.
    showSnackBar: (message, type, durationMs) => SnackBarHelper.showSnackBar(current(), message, { type, ...(durationMs === undefined ? {} : { duration: durationMs }) }),
    confirm: (kind) => {
      const text = SHARE_CONFIRMATIONS[kind];
      return showAppConfirmDialog(current(), { ...text, icon: CONFIRM_ICONS[kind], cancelLabel: ShareTabTexts.cancel });
    },
    writeText: (text) => platform().clipboard.writePlainText(text),
    openScanner: async () => {
      // The context may have no navigator. The answer is then undefined, which is no code, and no
      // scanner opens.
      const navigator = current().navigator;
      return navigator === null ? undefined : openSessionQrScanner(navigator);
    },
  };
}

/**
 * Narrows the dialog's route to the two things the state needs. `isOpen` is a getter, so it is
 * looked up when asked: after an awaited request it tells whether the user has closed the dialog
 * in the meantime.
 */
function dialogHandle(route: AppRoute<unknown>): JoinDialogHandle {
  return {
    get isOpen() {
      return route.isActive;
    },
    close: () => void route.close(),
  };
}

export interface ShareTabContentProps {
  /** True while the Share tab is the selected one; nothing reads it. */
  isCurrentTab: boolean;
}

/**
 * The Share tab: what `ShareProvider` holds, drawn by role and session
 * status, with the join and QR dialogs, the session header and the notices.
 */
export function ShareTabContent(_props: ShareTabContentProps) {
  const objects = useAppObjects();
  const share = useListenable(objects.share.get());
  const auth = useListenable(objects.auth.get());
  // Neither of these two is listened to here: the clipboard is just handed down, and the settings
  // are read at the moment Send is pressed.
  const clipboard = objects.clipboard.get();
  const settings = objects.settings.get();
  const ui = useUiContext();
  // Written again on every render, so callbacks of the state, which is built once, find the latest
  // context and not the one from the first mount.
  const uiRef = useRef<UiContext>(ui);
  uiRef.current = ui;
  // The initialiser keeps one state for the life of the component, so the typed join code and its
  // error survive the redraws that the provider causes.
  const [state] = useState(() => new ShareTabState(share, tabUi(() => uiRef.current)));
  useAttachedViewState(state);
  const [root, width] = useClientWidth();
  // The width is null until the root has been measured, and the tab counts as narrow until then.
  // At 1020 px it is still narrow; 1021 px is wide.
  const wide = width !== null && isWideLayout(width);

  // The state is prepared before the dialog opens, so the dialog's first render already reads the
  // prepared form.
  const openJoinDialog = (): void => {
    state.prepareJoinDialog();
    void showAppDialog(ui, (route) => <JoinDialog state={state} share={share} route={route} />);
  };
  // Built ahead of the choice below because two of its branches use it. The direct-transfer
  // setting is read inside the handler, so a change made after this render still counts when Send
  // is pressed.
  const modeSelection = (
    <ModeSelection share={share} auth={auth} clipboard={clipboard} onSend={() => state.startSend(settings.autoDirectShareEnabled)} onReceive={openJoinDialog} />
  );
  // A role can be chosen while there is no session yet. A running request then shows the spinner,
  // and without one the mode selection comes back, so the user is not left on an empty tab. The
  // null check also gives the last two branches a session that is known to exist.
  const view = chooseShareView(share);
  let body: ReactNode;
  if (view === 'modeSelection') body = modeSelection;
  else if (share.session === null) body = share.isLoading ? <CentredSpinner /> : modeSelection;
  else if (view === 'send') body = <SendView state={state} share={share} clipboard={clipboard} session={share.session} />;
  else body = <ReceiveView state={state} share={share} clipboard={clipboard} session={share.session} />;
  // The outer box is the one measured and the inner one is the one limited. Measuring the limited
  // box would feed `WIDE_CONTENT_WIDTH` back into the decision that set it.
  return (
    <Box ref={root} data-testid="share-tab" sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <Box
        data-testid="share-tab-view"
        data-wide={wide ? 'true' : 'false'}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', width: '100%', ...(wide ? { maxWidth: WIDE_CONTENT_WIDTH, alignSelf: 'center' } : {}) }}
      >
        {body}
      </Box>
    </Box>
  );
}

function CentredSpinner() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}>
      <CircularProgress />
    </Box>
  );
}

/**
 * Has no subscription of its own: the parent listens to `share` and `auth`, so a dismissed notice
 * or a changed tier arrives here with the parent's redraw.
 */
function ModeSelection(props: { share: ShareProvider; auth: AuthProvider; clipboard: ClipboardProvider; onSend: () => void; onReceive: () => void }) {
  const { share, auth, clipboard, onSend, onReceive } = props;
  const scheme = schemeOf(useTheme());
  const hostAllowed = canHost(auth.user?.tier);
  // Decides the wording of the locked card and not whether it is locked: the pill says 'Upgrade'
  // when prompts are allowed and 'Plus & Unlimited' when they are not.
  const upgrades = UpgradePrompts.allowed.value;
  // The ended notice and the points banner stand outside the scrolling middle, so they stay in
  // view. Inside it, `my: 'auto'` centres the content while there is room and shrinks to nothing
  // when the content is taller, which keeps the top reachable by scrolling; centring with
  // `justifyContent` would cut it off. `onTap` reaches the Send card only when hosting is allowed.
  return (
    <Box data-testid="share-mode-selection" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {share.endedNotice !== null && <EndedSessionNotice message={share.endedNotice} onDismiss={() => share.dismissEndedNotice()} />}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }} onTouchMove={blurField}>
        <Box sx={{ my: 'auto', p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
          <NearMeIcon sx={{ fontSize: 64, color: scheme.primary }} />
          <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
            {ShareTabTexts.title}
          </Typography>
          <Typography color="text.secondary" sx={{ textAlign: 'center' }}>
            {ShareTabTexts.tagline}
          </Typography>
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 2, width: '100%', maxWidth: 480, mt: 2 }}>
            <ShareOptionCard
              icon={UploadIcon}
              title={ShareTabTexts.send}
              subtitle={sendCardSubtitle(hostAllowed, upgrades)}
              enabled={hostAllowed}
              lockedLabel={lockedPillLabel(upgrades)}
              {...(hostAllowed ? { onTap: onSend } : {})}
            />
            <ShareOptionCard icon={DownloadIcon} title={ShareTabTexts.receive} subtitle={ShareTabTexts.receiveSubtitle} enabled onTap={onReceive} lockedLabel="" />
          </Box>
          {share.errorMessage !== null && <ErrorBanner message={share.errorMessage} onDismiss={() => share.clearError()} />}
        </Box>
      </Box>
      <OutOfPointsBanner clipboard={clipboard} deferToDesktopRail />
    </Box>
  );
}

/**
 * Runs when a scrolling area is dragged by touch and takes the focus from a text field, which puts
 * the on-screen keyboard away. Other focused elements, such as a button, keep their focus, and
 * scrolling with a mouse wheel does not come through here.
 */
function blurField(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) focused.blur();
}

/**
 * One option of the mode selection. Both forms share the same inner layout; the subtitle is plain
 * text on an enabled card, while on a locked one it becomes the tooltip and the accessible label
 * of the pill.
 */
function ShareOptionCard(props: { icon: AppIcon; title: string; subtitle: string; enabled: boolean; lockedLabel: string; onTap?: () => void }) {
  // Renamed with a capital because JSX takes a lowercase tag for an HTML element and not for a
  // component; `SectionLabel` does the same.
  const { icon: Icon, title, subtitle, enabled, lockedLabel, onTap } = props;
  const scheme = schemeOf(useTheme());
  const inner = (
    <Box sx={{ p: 2.5, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, height: '100%', boxSizing: 'border-box' }}>
      <Icon sx={{ fontSize: 40, color: enabled ? scheme.primary : scheme.outline }} />
      <Typography sx={{ fontWeight: 700, color: enabled ? undefined : scheme.outline }}>{title}</Typography>
      {enabled ? (
        <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
          {subtitle}
        </Typography>
      ) : (
        <Tooltip title={subtitle}>
          <Box
            data-testid="locked-pill"
            aria-label={subtitle}
            sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.25, borderRadius: 99, bgcolor: alpha(scheme.outline, 0.15) }}
          >
            <LockIcon sx={{ fontSize: 14, color: scheme.outline }} />
            <Typography variant="caption" sx={{ color: scheme.outline, fontWeight: 600 }}>
              {lockedLabel}
            </Typography>
          </Box>
        </Tooltip>
      )}
    </Box>
  );
  // A locked card has no action area, so there is no button to focus or press, whatever `onTap`
  // holds. The test id comes from the title: 'Send' gives 'share-option-send'.
  if (!enabled) {
    return (
      <Card variant="outlined" data-testid={`share-option-${title.toLowerCase()}`} aria-disabled="true" sx={{ bgcolor: scheme.surfaceContainer, height: '100%' }}>
        {inner}
      </Card>
    );
  }
  // The `aria-label` replaces the inner text as the button's accessible name, so it is called
  // 'Send' and not title and subtitle run together.
  return (
    <Card elevation={3} data-testid={`share-option-${title.toLowerCase()}`} sx={{ height: '100%' }}>
      <CardActionArea aria-label={title} onClick={onTap} sx={{ height: '100%' }}>
        {inner}
      </CardActionArea>
    </Card>
  );
}

/**
 * The content of the join dialog. Typed text goes to `state`, which keeps the digits and the
 * error, and the request's progress is read from `share`.
 */
function JoinDialog({ state, share, route }: { state: ShareTabState; share: ShareProvider; route: AppRoute<unknown> }) {
  // The text field is controlled by `state.joinCode`; without this subscription typed digits and a
  // new error would not show.
  useListenable(state);
  // Follows the session, so Connect shows the join's spinner while the dialog is open.
  useListenable(share);
  const scheme = schemeOf(useTheme());
  // Made anew on each render, but it just forwards to `route`, so an older handle held by a
  // running request still answers correctly.
  const handle = dialogHandle(route);
  // Shared by the form, for the Enter key, and by the Connect button, which stands among the
  // dialog's actions outside the form and so cannot submit it by itself.
  const submit = (): void => void state.submitShareCode(handle);
  // The form is keyed by `joinFormGeneration`: a new number makes React mount a fresh form, whose
  // field takes the focus again. `setJoinCode` filters the input, so '12a45' comes back into the
  // field as '1245'. The helper text falls back to a single space to keep its line reserved, and
  // the dialog does not grow when an error appears. While a join is loading, Connect shows as busy
  // and has no handler, so it cannot send a second one.
  return (
    <AppDialog
      title={ShareTabTexts.joinTitle}
      icon={TagIcon}
      tone={AppDialogTone.primary}
      content={
        <Box
          component="form"
          key={state.joinFormGeneration}
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page anew, which
            // would lose the running app state.
            event.preventDefault();
            submit();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <Typography variant="body2" sx={{ textAlign: 'center' }}>
            {ShareTabTexts.joinPrompt}
          </Typography>
          <TextField
            autoFocus
            value={state.joinCode}
            onChange={(event) => state.setJoinCode(event.target.value)}
            placeholder={ShareTabTexts.codeHint}
            error={state.joinCodeError !== null}
            helperText={state.joinCodeError ?? ' '}
            slotProps={{
              htmlInput: { inputMode: 'numeric', pattern: '[0-9]*', autoComplete: 'one-time-code', 'aria-label': ShareTabTexts.shareCode, enterKeyHint: 'go' },
            }}
            sx={{
              '& input': { textAlign: 'center', fontSize: 28, letterSpacing: '0.4em', fontWeight: 600 },
              '& .MuiOutlinedInput-root.Mui-focused fieldset': { borderWidth: 2, borderColor: scheme.primary },
            }}
          />
          <Button fullWidth variant="outlined" startIcon={<QrCodeScannerIcon />} onClick={() => void state.scanSessionQr(handle)}>
            {ShareTabTexts.scanInstead}
          </Button>
        </Box>
      }
      actions={[
        { label: ShareTabTexts.cancel, onPressed: () => route.close() },
        { label: ShareTabTexts.connect, isPrimary: true, busy: share.isLoading, onPressed: share.isLoading ? undefined : submit },
      ]}
    />
  );
}

/**
 * Makes the picture first and opens the dialog afterwards. The order matters because `image` is
 * handed over as a plain value: an open dialog has no way to receive a picture that is finished
 * later.
 */
async function showQrDialog(ui: UiContext, share: ShareProvider, code: string, isMounted: () => boolean): Promise<void> {
  let image: string | null = null;
  try {
    // Imported on demand, so `qrcode` is loaded when a QR code is first asked for and not with the
    // tab; later calls get the same module again.
    const QRCode = (await import('qrcode')).default;
    // The margin is 0 because the dialog puts the picture in a padded white box, which gives the
    // code its quiet border. Black on white is fixed, whatever the theme, to keep the contrast a
    // scanner needs. Level L adds the least redundancy, which keeps the pattern coarse and easier
    // to read from a screen.
    image = await QRCode.toDataURL(shareLinkFor(code), {
      errorCorrectionLevel: 'L',
      width: QR_IMAGE_SIZE,
      margin: 0,
      color: { dark: '#000000', light: '#FFFFFF' },
      type: 'image/png',
    });
  } catch {
    // A failure to load or draw does not stop the dialog from opening: the digits below the
    // picture can still be read out and typed.
    image = null;
  }
  // The tab may have gone away while the picture was being made, and the dialog would then open
  // over some other screen.
  if (!isMounted()) return;
  await showAppDialog(ui, (route) => <QrDialog share={share} code={code} image={image} route={route} />);
}

function QrDialog({ share, code, image, route }: { share: ShareProvider; code: string; image: string | null; route: AppRoute<unknown> }) {
  // The dialog is not redrawn by the tab, so it has to follow the provider itself to notice that
  // the session has moved on.
  useListenable(share);
  const scheme = schemeOf(useTheme());
  const session = share.session;
  // Any status other than 'waiting' counts, so the dialog also closes if a redraw goes straight
  // from 'waiting' to 'active' and skips 'pending_approval'.
  const stale = session !== null && session.status !== 'waiting';
  useEffect(() => {
    // A guest asked to connect, or the session ended: the code is no use any more.
    if (!stale) return;
    // Closing waits until after the frame, so the navigator is not changed while React is still
    // committing this render. What the call returns becomes the effect's cleanup, run when the
    // dialog unmounts or `stale` changes.
    return scheduleAfterFrame(() => route.close());
  }, [stale, route]);
  // The box behind the picture is white in a dark theme too. `lineHeight: 0` removes the gap that
  // an inline image leaves below itself, and 'pixelated' keeps the edges of the modules sharp when
  // the PNG is scaled to its shown size.
  return (
    <AppDialog
      title={ShareTabTexts.qrTitle}
      icon={QrCodeIcon}
      tone={AppDialogTone.primary}
      content={
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
          <Box sx={{ bgcolor: '#FFFFFF', borderRadius: '12px', p: '12px', lineHeight: 0 }}>
            {image === null ? (
              <Box sx={{ width: QR_SHOWN_SIZE, height: QR_SHOWN_SIZE, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <CircularProgress />
              </Box>
            ) : (
              <img data-testid="share-qr-image" src={image} alt={`QR code for ${code}`} width={QR_SHOWN_SIZE} height={QR_SHOWN_SIZE} style={{ imageRendering: 'pixelated' }} />
            )}
          </Box>
          <Typography data-testid="share-qr-code" sx={{ fontSize: 32, fontWeight: 700, letterSpacing: '0.3em', color: scheme.primary }}>
            {code}
          </Typography>
          <Typography variant="caption" sx={{ textAlign: 'center' }}>
            {ShareTabTexts.qrHintPrefix}
            {BuildConstants.shareLinkHost}
          </Typography>
        </Box>
      }
      actions={[{ label: ShareTabTexts.done, isPrimary: true, onPressed: () => route.close() }]}
    />
  );
}

/**
 * The 2 px box is there whether or not a request runs, so the content below does not jump when the
 * bar comes and goes.
 */
function BusyBar({ share }: { share: ShareProvider }) {
  return <Box sx={{ height: 2, flexShrink: 0 }}>{share.isLoading && <LinearProgress sx={{ height: 2 }} />}</Box>;
}

/**
 * The host's side of a session. The status alone picks the body between header and composer; the
 * composer is offered only while the session is active.
 */
function SendView({ state, share, clipboard, session }: { state: ShareTabState; share: ShareProvider; clipboard: ClipboardProvider; session: ShareSession }) {
  const ui = useUiContext();
  // Stays null for a status without a body, for example 'archived' or 'completed'. The header is
  // still drawn, so the host sees the status and can end the session.
  let content: ReactNode = null;
  // `isMounted` is passed as a function so that it is asked after the picture is ready; a value
  // read here would be the answer from the moment of the press.
  if (session.status === 'waiting') content = <WaitingForGuest code={session.sessionCode} onShowQr={() => void showQrDialog(ui, share, session.sessionCode, () => state.isMounted)} />;
  else if (session.status === 'pending_approval') content = <PendingApproval share={share} guestName={session.guestDisplayName} />;
  else if (session.status === 'active') content = <ActiveHostView share={share} clipboard={clipboard} session={session} />;
  // `minHeight: 0` at each level lets a flex child become smaller than its content. Without it a
  // long transfer list would push the composer out of the tab and would not scroll within its own
  // area.
  return (
    <Box data-testid="share-send-view" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <BusyBar share={share} />
      <Box sx={{ px: 2, pt: 1.5, flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <SessionHeader state={state} session={session} isGuest={false} />
        {content}
      </Box>
      {session.status === 'active' && <ShareComposer share={share} clipboard={clipboard} isHost />}
    </Box>
  );
}

/**
 * The guest's side of a session. There is no body for 'waiting', since a guest comes in by asking
 * to connect and so begins at 'pending_approval'.
 */
function ReceiveView({ state, share, clipboard, session }: { state: ShareTabState; share: ShareProvider; clipboard: ClipboardProvider; session: ShareSession }) {
  const active = session.status === 'active';
  // A lost host replaces the connection indicator with a banner while the lists and the composer
  // stay. The error banner is left to the states outside an active session: a rejected guest has
  // status 'completed' and sees the Ended chip with 'Connection rejected by host' below it.
  return (
    <Box data-testid="share-receive-view" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <BusyBar share={share} />
      <Box sx={{ px: 2, pt: 1.5, flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <SessionHeader state={state} session={session} isGuest />
        {session.status === 'pending_approval' && (
          <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 2 }}>
            <CircularProgress />
            <Typography sx={{ textAlign: 'center' }}>{ShareTabTexts.waitingForAcceptance}</Typography>
          </Box>
        )}
        {active && (share.isHostDisconnected ? <HostDisconnectedBanner /> : <ShareConnectionIndicator share={share} isHost={false} />)}
        {active && <GuestActiveView share={share} clipboard={clipboard} />}
        {share.errorMessage !== null && !active && <ErrorBanner message={share.errorMessage} onDismiss={() => share.clearError()} />}
      </Box>
      {active && <ShareComposer share={share} clipboard={clipboard} isHost={false} />}
    </Box>
  );
}

/**
 * Shows the code for a guest to type. The button only reports the press; `SendView` makes the QR
 * code and opens the dialog.
 */
function WaitingForGuest({ code, onShowQr }: { code: string; onShowQr: () => void }) {
  const scheme = schemeOf(useTheme());
  // Letter spacing also adds a gap after the last digit, which would move the code to the left of
  // centre. The left padding of 0.25em has the same size as that gap and balances it.
  return (
    <Box data-testid="share-waiting" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ my: 'auto', py: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <CircularProgress />
        <Typography>{ShareTabTexts.waitingForGuest}</Typography>
        <Box sx={{ bgcolor: alpha(scheme.primary, 0.1), borderRadius: '16px', px: 4, py: 2, textAlign: 'center' }}>
          <Typography variant="caption" color="text.secondary">
            {ShareTabTexts.shareCode}
          </Typography>
          <Typography data-testid="share-session-code" sx={{ fontSize: 40, fontWeight: 700, letterSpacing: '0.25em', userSelect: 'text', pl: '0.25em' }}>
            {code}
          </Typography>
        </Box>
        <Button variant="outlined" startIcon={<QrCodeIcon />} onClick={onShowQr}>
          {ShareTabTexts.showQr}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Asks the host to accept or reject the guest. Both answers go straight to the provider, and this
 * view disappears when the session's status changes.
 */
function PendingApproval({ share, guestName }: { share: ShareProvider; guestName: string | null }) {
  const scheme = schemeOf(useTheme());
  // One flag covers both buttons, so a second answer cannot follow while the first is still
  // running. Their handlers are withheld and the buttons are not marked as disabled, which keeps
  // their look; Accept shows a spinner and keeps its name through `aria-label`.
  const busy = share.isLoading;
  return (
    <Box data-testid="share-request" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ my: 'auto', py: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
        <PersonAddIcon sx={{ fontSize: 64, color: scheme.primary }} />
        <Typography variant="h6" sx={{ fontWeight: 700 }}>
          {ShareTabTexts.requestTitle}
        </Typography>
        <Typography sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}>{connectionRequestLine(guestName)}</Typography>
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5, width: '100%', maxWidth: REQUEST_BUTTONS_MAX_WIDTH, mt: 1 }}>
          <Button variant="outlined" color="secondary" startIcon={<CloseIcon />} onClick={busy ? undefined : () => void share.rejectGuest()}>
            {ShareTabTexts.reject}
          </Button>
          <Button
            variant="contained"
            startIcon={busy ? undefined : <CheckIcon />}
            onClick={busy ? undefined : () => void share.acceptGuest()}
            aria-label={ShareTabTexts.accept}
            aria-busy={busy}
          >
            {busy ? <CircularProgress size={20} color="inherit" /> : ShareTabTexts.accept}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The host's lists, with what came in above what was sent. The connection indicator scrolls along
 * with them here, while the guest's view has it above its scrolling area.
 */
function ActiveHostView({ share, clipboard, session }: { share: ShareProvider; clipboard: ClipboardProvider; session: ShareSession }) {
  const fromGuest = share.guestToHostTransfers;
  const toGuest = share.hostToGuestTransfers;
  // Each heading appears only with a list below it, and the divider only when both lists have
  // entries. The empty line needs both to be empty: one file from the guest and none sent gives a
  // single section without divider or empty line. Incoming cards are marked with
  // `isHostReceiving`.
  return (
    <Box data-testid="share-active-host" onTouchMove={blurField} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5, pb: 2 }}>
      {share.isGuestDisconnected ? <GuestDisconnectedBanner guestName={session.guestDisplayName} /> : <ShareConnectionIndicator share={share} isHost />}
      {fromGuest.length > 0 && (
        <>
          <SectionLabel icon={ArrowDownwardIcon} label={ShareTabTexts.fromGuest} color={green[600]} />
          <TransferList share={share} clipboard={clipboard} transfers={fromGuest} isHostReceiving />
        </>
      )}
      {toGuest.length > 0 && (
        <>
          {fromGuest.length > 0 && <Divider />}
          <SectionLabel icon={ArrowUpwardIcon} label={ShareTabTexts.sentToGuest} color="primary.main" />
          <TransferList share={share} clipboard={clipboard} transfers={toGuest} />
        </>
      )}
      {fromGuest.length === 0 && toGuest.length === 0 && <EmptyLine text={ShareTabTexts.noTransfers} />}
    </Box>
  );
}

/**
 * Mirrors the host's lists: the same two provider lists with their roles exchanged.
 */
function GuestActiveView({ share, clipboard }: { share: ShareProvider; clipboard: ClipboardProvider }) {
  const fromHost = share.hostToGuestTransfers;
  const toHost = share.guestToHostTransfers;
  // The waiting line depends on the host's list alone. A guest who has sent two items and received
  // none sees the line and, below it, the two sent items. The divider therefore needs no condition
  // of its own: a list or the line is always above it.
  return (
    <Box data-testid="share-active-guest" onTouchMove={blurField} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5, pb: 2 }}>
      {fromHost.length > 0 ? (
        <>
          <SectionLabel icon={ArrowDownwardIcon} label={ShareTabTexts.fromHost} color={green[600]} />
          <TransferList share={share} clipboard={clipboard} transfers={fromHost} isGuest />
        </>
      ) : (
        <EmptyLine text={ShareTabTexts.waitingForHostContent} />
      )}
      {toHost.length > 0 && (
        <>
          <Divider />
          <SectionLabel icon={ArrowUpwardIcon} label={ShareTabTexts.sentToHost} color={blue[600]} />
          <TransferList share={share} clipboard={clipboard} transfers={toHost} />
        </>
      )}
    </Box>
  );
}

/**
 * Asks for a height of 120 px. As a flex item it may be squeezed when the area is short, but not
 * below 80 px.
 */
function EmptyLine({ text }: { text: string }) {
  return (
    <Box sx={{ minHeight: 80, maxHeight: 160, height: 120, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography color="text.secondary" sx={{ textAlign: 'center' }}>
        {text}
      </Typography>
    </Box>
  );
}

function TransferList(props: { share: ShareProvider; clipboard: ClipboardProvider; transfers: readonly ShareTransfer[]; isGuest?: boolean; isHostReceiving?: boolean }) {
  // Both flags are false unless given, and the lists of sent items rely on that.
  const { share, clipboard, transfers, isGuest = false, isHostReceiving = false } = props;
  // Keyed by the transfer's id, so a card keeps its own state when other transfers come in before
  // it.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {transfers.map((transfer) => (
        <TransferCard key={transfer.id} share={share} clipboard={clipboard} transfer={transfer} isGuest={isGuest} isHostReceiving={isHostReceiving} />
      ))}
    </Box>
  );
}

/**
 * The colour goes through `sx`, which takes theme paths as well as literal colours; callers use
 * both, such as 'primary.main' and `green[600]`.
 */
function SectionLabel({ icon: Icon, label, color }: { icon: AppIcon; label: string; color: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color }}>
      <Icon sx={{ fontSize: 16 }} />
      <Typography variant="caption" sx={{ fontWeight: 700, letterSpacing: '0.06em', color }}>
        {label.toUpperCase()}
      </Typography>
    </Box>
  );
}

function StatusChip({ status }: { status: string }) {
  // A status without wording of its own comes back as it is, so 'archived' is shown literally,
  // while 'completed' reads 'Ended'.
  const { text, colour } = statusChip(status);
  const color = STATUS_COLOURS[colour];
  return (
    <Box data-testid="share-status-chip" sx={{ px: 1, py: 0.25, borderRadius: 99, bgcolor: alpha(color, 0.15), flexShrink: 0 }}>
      <Typography variant="caption" sx={{ color, fontWeight: 700 }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * The card above every session view, for host and guest. It shows the code, the status and the
 * names, and offers the actions that end or renew the session; a guest gets neither New Session
 * nor the link button.
 */
function SessionHeader({ state, session, isGuest }: { state: ShareTabState; session: ShareSession; isGuest: boolean }) {
  const scheme = schemeOf(useTheme());
  const [card, width] = useClientWidth();
  // The full buttons are used until a width is known. At 379 px the actions move into the menu, at
  // 380 px they are separate buttons.
  const compact = width !== null && width < COMPACT_HEADER_WIDTH;
  // Serves as the menu's open flag as well: an element means open at that element, null means
  // closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const endLabel = isGuest ? ShareTabTexts.leaveSession : ShareTabTexts.endSession;
  // Taken into a constant so that the null check in the markup still holds inside the click
  // handler; TypeScript does not carry the check of a property into a callback.
  const shareUrl = session.shareUrl;
  // Ending and renewing go through the state's confirmation, from the menu and from the buttons
  // alike, so a single press does not drop a session.
  const onEnd = (): void => void state.confirmEnd(isGuest);
  const onNew = (): void => void state.confirmRegenerate();
  return (
    <Card variant="outlined" data-testid="share-session-header" data-compact={compact ? 'true' : 'false'} sx={{ p: 1.5, flexShrink: 0 }}>
      {/* Measured inside the card's padding: the controls follow the width the content has. */}
      <Box ref={card} sx={{ display: 'flex', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, flexWrap: 'wrap' }}>
            <NearMeIcon sx={{ fontSize: 16, color: scheme.primary }} />
            <Typography variant="body2">
              {ShareTabTexts.sessionPrefix}
              <Tooltip title={ShareTabTexts.tapToCopyCode}>
                <Box
                  component="span"
                  role="button"
                  tabIndex={0}
                  data-testid="share-header-code"
                  onClick={() => void state.copyCode(session.sessionCode)}
                  onKeyDown={(event) => {
                    // The code is a span with the role of a button. Browsers turn Enter into a
                    // click on a real button but not on a span, so the key is handled here.
                    if (event.key === 'Enter') void state.copyCode(session.sessionCode);
                  }}
                  sx={{ fontWeight: 700, cursor: 'pointer' }}
                >
                  {session.sessionCode}
                </Box>
              </Tooltip>
            </Typography>
            <StatusChip status={session.status} />
          </Box>
          {headerLines(session, isGuest).map((line) => (
            <Typography key={line} variant="caption" component="div" color="text.secondary" noWrap>
              {line}
            </Typography>
          ))}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', flexShrink: 0 }}>
          {!isGuest && shareUrl !== null && (
            <Tooltip title={ShareTabTexts.copyShareUrl}>
              <IconButton aria-label={ShareTabTexts.copyShareUrl} size="small" onClick={() => void state.copyShareUrl(shareUrl)}>
                <LinkIcon />
              </IconButton>
            </Tooltip>
          )}
          {compact ? (
            <>
              <Tooltip title={ShareTabTexts.moreOptions}>
                <IconButton aria-label={ShareTabTexts.moreOptions} size="small" onClick={(event) => setMenuAnchor(event.currentTarget)}>
                  <MoreVertIcon />
                </IconButton>
              </Tooltip>
              <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
                {!isGuest && (
                  <MenuItem
                    onClick={() => {
                      // The menu is closed first, so that it is not left open together with the
                      // confirmation that follows.
                      setMenuAnchor(null);
                      onNew();
                    }}
                  >
                    <ListItemIcon>
                      <RefreshIcon sx={{ color: scheme.primary }} />
                    </ListItemIcon>
                    <ListItemText primary={ShareTabTexts.newSession} />
                  </MenuItem>
                )}
                <MenuItem
                  onClick={() => {
                    // Closed before the confirmation for the same reason as in the entry above.
                    setMenuAnchor(null);
                    onEnd();
                  }}
                  sx={{ color: red[600] }}
                >
                  <ListItemIcon>
                    <CloseIcon sx={{ color: red[600] }} />
                  </ListItemIcon>
                  <ListItemText primary={endLabel} />
                </MenuItem>
              </Menu>
            </>
          ) : (
            <>
              {!isGuest && (
                <Tooltip title={ShareTabTexts.newSession}>
                  <IconButton aria-label={ShareTabTexts.newSession} size="small" onClick={onNew} sx={{ color: scheme.primary }}>
                    <RefreshIcon />
                  </IconButton>
                </Tooltip>
              )}
              <Tooltip title={endLabel}>
                <IconButton aria-label={endLabel} size="small" onClick={onEnd} sx={{ color: red[600] }}>
                  <CloseIcon />
                </IconButton>
              </Tooltip>
            </>
          )}
        </Box>
      </Box>
    </Card>
  );
}

/** The small close button of a banner or notice. */
function DismissButton({ onDismiss }: { onDismiss: () => void }) {
  return (
    <Tooltip title={ShareTabTexts.dismiss}>
      <IconButton aria-label={ShareTabTexts.dismiss} size="small" onClick={onDismiss}>
        <CloseIcon fontSize="small" />
      </IconButton>
    </Tooltip>
  );
}

/**
 * The 'alert' role makes screen readers announce an error at once. The disconnect banners and the
 * ended notice use 'status', which waits for a pause. Long words may break anywhere, so a message
 * without spaces does not widen the tab.
 */
function ErrorBanner({ message, onDismiss }: { message: string; onDismiss: () => void }) {
  return (
    <Box role="alert" data-testid="share-error-banner" sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5, borderRadius: '12px', bgcolor: alpha(red[600], 0.1), width: '100%', boxSizing: 'border-box' }}>
      <ErrorOutlineIcon sx={{ color: red[600] }} />
      <Typography variant="body2" sx={{ flex: 1, color: red[700], overflowWrap: 'anywhere' }}>
        {message}
      </Typography>
      <DismissButton onDismiss={onDismiss} />
    </Box>
  );
}

/**
 * Has no dismiss button because it follows `isHostDisconnected` and goes away when that flag is
 * cleared.
 */
function HostDisconnectedBanner() {
  return (
    <Box role="status" data-testid="share-host-disconnected" sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5, borderRadius: '12px', bgcolor: alpha(orange[600], 0.14) }}>
      <WifiOffIcon sx={{ color: orange[800] }} />
      <Typography variant="body2">{ShareTabTexts.hostDisconnected}</Typography>
    </Box>
  );
}

/**
 * Like the host's banner it lasts as long as its flag, here `isGuestDisconnected`. The name may be
 * a single long word and is allowed to break anywhere.
 */
function GuestDisconnectedBanner({ guestName }: { guestName: string | null }) {
  return (
    <Box role="status" data-testid="share-guest-disconnected" sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5, borderRadius: '12px', bgcolor: alpha(amber[600], 0.16) }}>
      <PersonOffIcon sx={{ color: amber[900] }} />
      <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
        {guestDisconnectedText(guestName)}
      </Typography>
    </Box>
  );
}

/**
 * Shown above the mode selection after a session has ended. It is backed by the provider's
 * `endedNotice` and not by local state, so it survives a remount of the tab until it is dismissed
 * or the provider clears it.
 */
function EndedSessionNotice({ message, onDismiss }: { message: string; onDismiss: () => void }) {
  return (
    <Box sx={{ px: 2, pt: 1.5 }}>
      <Card variant="outlined" role="status" data-testid="share-ended-notice" sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5 }}>
        <InfoOutlinedIcon color="action" />
        <Typography variant="body2" sx={{ flex: 1 }}>
          {message}
        </Typography>
        <DismissButton onDismiss={onDismiss} />
      </Card>
    </Box>
  );
}
