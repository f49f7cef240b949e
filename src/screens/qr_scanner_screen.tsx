/*
 * Runs the camera screen of a signed-in device and turns what it reads into a sign-in approval or
 * a joined share. The screen state picks its mode from the policy and the presence of a share
 * callback, then an effect starts the camera once the preview element exists. The first recognised
 * capture stops the camera and removes the scanner's route before anything else opens. A share
 * code goes to the callback, while a sign-in id opens an approval dialog with a state of its own,
 * which outlives the scanner. Both states redraw their views through notifyListeners.
 */
import { useEffect, useRef, useState } from 'react';
import { Box, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import PhonelinkLockIcon from '@mui/icons-material/PhonelinkLock';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import ShareIcon from '@mui/icons-material/Share';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import { platform } from '../platform/platform';
import { QrCameraError, type QrScan } from '../platform/qr_camera';
import { Listenable } from '../utils/listenable';
import { recogniseCapture, type ScanMode } from '../utils/qr_payloads';
import { AppDialog, AppDialogTone, showAppDialog, showAppStatusDialog, type StatusDialogOptions } from '../widgets/app_dialog';
import { schemeOf } from '../widgets/app_theme';
import { FeatureUnavailablePanel } from '../widgets/feature_unavailable';
import type { AppRoute } from '../widgets/navigator';
import { CameraErrorView, ScanWindowOverlay } from '../widgets/qr_scan_overlay';
import { useListenable } from '../widgets/use_listenable';
import { useUiContext, type UiContext } from '../widgets/ui_context';
import type { FeatureSwitches, SignInAuth } from './sign_in_services';
import { ScreenAppBar } from './sign_in_widgets';

// The signed-in device's camera: it reads a sign-in code shown by another
// device (and asks whether to approve it) or a share-session link.

export const SCAN_WINDOW_SIZE = 300;
/**
 * The window values go to the overlay alone. The camera is started without them and captures carry
 * texts without positions, so changing them alters the drawing and not which codes are accepted.
 */
export const SCAN_WINDOW_RADIUS = 12;
const SCAN_WINDOW_BORDER = 4;
const SCAN_WINDOW_COLOR = '#4CAF50';

export const QrScannerTexts = {
  unavailableTitle: 'QR scanning is temporarily unavailable',
  unavailableMessage:
    'Signing in and joining a share by QR code are both paused right now. You can still sign in with your email and password, and join a share by typing its code.',
  loginPaused: 'QR sign-in is paused right now. Sign in with your email and password instead.',
  sharePaused: 'Joining a share by QR is paused right now.',
} as const;

/**
 * The satisfies clause checks each entry against the dialog options while keeping the exact keys,
 * so a misspelt entry name fails to compile where it is used.
 */
export const ApprovalStatusDialogs = {
  approved: { title: 'Approved', message: 'The other device is signing in now.', success: true, duration: 1600 },
  failed: { title: 'Approval failed', message: 'We could not approve that request. Please try again.', success: false, duration: 2200 },
} as const satisfies Record<string, StatusDialogOptions>;

export class QRScannerScreenState extends Listenable {
  /** Read once when the screen opens; a later policy change does not reach it. */
  readonly signInEnabled: boolean;
  mode: ScanMode;
  /**
   * Set by the first recognised capture; while true, further captures are dropped. A successful
   * setMode clears it.
   */
  processing = false;
  cameraError: QrCameraError | null = null;
  /**
   * The running camera's handle: null before the start, after a stop and after an error. It also
   * guards against a second start while one camera is held.
   */
  private scan: QrScan | null = null;

  constructor(
    private readonly auth: SignInAuth,
    clientPolicy: FeatureSwitches,
    readonly onShareCode?: (code: string) => void,
  ) {
    super();
    this.signInEnabled = clientPolicy.isFeatureEnabled('qrLogin');
    // Sign-in is preferred when both modes are open. With neither available this still says
    // 'share', so isUnavailable has to be asked before mode is trusted to mean anything.
    this.mode = this.signInEnabled ? 'login' : 'share';
  }

  /**
   * Sharing has no policy switch here: it is on exactly when the opener passed a callback to
   * receive the code.
   */
  get shareEnabled(): boolean {
    return this.onShareCode !== undefined;
  }

  /** Neither mode can be used: no camera at all. */
  get isUnavailable(): boolean {
    return !this.signInEnabled && !this.shareEnabled;
  }

  get title(): string {
    // Tested first because mode is 'share' when nothing is available, and the title would
    // otherwise read "Share QR Scanner" above the unavailable panel.
    if (this.isUnavailable) return 'QR Scanner';
    return this.mode === 'login' ? 'Login QR Scanner' : 'Share QR Scanner';
  }

  get hint(): string {
    return this.mode === 'login' ? 'Point at a Vantel login QR code' : 'Point at a Vantel share QR code';
  }

  /** The note under the mode switch when one mode is paused. */
  get pausedNote(): string | null {
    // Exactly one mode must be off for a note to appear. With both off the result is null, as the
    // whole screen is then replaced by the panel.
    if (!this.signInEnabled && this.shareEnabled) return QrScannerTexts.loginPaused;
    if (this.signInEnabled && !this.shareEnabled) return QrScannerTexts.sharePaused;
    return null;
  }

  get isCameraRunning(): boolean {
    return this.scan?.isRunning ?? false;
  }

  setMode(mode: ScanMode): void {
    // A mode that is switched off is refused silently, without a redraw: with sign-in off,
    // setMode('login') leaves mode at 'share'.
    if ((mode === 'login' && !this.signInEnabled) || (mode === 'share' && !this.shareEnabled)) return;
    this.mode = mode;
    this.processing = false;
    this.notifyListeners();
  }

  async startCamera(ui: UiContext, preview: HTMLVideoElement | null): Promise<void> {
    if (this.isUnavailable || this.scan !== null || this.isDisposed) return;
    try {
      const scan = await platform().qrCamera.start({
        preview,
        // The mode is read when a capture arrives, not when the camera starts, so switching
        // between Login and Share needs no restart.
        onCapture: (texts) => this.handleCapture(ui, texts),
        onError: (error) => this.showCameraError(error),
      });
      // The screen can close while the start is still pending. dispose then found no handle to
      // stop, so the camera that has just opened must be stopped here or it would stay on.
      if (this.isDisposed) {
        scan.stop();
        return;
      }
      this.scan = scan;
      this.notifyListeners();
    } catch (error) {
      // Other thrown values are wrapped as 'genericError' with their text, so the error view can
      // count on a code. The method itself then resolves rather than rejects.
      this.showCameraError(error instanceof QrCameraError ? error : new QrCameraError('genericError', String(error)));
    }
  }

  /** One capture: the first code the current mode recognises is handled, once per screen. */
  handleCapture(ui: UiContext, texts: readonly (string | null)[]): void {
    if (this.processing || this.isDisposed) return;
    const recognised = recogniseCapture(this.mode, texts);
    // Nothing is marked or stopped for an unrecognised capture, so the camera goes on reading.
    if (recognised === null) return;
    // Raised before the camera is stopped, so a capture that still arrives during the teardown is
    // turned away by the guard above.
    this.processing = true;
    this.stopCamera();
    const navigator = ui.navigator;
    if (ui.route !== null) navigator?.removeRoute(ui.route);
    // The route is already removed at this point, so whatever the callback opens does not end up
    // stacked on a dead scanner.
    if (recognised.mode === 'share') {
      this.onShareCode?.(recognised.shareCode);
      return;
    }
    // The scanner is gone; the dialog stands on the app's navigator.
    const appUi: UiContext = { navigator, route: null, snackBars: ui.snackBars };
    // The dialog receives auth and the id rather than this state, which is disposed along with the
    // scanner. It cannot be dismissed through the barrier, so a stray tap outside does not leave
    // the request unanswered.
    void showAppDialog(appUi, (route) => <LoginApprovalDialog auth={this.auth} id={recognised.id} route={route} appUi={appUi} />, {
      barrierDismissible: false,
    });
  }

  override dispose(): void {
    this.stopCamera();
    super.dispose();
  }

  /**
   * Failed starts and errors from a running camera both end here. Dropping the handle makes
   * isCameraRunning false, and the redraw brings up the error view.
   */
  private showCameraError(error: QrCameraError): void {
    this.scan = null;
    this.cameraError = error;
    this.notifyListeners();
  }

  /**
   * Clearing the handle makes a repeated call harmless, which matters because a handled capture
   * stops the camera and dispose then calls this again.
   */
  private stopCamera(): void {
    this.scan?.stop();
    this.scan = null;
  }
}

/** The approval dialog's state: a busy mark while the approval runs. */
export class LoginApprovalState extends Listenable {
  busy = false;

  constructor(
    private readonly auth: SignInAuth,
    readonly id: string,
  ) {
    super();
  }

  /**
   * The rejection is sent without waiting, so the dialog closes at once and its outcome is not
   * shown.
   */
  deny(route: AppRoute<unknown>): void {
    void this.auth.rejectQRLogin(this.id);
    route.close(undefined);
  }

  async approve(route: AppRoute<unknown>, appUi: UiContext): Promise<void> {
    this.busy = true;
    // Redraws before the request goes out, so Deny is disabled and Approve shows its busy mark
    // while the answer is pending.
    this.notifyListeners();
    const approved = await this.auth.approveQRLogin(this.id);
    // The dialog may have been closed while the request ran; in that case no status dialog
    // follows.
    if (!route.isActive) return;
    route.close(undefined);
    this.busy = false;
    this.notifyListeners();
    // Shown through appUi because the approval route is closed by now.
    await showAppStatusDialog(appUi, approved ? ApprovalStatusDialogs.approved : ApprovalStatusDialogs.failed);
  }
}

function LoginApprovalDialog({ auth, id, route, appUi }: { auth: SignInAuth; id: string; route: AppRoute<unknown>; appUi: UiContext }) {
  const [state] = useState(() => new LoginApprovalState(auth, id));
  useListenable(state);
  const scheme = schemeOf(useTheme());
  return (
    <AppDialog
      title="Approve sign-in?"
      message="A device is asking to sign in to your VantelClip account. Only approve this if it was you."
      icon={PhonelinkLockIcon}
      tone={AppDialogTone.primary}
      content={
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', p: 1.5, borderRadius: 2, bgcolor: alpha(scheme.onSurface, 0.05) }}>
          <ShieldOutlinedIcon sx={{ color: scheme.primary }} />
          <Typography variant="body2" sx={{ color: scheme.onSurfaceVariant }}>
            Approving gives that device access to your clipboard history.
          </Typography>
        </Box>
      }
      actions={[
        { label: 'Deny', onPressed: state.busy ? undefined : () => state.deny(route) },
        { label: 'Approve', isPrimary: true, busy: state.busy, onPressed: () => void state.approve(route, appUi) },
      ]}
    />
  );
}

export function QRScannerScreen({ auth, clientPolicy, onShareCode }: { auth: SignInAuth; clientPolicy: FeatureSwitches; onShareCode?: (code: string) => void }) {
  const ui = useUiContext();
  // The initialiser runs for the first render, so later changes to these props do not reach the
  // state.
  const [state] = useState(() => new QRScannerScreenState(auth, clientPolicy, onShareCode));
  // React fills this before effects run. In the unavailable branch no video is drawn and it stays
  // null, but startCamera returns early there.
  const preview = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    void state.startCamera(ui, preview.current);
    return () => state.dispose();
    // Once per screen: the camera starts with the preview element.
  }, [state]);
  useListenable(state);
  const close = () => ui.route !== null && ui.navigator?.removeRoute(ui.route);

  if (state.isUnavailable) {
    return (
      <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
        <ScreenAppBar title={state.title} onBack={close} />
        <FeatureUnavailablePanel icon={QrCodeScannerIcon} title={QrScannerTexts.unavailableTitle} message={QrScannerTexts.unavailableMessage} />
      </Box>
    );
  }

  // In an exclusive toggle group, pressing the selected button again reports null. The handler
  // below ignores that, so one mode stays selected.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: '#000' }}>
      <ScreenAppBar title={state.title} onBack={close} />
      <Box sx={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        <Box component="video" ref={preview} muted playsInline sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
        {state.cameraError !== null && <CameraErrorView error={state.cameraError} onClose={close} />}
        <ScanWindowOverlay size={SCAN_WINDOW_SIZE} radius={SCAN_WINDOW_RADIUS} borderWidth={SCAN_WINDOW_BORDER} borderColor={SCAN_WINDOW_COLOR} />
        <Box sx={{ position: 'absolute', left: 16, right: 16, bottom: 108, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <ToggleButtonGroup exclusive value={state.mode} onChange={(_event, mode: ScanMode | null) => mode !== null && state.setMode(mode)} sx={{ bgcolor: alpha('#fff', 0.9) }}>
            <ToggleButton value="login" disabled={!state.signInEnabled}>
              <LockOpenIcon sx={{ mr: 1 }} /> Login
            </ToggleButton>
            <ToggleButton value="share" disabled={!state.shareEnabled}>
              <ShareIcon sx={{ mr: 1 }} /> Share
            </ToggleButton>
          </ToggleButtonGroup>
          {state.pausedNote !== null && (
            <Typography variant="caption" sx={{ color: '#fff', bgcolor: alpha('#000', 0.6), px: 1.5, py: 0.5, borderRadius: 2 }}>
              {state.pausedNote}
            </Typography>
          )}
        </Box>
        <Typography sx={{ position: 'absolute', left: 24, right: 24, bottom: 52, textAlign: 'center', color: '#fff', textShadow: '0 1px 4px rgba(0,0,0,0.7)' }}>
          {state.hint}
        </Typography>
      </Box>
    </Box>
  );
}
