/*
 * Shows a full-screen camera preview that reads a share QR code and returns its code to the
 * caller. The opening function pushes the page and waits for its route to close; the page's state
 * object runs the camera and reports the code, which closes the route with it. Leaving by the back
 * button or from the camera error view goes through the same state object and yields no code.
 */
import { useEffect, useRef } from 'react';
import { Box, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { schemeOf } from '../widgets/app_theme';
import type { AppRoute, Navigator } from '../widgets/navigator';
import { CameraErrorView, ScanWindowOverlay } from '../widgets/qr_scan_overlay';
import { useScreenState } from '../widgets/use_screen_state';
import { SessionQRScannerScreenState, SessionQrScannerTexts } from './session_qr_scanner_state';
import { ScreenAppBar } from './sign_in_widgets';

export { SessionQRScannerScreenState } from './session_qr_scanner_state';

export const SESSION_SCAN_WINDOW_SIZE = 280;
export const SESSION_SCAN_WINDOW_RADIUS = 12;
const SESSION_SCAN_WINDOW_BORDER = 3;
const HINT_SIDE_INSET = 24;
const HINT_BOTTOM_INSET = 48;

/** The camera preview with the share scanner's window; closes its route with the six digits of the first share link seen. */
export function SessionQRScannerScreen({ route }: { route: AppRoute<string> }) {
  // The state knows nothing of routes; this callback turns a code it found into the route's
  // result, which settles the promise in `openSessionQrScanner`.
  const state = useScreenState(() => new SessionQRScannerScreenState((code) => route.close(code)));
  const preview = useRef<HTMLVideoElement | null>(null);
  const primary = schemeOf(useTheme()).primary;
  // Effects run after the elements are in place, so `preview.current` already holds the video
  // element when the camera starts. Starting during render would pass null.
  useEffect(() => {
    void state.start(preview.current);
    // Once per state: the camera starts with the preview element.
  }, [state]);

  // The video is muted and plays inline because mobile browsers may otherwise block automatic
  // playback or switch to their own full-screen player. The error view, scan window and hint share
  // the positioned box with the preview.
  return (
    <Box data-testid="session-qr-scanner" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: '#000' }}>
      <ScreenAppBar title={SessionQrScannerTexts.title} onBack={() => state.leave()} />
      <Box sx={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        <Box component="video" ref={preview} muted playsInline sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
        {state.cameraError !== null && <CameraErrorView error={state.cameraError} onClose={() => state.leave()} />}
        <ScanWindowOverlay size={SESSION_SCAN_WINDOW_SIZE} radius={SESSION_SCAN_WINDOW_RADIUS} borderWidth={SESSION_SCAN_WINDOW_BORDER} borderColor={primary} />
        <Typography
          sx={{
            position: 'absolute',
            left: HINT_SIDE_INSET,
            right: HINT_SIDE_INSET,
            bottom: HINT_BOTTOM_INSET,
            textAlign: 'center',
            color: '#fff',
            textShadow: '0 0 6px #000',
          }}
        >
          {SessionQrScannerTexts.hint}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Pushes the share scanner over everything and answers the six-digit code
 * it read, or undefined when the person left without one.
 */
export async function openSessionQrScanner(navigator: Navigator): Promise<string | undefined> {
  const code = await navigator.pushPage<string>((route) => <SessionQRScannerScreen route={route} />, { name: 'session-qr-scanner' });
  // An empty string is turned into undefined, so callers have a single value to check for "no
  // code".
  return code === undefined || code === '' ? undefined : code;
}
