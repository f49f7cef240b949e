import { useEffect, useState } from 'react';
import { Box, CircularProgress, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { Listenable } from '../utils/listenable';
import { showAppStatusDialog, type StatusDialogOptions } from '../widgets/app_dialog';
import { schemeOf } from '../widgets/app_theme';
import { useAfterFirstFrame } from '../widgets/frame';
import { useListenable } from '../widgets/use_listenable';
import { isRouteShown, useUiContext, type UiContext } from '../widgets/ui_context';
import type { SignInServices } from './sign_in_services';
import { ScreenAppBar } from './sign_in_widgets';

// The device that wants to sign in shows the server's QR code and polls until
// a signed-in device approves or denies it.

export const QR_POLL_INTERVAL_MS = 3000;
/** After this long on screen the code is fetched once more (the first one expires). */
export const QR_REFETCH_AFTER_MS = 300_000;
export const QR_IMAGE_SIZE = 200;

export const QrLoginStatusDialogs = {
  approved: { title: 'Approved', message: 'Signing you in…', success: true, duration: 1400 },
  rejected: { title: 'Sign-in denied', message: 'That request was denied on the other device.', success: false, duration: 2000 },
  /** "approved" without a token pair: nothing to sign in with. */
  approvedWithoutTokens: {
    title: 'Sign-in failed',
    message: 'The approval did not reach this device. Please try again.',
    success: false,
    duration: 2000,
  },
} as const satisfies Record<string, StatusDialogOptions>;

// Only base64 image data is put into the picture's address.
const DATA_URI_PATTERN = /^data:(image\/[a-z+.-]+);base64,([A-Za-z0-9+/]+={0,2})$/;

function isPresentText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export class QRLoginScreenState extends Listenable {
  /** The server's picture as a data URI; null until the first answer. */
  qrCode: string | null = null;
  /** The id polled for; empty until the first answer. */
  qrId = '';
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private finished = false;

  constructor(private readonly services: SignInServices) {
    super();
  }

  /** The picture's address, or null when the answer held no base64 image. */
  get imageSource(): string | null {
    const match = this.qrCode === null ? null : DATA_URI_PATTERN.exec(this.qrCode.trim());
    return match === null ? null : `data:${match[1]};base64,${match[2]}`;
  }

  /** When the screen opens: arms the one refetch. */
  open(ui: UiContext): void {
    this.disposables.setTimeout(() => {
      if (this.isShown(ui)) void this.fetchCode(ui);
    }, QR_REFETCH_AFTER_MS);
  }

  /** After the first frame: the first code and the polling. */
  afterFirstFrame(ui: UiContext): void {
    void this.fetchCode(ui);
    this.pollTimer = this.disposables.setInterval(() => void this.poll(ui), QR_POLL_INTERVAL_MS);
  }

  async fetchCode(ui: UiContext): Promise<void> {
    const answer = await this.services.auth.initQRLogin();
    if (!this.isShown(ui)) return;
    const qrId = answer?.['qrId'];
    if (answer === null || !isPresentText(qrId)) {
      this.resetToRoot(ui);
      return;
    }
    this.qrCode = isPresentText(answer['qrCode']) ? answer['qrCode'] : '';
    this.qrId = qrId;
    this.notifyListeners();
  }

  async poll(ui: UiContext): Promise<void> {
    if (this.qrId === '' || this.finished) return;
    const answer = await this.services.auth.checkQRLoginStatus(this.qrId);
    if (this.finished || this.isDisposed) return;
    const status = answer?.['status'];
    if (status !== 'approved' && status !== 'rejected') return;
    this.finished = true;
    this.stopPolling();
    const carriesPair = isPresentText(answer?.['accessToken']) && isPresentText(answer?.['refreshToken']);
    const dialog =
      status === 'rejected'
        ? QrLoginStatusDialogs.rejected
        : carriesPair
          ? QrLoginStatusDialogs.approved
          : QrLoginStatusDialogs.approvedWithoutTokens;
    if (!this.isShown(ui)) return;
    await showAppStatusDialog(ui, dialog);
    if (this.isShown(ui)) this.resetToRoot(ui);
  }

  override dispose(): void {
    this.stopPolling();
    super.dispose();
  }

  private stopPolling(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  private resetToRoot(ui: UiContext): void {
    ui.navigator?.replaceAll(this.services.createRootRoute());
  }

  private isShown(ui: UiContext): boolean {
    return !this.isDisposed && isRouteShown(ui);
  }
}

export function QRLoginScreen({ services }: { services: SignInServices }) {
  const ui = useUiContext();
  const [state] = useState(() => new QRLoginScreenState(services));
  useEffect(() => {
    state.open(ui);
    return () => state.dispose();
    // Once per screen: the route's context stays the same for its life.
  }, [state]);
  useAfterFirstFrame(() => state.afterFirstFrame(ui));
  useListenable(state);
  const scheme = schemeOf(useTheme());
  const image = state.imageSource;

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: scheme.background }}>
      <ScreenAppBar title="Login with QR Code" onBack={() => ui.route !== null && ui.navigator?.removeRoute(ui.route)} />
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        {state.qrCode === null ? (
          <CircularProgress aria-label="Loading" />
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <Typography sx={{ fontSize: 16, textAlign: 'center', color: scheme.onSurface }}>
              Scan this QR code with your mobile app to log in:
            </Typography>
            <Box sx={{ height: 20 }} />
            {image !== null ? (
              <Box component="img" src={image} alt="Sign-in QR code" data-testid="qr-login-image" sx={{ width: QR_IMAGE_SIZE, height: QR_IMAGE_SIZE, imageRendering: 'pixelated' }} />
            ) : (
              <Typography sx={{ color: scheme.error, textAlign: 'center' }}>This sign-in code could not be shown. Go back and try again.</Typography>
            )}
          </Box>
        )}
      </Box>
    </Box>
  );
}
