/*
 * Draws a notification controller's notice as a full-width strip that slides open and closed. The
 * slot listens to the controller and registers itself there while mounted, then hands the notice's
 * text, colours and duration to the bar. Both buttons of the bar end in `onDismiss`, which clears
 * the controller; that change then closes the slot. The timeout that ends a notice runs in the
 * controller, and the countdown line only receives the same duration.
 */
import { useEffect, useState } from 'react';
import { Box, ButtonBase, Collapse, IconButton } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import { Curves } from '../utils/curves';
import { SnackBarHelper } from '../utils/snackbar_helper';
import { schemeOf } from './app_theme';
import { AppNotificationController, type AppNotificationData } from './app_notification_controller';
import { CountdownLine } from './countdown_line';
import type { SnackBarAction } from './snack_bar_host';
import { useListenable } from './use_listenable';

/** The slot opens and closes over this time. */
export const TOP_SLOT_RESIZE_MS = 200;
const MESSAGE_SIZE = 13;
const CLOSE_ICON_SIZE = 16;
const COUNTDOWN_FILL_OPACITY = 0.65;

export interface AppTopNotificationBarProps {
  message: string;
  backgroundColor: string;
  /**
   * Also colours the close icon and the countdown, and the action label unless the action brings
   * its own `textColor`.
   */
  foregroundColor: string;
  durationMs: number;
  onDismiss: () => void;
  action?: SnackBarAction;
}

/** The strip of one top notice with its countdown; it never closes by itself. */
export function AppTopNotificationBar({ message, backgroundColor, foregroundColor, durationMs, onDismiss, action }: AppTopNotificationBarProps) {
  return (
    <Box
      role="status"
      data-testid="top-notification-bar"
      sx={{ width: '100%', bgcolor: backgroundColor, color: foregroundColor, pl: 2, pr: 2, pt: 1, pb: 0.5 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <Box sx={{ flex: 1, minWidth: 0, fontSize: MESSAGE_SIZE, lineHeight: 1.35, wordBreak: 'break-word' }}>{message}</Box>
        {action !== undefined && (
          <ButtonBase
            onClick={() => {
              // The action runs while its notice is still current. Its result is not awaited, so
              // the notice goes even if work it started is still under way.
              action.onPressed();
              onDismiss();
            }}
            sx={{
              px: 1,
              py: 0.25,
              borderRadius: 1,
              fontFamily: 'inherit',
              fontSize: MESSAGE_SIZE,
              fontWeight: 600,
              color: action.textColor ?? foregroundColor,
            }}
          >
            {action.label}
          </ButtonBase>
        )}
        <IconButton aria-label="Close" size="small" onClick={onDismiss} sx={{ color: foregroundColor, p: 0.25 }}>
          <CloseIcon sx={{ fontSize: CLOSE_ICON_SIZE }} />
        </IconButton>
      </Box>
      <Box sx={{ height: 6 }} />
      <CountdownLine color={foregroundColor} durationMs={durationMs} fillOpacity={COUNTDOWN_FILL_OPACITY} />
      <Box sx={{ height: 4 }} />
    </Box>
  );
}

/**
 * The top notification slot of a page: shows the controller's notice, sliding
 * open and closed; every new notice gets a fresh bar and countdown.
 */
export function AppTopNotificationSlot({ controller = AppNotificationController.instance }: { controller?: AppNotificationController }) {
  useListenable(controller);
  // `attachSlot` returns its own undo, which the effect passes on as cleanup for unmounting or a
  // change of controller. Detaching the last slot also dismisses the notice.
  useEffect(() => controller.attachSlot(), [controller]);
  const scheme = schemeOf(useTheme());
  const current = controller.current;
  // Keep drawing the last notice while the slot closes.
  const [last, setLast] = useState<AppNotificationData | null>(current);
  // Setting state during render makes React render again at once, before children are drawn. The
  // comparison ends the loop: `current` stays the same object until the next `show`, so the second
  // pass finds them equal.
  if (current !== null && current !== last) setLast(current);
  // After a dismissal `current` is null and `last` still holds the notice, so the strip keeps its
  // text and height while it collapses. `onExited` then clears `last`, and the closed slot holds
  // no bar.
  const shown = current ?? last;
  return (
    <Collapse
      in={current !== null}
      timeout={TOP_SLOT_RESIZE_MS}
      easing={Curves.easeOut.css}
      onExited={() => setLast(null)}
      sx={{ width: '100%' }}
    >
      {shown !== null && (
        <AppTopNotificationBar
          key={shown.key}
          message={shown.message}
          backgroundColor={SnackBarHelper.backgroundColorFor(shown.type, scheme)}
          foregroundColor={SnackBarHelper.foregroundColorFor(shown.type, scheme)}
          durationMs={shown.durationMs}
          onDismiss={() => controller.dismiss()}
          {...(shown.action ? { action: shown.action } : {})}
        />
      )}
    </Collapse>
  );
}
