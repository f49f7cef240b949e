/*
 * Draws the app's dialogs and opens them as routes on the navigator, so that a dialog's answer is
 * the value its route closes with. The `show...` functions build a route and push it; its builder
 * renders either a card with buttons or a status card that closes itself. Both cards share one
 * surface, title and message, and take their colours from the theme's scheme and a tone. A caller
 * needs a UI context that has a navigator.
 */
import { useEffect, useId, type ReactNode } from 'react';
import { Box, ButtonBase, CircularProgress } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import type SvgIcon from '@mui/material/SvgIcon';
import { TextStyles, DIALOG_SHADOW, schemeOf } from './app_theme';
import { AppDialogPalette, AppDialogTone } from './app_dialog_palette';
import { AppRoute } from './navigator';
import { StatusMark, STATUS_MARK_SIZE } from './status_mark';
import { spinnerThickness } from './spinner';
import type { UiContext } from './ui_context';
import { useRoute } from './ui_context';

export { AppDialogPalette, AppDialogTone } from './app_dialog_palette';

/** An icon component of the material icon set. */
export type AppIcon = typeof SvgIcon;

/** Every dialog of the app is at most this wide. */
export const DIALOG_MAX_WIDTH = 400;
const STATUS_DIALOG_MAX_WIDTH = 340;
const DIALOG_RADIUS = 28;
/**
 * Kept free on each side, so width and height are both limited to the container less 48px. The
 * usual card therefore reaches its 400px limit once the container is 448px wide.
 */
const DIALOG_SCREEN_MARGIN = 24;
const DIALOG_PADDING = '28px 24px 24px';
const BADGE_SIZE = 60;
const BADGE_RADIUS = 20;
const BADGE_ICON_SIZE = 30;
const BUTTON_HEIGHT = 50;
const BUTTON_GAP = 10;
const BUTTON_RADIUS = 14;
const BUTTON_SPINNER_SIZE = 18;
/**
 * A stroke width in the same unit as the spinner size; `spinnerThickness` converts the pair into
 * the `thickness` value that `CircularProgress` expects.
 */
const BUTTON_SPINNER_STROKE = 2.2;
const BUTTON_ICON_SIZE = 18;
/** Three or more actions, or a label this long, stack the buttons. */
const STACK_AT_ACTIONS = 3;
const STACK_AT_LABEL_LENGTH = 15;

/** One button of a dialog. */
export interface AppDialogAction {
  /**
   * Its length also decides the layout of the whole row, and it becomes the accessible name while
   * the button is busy.
   */
  readonly label: string;
  /** An absent callback disables the button. */
  readonly onPressed?: (() => void) | undefined;
  /**
   * Coloured with the palette's accent, and moved to the top when the buttons are stacked.
   */
  readonly isPrimary?: boolean;
  /** A primary button takes the danger colours; no effect on others. */
  readonly isDestructive?: boolean;
  /** Disabled, showing a spinner in place of the label. */
  readonly busy?: boolean;
  /**
   * Drawn before the label, and replaced together with it by the spinner while busy.
   */
  readonly icon?: AppIcon | undefined;
}

/**
 * Decides from the count and the label lengths alone, without measuring text. One long label is
 * enough to stack all the buttons: 'Cancel' beside a label of 14 characters stays in a row, beside
 * one of 15 it does not. An empty list answers false.
 */
export function shouldStackActions(actions: readonly AppDialogAction[]): boolean {
  return actions.length >= STACK_AT_ACTIONS || actions.some((a) => a.label.length >= STACK_AT_LABEL_LENGTH);
}

/** The button row of a dialog: side by side in equal widths, or stacked with the primary ones first. */
export function AppDialogActions({ actions, tone }: { actions: readonly AppDialogAction[]; tone: AppDialogTone }) {
  const stacked = shouldStackActions(actions);
  // The two filters keep the given order within each group. In a row nothing is moved, so a cancel
  // button given first stays on the left.
  const ordered = stacked ? [...actions.filter((a) => a.isPrimary), ...actions.filter((a) => !a.isPrimary)] : actions;
  return (
    <Box
      data-testid="dialog-actions"
      data-layout={stacked ? 'stacked' : 'row'}
      sx={{ display: 'flex', flexDirection: stacked ? 'column' : 'row', gap: `${BUTTON_GAP}px`, width: '100%' }}
    >
      {ordered.map((action, index) => (
        <DialogButton key={`${index}-${action.label}`} action={action} tone={tone} stacked={stacked} />
      ))}
    </Box>
  );
}

/**
 * Chooses the two colours first and then draws either the spinner or the icon and label. The same
 * foreground is repeated for the disabled state in the styles, because the component library would
 * otherwise apply its own.
 */
function DialogButton({ action, tone, stacked }: { action: AppDialogAction; tone: AppDialogTone; stacked: boolean }) {
  const scheme = schemeOf(useTheme());
  const busy = action.busy === true;
  // Busy counts as disabled, so a second press cannot start the action again while the first is
  // still running.
  const disabled = busy || action.onPressed === undefined;
  let background: string;
  let foreground: string;
  if (action.isPrimary) {
    // A destructive primary button uses the danger palette whatever the tone of the dialog around
    // it.
    const palette = AppDialogPalette.of(scheme, action.isDestructive ? AppDialogTone.danger : tone);
    // Only a button without a callback fades. A busy one keeps its full colours, so that the
    // spinner, drawn in the foreground colour, stays easy to see.
    const dimmed = disabled && !busy;
    background = dimmed ? alpha(palette.accent, 0.5) : palette.accent;
    foreground = dimmed ? alpha(palette.onAccent, 0.8) : palette.onAccent;
  } else {
    foreground = scheme.onSurfaceVariant;
    // The card itself is painted in `surface`, so a button of the same colour would vanish into
    // it; a 6% tint of the text colour is used then. Upper-casing both sides keeps '#ffffff' and
    // '#FFFFFF' equal.
    background =
      scheme.surfaceContainerHighest.toUpperCase() === scheme.surface.toUpperCase()
        ? alpha(scheme.onSurface, 0.06)
        : scheme.surfaceContainerHighest;
    if (disabled && !busy) foreground = alpha(foreground, 0.5);
  }
  // JSX treats a lower-case tag as an HTML element, so the component needs a capitalised variable.
  const Icon = action.icon;
  return (
    <ButtonBase
      disabled={disabled}
      aria-busy={busy || undefined}
      aria-label={busy ? action.label : undefined}
      data-primary={action.isPrimary ? 'true' : 'false'}
      onClick={disabled ? undefined : action.onPressed}
      sx={{
        // Side by side the row's width is shared equally; stacked, each is full width.
        flex: stacked ? '0 0 auto' : '1 1 0',
        width: stacked ? '100%' : undefined,
        minWidth: 0,
        height: BUTTON_HEIGHT,
        borderRadius: `${BUTTON_RADIUS}px`,
        bgcolor: background,
        color: foreground,
        fontFamily: 'inherit',
        fontSize: 15,
        fontWeight: 600,
        letterSpacing: '0.1px',
        px: 2,
        gap: 1,
        '&.Mui-disabled': { color: foreground },
        '&:hover': { filter: disabled ? 'none' : 'brightness(0.96)' },
        '&.Mui-focusVisible': { outline: `2px solid ${alpha(scheme.primary, 0.6)}`, outlineOffset: 2 },
      }}
    >
      {busy ? (
        <CircularProgress
          size={BUTTON_SPINNER_SIZE}
          thickness={spinnerThickness(BUTTON_SPINNER_SIZE, BUTTON_SPINNER_STROKE)}
          sx={{ color: foreground }}
        />
      ) : (
        <>
          {Icon && <Icon sx={{ fontSize: BUTTON_ICON_SIZE }} />}
          <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {action.label}
          </Box>
        </>
      )}
    </ButtonBase>
  );
}

export interface AppDialogProps {
  title: string;
  /**
   * An empty string counts as absent: neither the paragraph nor the reference to it is rendered.
   */
  message?: string | undefined;
  icon: AppIcon;
  tone?: AppDialogTone;
  /** Custom content under the message, at full width. */
  content?: ReactNode;
  /**
   * With no actions the button row and the gap above it are both left out.
   */
  actions?: readonly AppDialogAction[];
  maxWidth?: number;
}

/** The card every dialog is drawn in: badge, title, message, content and buttons. */
export function AppDialog({ title, message, icon: Icon, tone = AppDialogTone.primary, content, actions = [], maxWidth = DIALOG_MAX_WIDTH }: AppDialogProps) {
  const scheme = schemeOf(useTheme());
  const palette = AppDialogPalette.of(scheme, tone);
  // Generated ids stay unique when several dialogs are mounted at once, so each surface refers to
  // its own title and message.
  const titleId = useId();
  const messageId = useId();
  // The description is set under the same condition that draws the message below; otherwise
  // `aria-describedby` would name an element that does not exist.
  return (
    <DialogSurface maxWidth={maxWidth} labelledBy={titleId} describedBy={message ? messageId : undefined}>
      <Box
        data-testid="dialog-badge"
        sx={{
          width: BADGE_SIZE,
          height: BADGE_SIZE,
          borderRadius: `${BADGE_RADIUS}px`,
          bgcolor: palette.badgeBackground,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        <Icon sx={{ fontSize: BADGE_ICON_SIZE, color: palette.badgeIcon }} />
      </Box>
      <Box sx={{ height: 20 }} />
      <DialogTitle id={titleId}>{title}</DialogTitle>
      {message !== undefined && message !== '' && (
        <>
          <Box sx={{ height: 10 }} />
          <DialogMessage id={messageId} lineHeight={1.45}>
            {message}
          </DialogMessage>
        </>
      )}
      {content !== undefined && content !== null && (
        <>
          <Box sx={{ height: 20 }} />
          <Box sx={{ width: '100%' }}>{content}</Box>
        </>
      )}
      {actions.length > 0 && (
        <>
          <Box sx={{ height: 28 }} />
          <AppDialogActions actions={actions} tone={tone} />
        </>
      )}
    </DialogSurface>
  );
}

/**
 * The shared card of normal and status dialogs. It supplies the dialog role and the size limits,
 * while the caller must give the elements inside it the same ids it passes here.
 */
function DialogSurface({ maxWidth, labelledBy, describedBy, children }: { maxWidth: number; labelledBy: string; describedBy?: string | undefined; children: ReactNode }) {
  const scheme = schemeOf(useTheme());
  // Content taller than the limit scrolls inside the card, so buttons at the end can still be
  // reached on a low screen.
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
      sx={{
        width: `calc(100% - ${2 * DIALOG_SCREEN_MARGIN}px)`,
        maxWidth,
        maxHeight: `calc(100% - ${2 * DIALOG_SCREEN_MARGIN}px)`,
        overflowY: 'auto',
        bgcolor: scheme.surface,
        color: scheme.onSurface,
        borderRadius: `${DIALOG_RADIUS}px`,
        boxShadow: DIALOG_SHADOW,
        padding: DIALOG_PADDING,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The zero margin removes the browser's default for headings, leaving the gaps to the spacer boxes
 * between the parts. The `id` is what the surface's `aria-labelledby` points at.
 */
function DialogTitle({ id, children }: { id: string; children: ReactNode }) {
  return (
    <Box
      component="h2"
      id={id}
      sx={{ m: 0, ...TextStyles.titleLarge, fontWeight: 600, letterSpacing: '-0.2px', textAlign: 'center', width: '100%' }}
    >
      {children}
    </Box>
  );
}

/**
 * `lineHeight` has to follow the spread text style in the styles, since the later key wins;
 * ordinary dialogs pass 1.45 and status dialogs 1.4.
 */
function DialogMessage({ id, lineHeight, children }: { id: string; lineHeight: number; children: ReactNode }) {
  const scheme = schemeOf(useTheme());
  return (
    <Box
      component="p"
      id={id}
      sx={{ m: 0, ...TextStyles.bodyMedium, lineHeight, color: scheme.onSurfaceVariant, textAlign: 'center', width: '100%' }}
    >
      {children}
    </Box>
  );
}

export interface ShowAppDialogOptions {
  /** Default true: a barrier tap or Escape closes the dialog without a result. */
  barrierDismissible?: boolean;
}

/**
 * Throws before anything is pushed. `showAppDialog` is not async, so its caller gets the error at
 * once, whereas the confirm and status helpers are async and reject their promise instead.
 */
function requireNavigator(context: UiContext) {
  if (context.navigator === null) throw new Error('A dialog was shown outside AppUiHost.');
  return context.navigator;
}

/**
 * Shows the dialog that `builder` draws for its route and answers the value
 * it is closed with (`route.close(value)`), or undefined when it is dismissed
 * by the barrier or the back action.
 */
export function showAppDialog<T>(
  context: UiContext,
  builder: (route: AppRoute<T>) => ReactNode,
  { barrierDismissible = true }: ShowAppDialogOptions = {},
): Promise<T | undefined> {
  // The promise comes straight from the push and stays pending for as long as the dialog is open.
  return requireNavigator(context).push(AppRoute.dialog<T>(builder, { barrierDismissible }));
}

export interface ConfirmDialogOptions {
  title: string;
  message: string;
  icon: AppIcon;
  confirmLabel: string;
  cancelLabel?: string;
  /**
   * Turns both the badge and the confirm button to the danger colours.
   */
  isDestructive?: boolean;
}

/** A yes/no question; true only for the confirm button. */
export async function showAppConfirmDialog(
  context: UiContext,
  { title, message, icon, confirmLabel, cancelLabel = 'Cancel', isDestructive = false }: ConfirmDialogOptions,
): Promise<boolean> {
  // Both buttons close the route with an explicit boolean. Cancel is listed first to sit on the
  // left; if a label reaches 15 characters the buttons stack and confirm moves above it.
  const answer = await showAppDialog<boolean>(context, (route) => (
    <AppDialog
      title={title}
      message={message}
      icon={icon}
      tone={isDestructive ? AppDialogTone.danger : AppDialogTone.primary}
      maxWidth={DIALOG_MAX_WIDTH}
      actions={[
        { label: cancelLabel, onPressed: () => route.close(false) },
        { label: confirmLabel, isPrimary: true, isDestructive, onPressed: () => route.close(true) },
      ]}
    />
  ));
  // A dismissed dialog answers undefined, and the strict comparison turns that into false, so
  // leaving without a choice never confirms.
  return answer === true;
}

export interface StatusDialogOptions {
  /** Milliseconds until the dialog closes itself. */
  duration: number;
  title: string;
  message: string;
  /**
   * Selects the tick with the success colours, or the cross with the danger colours.
   */
  success: boolean;
}

/**
 * A status dialog with an animated tick or cross that neither the barrier
 * nor the back action closes; it closes itself after `duration`, and the
 * answer settles then.
 */
export async function showAppStatusDialog(context: UiContext, options: StatusDialogOptions): Promise<void> {
  // The route gets no closing callback from here; the rendered `StatusDialog` finds it through
  // `useRoute` and closes it when the time is up.
  const route = AppRoute.dialog<void>(() => <StatusDialog {...options} />, { barrierDismissible: false, closesOnBack: false });
  // Waiting for the push makes the returned promise settle when the route closes, not when the
  // dialog appears.
  await requireNavigator(context).push(route);
}

function StatusDialog({ duration, title, message, success }: StatusDialogOptions) {
  const scheme = schemeOf(useTheme());
  // May be absent, in which case the optional call in the timer below does nothing.
  const route = useRoute();
  const palette = AppDialogPalette.of(scheme, success ? AppDialogTone.success : AppDialogTone.danger);
  const titleId = useId();
  const messageId = useId();
  // The countdown starts when the dialog mounts, so its entrance counts towards `duration`. A
  // changed duration or route cancels the running timer and starts a full new one.
  useEffect(() => {
    // Closes its own route only, so a screen pushed over it meanwhile stays.
    const handle = setTimeout(() => route?.close(undefined), duration);
    // Without this, an unmounted dialog would still fire its timer, and a StrictMode remount would
    // leave two of them running.
    return () => clearTimeout(handle);
  }, [duration, route]);
  // The message is required here, so the description is set without the check that `AppDialog`
  // makes.
  return (
    <DialogSurface maxWidth={STATUS_DIALOG_MAX_WIDTH} labelledBy={titleId} describedBy={messageId}>
      <Box sx={{ width: STATUS_MARK_SIZE, height: STATUS_MARK_SIZE }}>
        <StatusMark success={success} ringColor={palette.badgeIcon} discColor={palette.badgeBackground} />
      </Box>
      <Box sx={{ height: 20 }} />
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <Box sx={{ height: 10 }} />
      <DialogMessage id={messageId} lineHeight={1.4}>
        {message}
      </DialogMessage>
    </DialogSurface>
  );
}
