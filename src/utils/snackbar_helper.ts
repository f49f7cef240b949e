import { green, orange, red } from '@mui/material/colors';
import type { AppColorScheme } from './color_scheme';
import { AppNotificationController } from '../widgets/app_notification_controller';
import type { SnackBarAction, SnackBarTypeName } from '../widgets/snack_bar_host';
import type { UiContext } from '../widgets/ui_context';

export type { SnackBarAction } from '../widgets/snack_bar_host';

/** The kinds of message, which set their colours. */
export const SnackBarType = {
  success: 'success',
  error: 'error',
  warning: 'warning',
  info: 'info',
} as const satisfies Record<string, SnackBarTypeName>;
export type SnackBarType = SnackBarTypeName;

/** How long a message stays when the caller names no duration, whatever its type. */
export const DEFAULT_SNACK_BAR_DURATION_MS = 4000;

export interface ShowSnackBarOptions {
  type?: SnackBarType;
  /** Milliseconds. */
  duration?: number;
  action?: SnackBarAction;
}

/** Identity of floating bars: a dismiss callback acts only on the newest one. */
let floatingGeneration = 0;

function noop(): void {}

/**
 * Whether a message raised in `context` may use the top slot: from outside
 * any route, or from the root route while it is the one in front. Messages
 * from pushed screens and dialogs float at the bottom.
 */
function qualifiesForTop(context: UiContext): boolean {
  const route = context.route;
  if (route === null) return true;
  return route.isFirst && route.isCurrent;
}

export const SnackBarHelper = {
  /**
   * Shows `message` at the top slot (while one is on screen) or as a floating bar and answers the
   * callback that removes exactly this message (never a newer one).
   */
  showSnackBar(context: UiContext, message: string, options: ShowSnackBarOptions = {}): () => void {
    const type = options.type ?? SnackBarType.info;
    const durationMs = options.duration ?? DEFAULT_SNACK_BAR_DURATION_MS;
    const action = options.action;
    const controller = AppNotificationController.instance;

    if (controller.preferTop && controller.hasMountedSlot && qualifiesForTop(context)) {
      const key = controller.show(message, type, durationMs, action);
      return () => controller.dismissKey(key);
    }

    const host = context.snackBars;
    if (host === null) {
      console.error('[SnackBarHelper] no snack-bar host is mounted; message not shown:', message);
      return noop;
    }
    host.clearSnackBars();
    floatingGeneration += 1;
    const generation = floatingGeneration;
    let closed = false;
    const entry = host.show({ message, type, durationMs, ...(action ? { action } : {}) });
    entry.whenClosed(() => {
      closed = true;
    });
    return () => {
      if (closed || generation !== floatingGeneration) return;
      closed = true;
      host.hideCurrent();
    };
  },

  /** The background of a message of `type`. */
  backgroundColorFor(type: SnackBarType, scheme: AppColorScheme): string {
    switch (type) {
      case 'success':
        return green[700];
      case 'error':
        return red[700];
      case 'warning':
        return orange[700];
      case 'info':
        return scheme.surfaceContainerHighest;
    }
  },

  /** The text and icon colour of a message of `type`. */
  foregroundColorFor(type: SnackBarType, scheme: AppColorScheme): string {
    return type === 'info' ? scheme.onSurface : '#FFFFFF';
  },
} as const;
