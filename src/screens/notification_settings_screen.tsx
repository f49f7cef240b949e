/*
 * Renders the notifications settings page, with the device switch, the permission rows, the
 * account-wide kinds and a test notification. Two sources feed it: the notification service holds
 * what concerns this device, and the settings store holds the kinds, so the kinds stay usable
 * while the device switch is off. A small state class runs the test, guards against a second run
 * and drops the result once the page is gone. Pure functions choose the texts from the service's
 * flags and the server's answer, which lets them be tested without rendering.
 */
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LockOpenOutlinedIcon from '@mui/icons-material/LockOpenOutlined';
import NotificationsNoneOutlinedIcon from '@mui/icons-material/NotificationsNoneOutlined';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import SendOutlinedIcon from '@mui/icons-material/SendOutlined';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import { Box, Button, Card, CircularProgress, Divider, ListItem, ListItemButton, ListItemIcon, ListItemText, Switch } from '@mui/material';
import AssignmentOutlinedIcon from '@mui/icons-material/AssignmentOutlined';
import BarChartIcon from '@mui/icons-material/BarChart';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import NavigationOutlinedIcon from '@mui/icons-material/NavigationOutlined';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import { List, Typography } from '@mui/material';
import { useContext, useEffect, useState, type ReactNode } from 'react';
import type { NotificationKind, SettingsProvider } from '../providers/settings_provider';
import { ApiService } from '../services/api_service';
import { AppObjectsContext } from '../widgets/app_objects_context';
import { SettingsSwitchRow } from '../widgets/settings_rows';
import { TitleWithSyncStatus } from '../widgets/sync_status_icon';
import { NotificationService, type PushProblem } from '../services/notification_service';
import { describeError } from '../utils/error_message';
import { isJsonObject, type JsonObject } from '../utils/json_reading';
import { Listenable } from '../utils/listenable';
import { SnackBarHelper, SnackBarType } from '../utils/snackbar_helper';
import { LegalFeatureNotice } from '../widgets/legal_feature_notice';
import { TitledPage } from '../widgets/titled_page';
import { useUiContext } from '../widgets/ui_context';
import { useListenable } from '../widgets/use_listenable';

/**
 * Warnings explain a cause and stay up twice as long as the short success message. A failed
 * request passes no duration at all, so the snack bar helper decides that one.
 */
export const TEST_SENT_DURATION_MS = 4000;
export const TEST_WARNING_DURATION_MS = 8000;

export const NotificationSettingsTexts = {
  deviceSwitch: 'Notifications on this device',
  blocked: 'Blocked in system settings.',
  onlyThisDevice: 'Only this device. Your other devices keep their own setting.',
  allowTitle: 'Allow notifications',
  allowSubtitle: 'Your device will ask first.',
  allow: 'Allow',
  whileOpenTitle: 'Only while VantelClip is open',
  whileOpenSubtitle: "Push isn't set up in this build of VantelClip, so it can't notify you while it is closed.",
  systemSettingsTitle: 'Open system settings',
  systemSettingsSubtitle: 'Notifications are turned off for VantelClip there.',
  testTitle: 'Send a test notification',
  testWhileOpen: 'To this device only, while VantelClip is open.',
  testThisDevice: 'To this device only.',
  testNotReady: 'Turn on notifications for this device first.',
  testSent: 'Test notification sent.',
  testFailed: 'We could not send a test notification. Please try again.',
} as const;

/**
 * Written as at the start of a sentence; testWarning lowercases it because its messages use it in
 * the middle.
 */
const THIS_DEVICE = 'This device';
/**
 * Follows a comma in the messages that use it. Three earlier returns of testWarning spell the same
 * ending out, so a change of wording has to be made in both places.
 */
const CLOSED_TAIL = "so you won't be notified while VantelClip is closed.";

/**
 * The part of the notification service that testWarning reads. The service itself is passed where
 * this type is expected, so these names have to match its members, while tests can pass plain
 * objects.
 */
export interface TestWarningState {
  legalUpdateReady: boolean;
  pushProblem: PushProblem | null;
  pushUnavailable: boolean;
  legalHold: boolean;
}

/**
 * Reads a number from a server answer whose shape is not guaranteed. A missing key, a string such
 * as "1", NaN or an infinite value counts as 0, so a malformed answer leads to a warning and not
 * to a false success.
 */
function count(answer: JsonObject, key: string): number {
  const value = answer[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The warning after a finished test, or null when the push reached this device. */
export function testWarning(state: TestWarningState, answer: JsonObject): string | null {
  // Checked first, so a delivered push beats any flag: with sent 1 the result is null even if
  // pushProblem is still 'noToken'.
  if (count(answer, 'sent') > 0) return null;
  // From here on the first match wins, and the order goes from the broad cause to the narrow one.
  // A legal hold comes before the technical reasons, and it splits into an update the user can
  // accept now and one that is still to come.
  if (state.legalHold && state.legalUpdateReady) {
    return 'Shown by the open app. Notifications while VantelClip is closed start once you accept the updated Privacy Policy.';
  }
  if (state.legalHold) return 'Shown by the open app. Notifications while VantelClip is closed arrive with an upcoming Privacy Policy update.';
  const providers = answer['providers'];
  // Only an explicit false blames the server. An answer without providers, or with a value that is
  // no object, falls through to the checks of this build and device.
  if (isJsonObject(providers) && providers['fcm'] === false) {
    return "Shown by the open app. The server can't send push notifications yet, so you won't be notified while VantelClip is closed.";
  }
  // Reached when the server has not reported its push as missing, so the message can point at the
  // build.
  if (state.pushUnavailable) {
    return "Shown by the open app. Push isn't set up in this build of VantelClip, so you won't be notified while VantelClip is closed.";
  }
  if (state.pushProblem === 'noToken') {
    return "Shown by the open app. This device couldn't get a push token, so you won't be notified while VantelClip is closed.";
  }
  const device = THIS_DEVICE.toLowerCase();
  // The registration problems come before the counts, because they explain why nothing was sent.
  if (state.pushProblem === 'refused') return `Shown by the open app. The server didn't accept ${device} for push, ${CLOSED_TAIL}`;
  // Separates two kinds of zero. With sent 0 and no failed count, no push attempt was reported, so
  // the text says push isn't working yet. With sent 0 and failed 1 an attempt was made, and the
  // last message applies.
  if (count(answer, 'failed') < 1) return `Shown by the open app, but push isn't working for ${device} yet, ${CLOSED_TAIL}`;
  return `Shown by the open app. The push to ${device} didn't go through, ${CLOSED_TAIL}`;
}

/** The legal notice's texts while push waits for a legal update. */
export function pushLegalNotice(
  legalUpdateReady: boolean,
  effectiveDateText: string | null,
  takesEffectByItself: boolean,
): { title: string; body: string; showReview: boolean; unlockNote: string | null } {
  // While the update is not out there is nothing to accept, so the notice has no review button and
  // no unlock note. The date and the takes-effect flag are ignored in this case.
  if (!legalUpdateReady) {
    return {
      title: 'Phone notifications are coming soon',
      body: 'They arrive with an update to our Privacy Policy that is not out yet.',
      showReview: false,
      unlockNote: null,
    };
  }
  const lead = "They are delivered through Google's Firebase, which the update covers.";
  // The dated body needs both a date and an update that takes effect by itself. The date text goes
  // into the sentence unchanged, so it must bring its own preposition: "on March 5, 2026" gives
  // "They turn on by themselves on March 5, 2026". With no date, or when acceptance is required,
  // the body just asks to accept.
  return {
    title: 'Phone notifications need the updated Privacy Policy',
    body:
      effectiveDateText !== null && takesEffectByItself
        ? `${lead} They turn on by themselves ${effectiveDateText}, or accept it now to turn them on today.`
        : `${lead} Accept it to turn them on.`,
    showReview: true,
    unlockNote: 'Accepting now also turns on notifications for this device.',
  };
}

export const NOTIFY_ME_ABOUT = 'Notify me about';

/** The account-wide kinds, in the order shown. */
export const NOTIFICATION_KIND_ROWS: readonly { kind: NotificationKind; icon: ReactNode; title: string; description: string }[] = [
  { kind: 'notifyClips', icon: <AssignmentOutlinedIcon />, title: 'New clips', description: 'When something is copied on another of your devices.' },
  { kind: 'notifyShare', icon: <NavigationOutlinedIcon />, title: 'Share', description: 'When someone asks to join your Share or sends you something.' },
  { kind: 'notifySecurity', icon: <ShieldOutlinedIcon />, title: 'Security', description: 'New sign-ins, and changes to your password or two-factor.' },
  { kind: 'notifyUsage', icon: <BarChartIcon />, title: 'Daily usage', description: 'When you reach 80% and 100% of your daily limit.' },
  {
    kind: 'notifyUploadProblems',
    icon: <CloudOffOutlinedIcon />,
    title: 'Upload problems',
    description: "When something you send from the share menu, tray or upload shortcut doesn't go through.",
  },
  {
    kind: 'notifyShowPreviews',
    icon: <VisibilityOutlinedIcon />,
    title: 'Show what was copied',
    description: 'Adds the start of the text or the file name to clip, Share and upload notifications. Off keeps them private on lock screens.',
  },
];

/** Previews only matter while a kind that carries them is on. */
export function canChangeNotificationKind(kind: NotificationKind, settings: Pick<SettingsProvider, 'notificationSetting'>): boolean {
  if (kind !== 'notifyShowPreviews') return true;
  // Any one of the three carriers is enough; security and usage notifications show no copied
  // content and don't count. The result only disables the switch, so the stored preview choice
  // survives while the carriers are off.
  return settings.notificationSetting('notifyClips') || settings.notificationSetting('notifyShare') || settings.notificationSetting('notifyUploadProblems');
}

/** The six account-wide kinds; they follow the settings store, not the device switch or the permission. */
function NotificationKindsCard({ settings }: { settings: SettingsProvider }) {
  // Redraws the card on each change in the store. Without it, turning off the last carrier would
  // not lock the preview switch, and the sync marks would go stale.
  useListenable(settings);
  return (
    <Card variant="outlined">
      <List disablePadding>
        {NOTIFICATION_KIND_ROWS.map((row, index) => (
          <Box key={row.kind}>
            {index > 0 && <Divider />}
            <SettingsSwitchRow
              icon={row.icon}
              title={<TitleWithSyncStatus title={row.title} pending={settings.notificationSettingSyncPending(row.kind)} />}
              label={row.title}
              subtitle={row.description}
              checked={settings.notificationSetting(row.kind)}
              disabled={!canChangeNotificationKind(row.kind, settings)}
              onChange={(value) => void settings.setNotificationSetting(row.kind, value, new ApiService())}
            />
          </Box>
        ))}
      </List>
    </Card>
  );
}

/** Where the test reports; the component supplies snack bars. */
export type TestReporter = (message: string, type: SnackBarType, durationMs?: number) => void;

/** The screen's state: the service it shows and whether a test is running. */
export class NotificationSettingsScreenState extends Listenable {
  /**
   * True from the start of a test until its end while the screen is shown. It drives the spinner
   * and locks the test row.
   */
  sending = false;
  /**
   * Tells a running test whether it may still report. It is kept apart from sending because the
   * screen can go away in the middle of a request.
   */
  private shown = true;

  constructor(readonly service: NotificationService) {
    super();
  }

  /** The device switch is on and the platform lets the app notify. */
  get deviceReady(): boolean {
    return this.service.deviceEnabled && this.service.permission === 'granted';
  }

  /**
   * Decides whether the row can be pressed. sendTest itself checks only the sending flag, so a
   * caller other than the row has to look at this first.
   */
  get canSendTest(): boolean {
    return this.deviceReady && !this.sending;
  }

  /** The screen is shown (again: a strict-mode remount detaches and attaches). */
  attach(): void {
    this.shown = true;
  }

  /**
   * Does not cancel a running test. The request goes on, but its answer, error and final
   * notification are then dropped.
   */
  detach(): void {
    this.shown = false;
  }

  async sendTest(report: TestReporter): Promise<void> {
    // The check and the assignment below run without an await between them, so a quick second
    // press finds the flag set and sends nothing.
    if (this.sending) return;
    this.sending = true;
    // Draws the spinner and disables the row before the request starts.
    this.notifyListeners();
    try {
      const answer = await this.service.sendTest();
      // The finally block still runs after this return, which is why it repeats the check on
      // shown.
      if (!this.shown) return;
      // The flags are read from the service after the answer has arrived, so the warning reflects
      // changes made during the test, for example a registration problem found meanwhile.
      const warning = testWarning(this.service, answer);
      if (warning === null) report(NotificationSettingsTexts.testSent, SnackBarType.success, TEST_SENT_DURATION_MS);
      else report(warning, SnackBarType.warning, TEST_WARNING_DURATION_MS);
    } catch (error) {
      // Handles a request that threw, in contrast to one that finished without reaching the
      // device, which is a warning above.
      if (this.shown) report(describeError(error, NotificationSettingsTexts.testFailed), SnackBarType.error);
    } finally {
      // Listeners are told only while the screen is shown, so a screen that has gone is not asked
      // to redraw.
      if (this.shown) {
        this.sending = false;
        this.notifyListeners();
      }
    }
  }
}

/** The "Notifications" settings page: this device's notifications and a test. */
export function NotificationSettingsScreen({ service = NotificationService.instance, settings: givenSettings }: { service?: NotificationService; settings?: SettingsProvider }) {
  const ui = useUiContext();
  const objects = useContext(AppObjectsContext);
  // A store passed in wins over the one from the app's context. With neither, settings is null and
  // the section with the kinds is left out while the device part still works.
  const settings = givenSettings ?? objects?.settings.get() ?? null;
  // The initializer runs once per mount, so the sending flag survives redraws.
  const [state] = useState(() => new NotificationSettingsScreenState(service));
  useListenable(state);
  // The page listens to two objects: the state announces the start and end of a test, the service
  // announces changes to the switch, permission and push flags.
  const notifications = useListenable(service);
  // The permission can change in the system settings while the app runs, so it is read again
  // whenever the screen is mounted. The cleanup detaches the state so that a late test answer
  // shows nothing.
  useEffect(() => {
    state.attach();
    void service.refreshPermission();
    return () => state.detach();
  }, [service, state]);
  const texts = NotificationSettingsTexts;
  const { deviceEnabled, permission, pushUnavailable, legalHold } = notifications;
  const ready = state.deviceReady;
  const notice = pushLegalNotice(notifications.legalUpdateReady, LegalFeatureNotice.effectiveDateText(), LegalFeatureNotice.takesEffectByItself());
  // Adapts the state's reporter to snack bars in this screen's context. The duration key is left
  // out when none is given instead of being passed as undefined.
  const report: TestReporter = (message, type, durationMs) =>
    SnackBarHelper.showSnackBar(ui, message, { type, ...(durationMs !== undefined ? { duration: durationMs } : {}) });
  // The rows follow from the switch, permission and push flags. With the switch on, 'notRequested'
  // shows the Allow row and 'denied' shows the link to the system settings, so the two don't
  // appear together. The row about notifications only while open needs a ready device, and it
  // gives way to the legal notice when there is a legal hold. The kinds depend only on having a
  // settings store.
  return (
    <TitledPage title="Notifications">
      {deviceEnabled && legalHold && <LegalFeatureNotice {...notice} />}
      <Card variant="outlined">
        <ListItem secondaryAction={<Switch edge="end" checked={deviceEnabled} onChange={(event) => void service.setDeviceEnabled(event.target.checked)} slotProps={{ input: { 'aria-label': texts.deviceSwitch } }} />}>
          <ListItemIcon>
            <NotificationsNoneOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary={texts.deviceSwitch} secondary={permission === 'denied' ? texts.blocked : texts.onlyThisDevice} />
        </ListItem>
        {deviceEnabled && permission === 'notRequested' && (
          <>
            <Divider />
            <ListItem secondaryAction={<Button variant="contained" onClick={() => void service.requestPermission()}>{texts.allow}</Button>}>
              <ListItemIcon>
                <LockOpenOutlinedIcon />
              </ListItemIcon>
              <ListItemText primary={texts.allowTitle} secondary={texts.allowSubtitle} />
            </ListItem>
          </>
        )}
        {ready && pushUnavailable && !legalHold && (
          <>
            <Divider />
            <ListItem>
              <ListItemIcon>
                <InfoOutlinedIcon />
              </ListItemIcon>
              <ListItemText primary={texts.whileOpenTitle} secondary={texts.whileOpenSubtitle} />
            </ListItem>
          </>
        )}
        {deviceEnabled && permission === 'denied' && (
          <>
            <Divider />
            <ListItemButton onClick={() => void service.openSystemSettings()}>
              <ListItemIcon>
                <SettingsOutlinedIcon />
              </ListItemIcon>
              <ListItemText primary={texts.systemSettingsTitle} secondary={texts.systemSettingsSubtitle} />
              <OpenInNewIcon fontSize="small" color="action" />
            </ListItemButton>
          </>
        )}
      </Card>
      {settings !== null && (
        <>
          <Typography variant="subtitle2" component="h2" sx={{ color: 'primary.main', mt: 1 }}>
            {NOTIFY_ME_ABOUT}
          </Typography>
          <NotificationKindsCard settings={settings} />
        </>
      )}
      <Card variant="outlined">
        <ListItemButton disabled={!state.canSendTest} onClick={() => void state.sendTest(report)}>
          <ListItemIcon>
            <SendOutlinedIcon />
          </ListItemIcon>
          <ListItemText
            primary={texts.testTitle}
            secondary={ready ? (legalHold ? texts.testWhileOpen : texts.testThisDevice) : texts.testNotReady}
          />
          {state.sending && <CircularProgress size={20} aria-label="Sending" />}
        </ListItemButton>
      </Card>
    </TitledPage>
  );
}
