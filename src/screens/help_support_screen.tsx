/*
 * Draws the help page and carries out its actions: opening the feedback form, starting a support
 * mail, and showing, copying and clearing the app log. The component builds one state object from
 * injected dependencies or from the app's own objects, and starts it after the first frame. Button
 * presses go to that state, except for the logging switch and Refresh, which call the log provider
 * directly. The log provider owns the text, the loading flag and the enabled flag, and the
 * component repaints by listening to it. Log text reaches the viewer and the clipboard through one
 * masking getter.
 */
import BugReportIcon from '@mui/icons-material/BugReport';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteIcon from '@mui/icons-material/Delete';
import EmailIcon from '@mui/icons-material/Email';
import FeedbackIcon from '@mui/icons-material/Feedback';
import RefreshIcon from '@mui/icons-material/Refresh';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import { Box, Button, Card, CircularProgress, Switch, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { BuildConstants } from '../build_constants';
import { platform } from '../platform/platform';
import type { IncomingShareProvider } from '../providers/incoming_share_provider';
import type { LogProvider } from '../providers/log_provider';
import { ClientDeviceInfo } from '../services/client_device_info';
import { Listenable } from '../utils/listenable';
import { redactSecrets } from '../utils/secret_redaction';
import { SnackBarHelper, SnackBarType } from '../utils/snackbar_helper';
import { useAppObjects } from '../widgets/app_objects_context';
import { schemeOf } from '../widgets/app_theme';
import { browserUrlLauncher, type UrlLauncher } from '../widgets/external_url';
import { scheduleAfterFrame } from '../widgets/frame';
import { useListenable } from '../widgets/use_listenable';
import { useScreenState } from '../widgets/use_screen_state';
import { useUiContext, type UiContext } from '../widgets/ui_context';
import { AccountPage } from './account_page';

/**
 * A fixed height, so a long log scrolls inside its box instead of stretching the page.
 */
const LOG_VIEWER_HEIGHT = 300;
const LOG_SNACK_BAR_MS = 2000;

/**
 * The tests find buttons and messages through these entries, so wording can change here without
 * touching them. logsTitle serves twice, as the card's heading and as the accessible name of the
 * switch.
 */
export const HelpTexts = {
  title: 'Help & Support',
  hereToHelp: "We're here to help",
  hereToHelpBody: "Questions, bug reports, feedback, or feature requests. We'd love to hear from you.",
  feedbackTitle: 'Submit Feedback or Report a Bug',
  feedbackBody: 'Help us improve by sharing your feedback or reporting issues through our form.',
  openFeedback: 'Open Feedback Form',
  feedbackFailed: 'We could not open the feedback form. Please try again.',
  emailTitle: 'Contact Us Via Email',
  emailHint: 'Click below for a filled out template!',
  emailSupport: 'Email Support',
  logsTitle: 'App Logs',
  logsExplanation: 'Enable logging to help diagnose issues. Logs are stored locally and reset on app restart.',
  refresh: 'Refresh',
  copy: 'Copy',
  clear: 'Clear',
  copied: 'Logs copied to clipboard',
  cleared: 'Logs cleared',
  noLogs: 'No logs yet. Logs will appear as you use the app.',
  mailSubject: 'VantelClip Support',
} as const;

/** "We could not open your email app. Write to us at <address> instead." */
export function emailFailedText(address: string = BuildConstants.supportEmail): string {
  // The address is spelled out so that the user can still write by hand when no mail app opens.
  return `We could not open your email app. Write to us at ${address} instead.`;
}

/** The body of the support mail, with the device and version filled in. */
export function supportMailBody(platformDescription: string, fullVersion: string): string {
  // The parts are joined with nothing between them, so each line break has to be written inside a
  // string. With '' and '1.0.0+1' the end reads "* Platform: Android", "* App version: 1.0.0+1"
  // and "* Details: " on separate lines; an empty description falls back to Android.
  return [
    'Hi VantelClip team, \n',
    'I would like to share the following (bug report / feedback / feature request): \n',
    `* Platform: ${platformDescription === '' ? 'Android' : platformDescription}`,
    `\n* App version: ${fullVersion}`,
    '\n* Details: \n',
  ].join('');
}

/** The mailto: address of the support mail; subject and body percent-encoded. */
export function supportMailUrl(platformDescription: string, fullVersion: string, address: string = BuildConstants.supportEmail): string {
  // Without the encoding, an & in the body would end the body field, and line breaks would not be
  // valid in the address. The version 1.0.0+1 becomes 1.0.0%2B1, a space becomes %20 and a line
  // break %0A. The recipient's address is inserted as it is.
  return `mailto:${address}?subject=${encodeURIComponent(HelpTexts.mailSubject)}&body=${encodeURIComponent(supportMailBody(platformDescription, fullVersion))}`;
}

/**
 * What the page needs from outside. A caller passes the whole set or none of it; there is no
 * merging with the app's own objects.
 */
export interface HelpSupportDependencies {
  /**
   * Used from two sides: the state reads and clears it, and the component listens to it for
   * repaints.
   */
  log: LogProvider;
  /** The share extension's log: its lines are moved into the app log before the viewer first reads it. */
  shareLog: Pick<IncomingShareProvider, 'importNativeShareLog'> | null;
  /**
   * Asked through canLaunch first; a false answer leads to the error snack bar instead of a
   * launch.
   */
  launcher: UrlLauncher;
  /**
   * Receives the masked log text, not the raw one.
   */
  writePlainText: (text: string) => Promise<void>;
  /**
   * Read when the support mail is requested, not when the page is built, so values filled in later
   * still reach the mail.
   */
  deviceInfo: Pick<ClientDeviceInfo, 'platformDescription' | 'fullVersion'>;
}

/**
 * The help page's actions. What it shows is the log state's; the viewer and
 * the copy show the log with credentials masked, whatever wrote them.
 */
export class HelpSupportScreenState extends Listenable {
  constructor(private readonly deps: HelpSupportDependencies) {
    super();
  }

  /** What the viewer shows and Copy copies. */
  get shownLogs(): string {
    // Masked afresh on every read, while the provider keeps the raw text. Anything new that
    // displays or exports the log should go through this getter, or credentials would appear in
    // it.
    return redactSecrets(this.deps.log.logs);
  }

  /** After the first frame: the extension's lines first, so the first read already holds them. */
  async start(): Promise<void> {
    // A failed import must not keep the app's own log from being read, so the error ends here and
    // the refresh below still runs.
    try {
      // With a null shareLog the optional call yields undefined and the method goes straight on to
      // the read.
      await this.deps.shareLog?.importNativeShareLog();
    } catch {
      // The viewer shows the app's own lines.
    }
    // The page may have been left while the import ran; in that case the log is not read for it.
    if (this.isDisposed) return;
    await this.deps.log.refreshLogs();
  }

  async openFeedbackForm(ui: UiContext): Promise<void> {
    const url = BuildConstants.feedbackFormUrl;
    if (await this.deps.launcher.canLaunch(url)) {
      await this.deps.launcher.launch(url, 'external');
      return;
    }
    // Reached when the launcher declines the address. The disposed check comes after the wait
    // because the user may have left the page by then.
    if (!this.isDisposed) SnackBarHelper.showSnackBar(ui, HelpTexts.feedbackFailed, { type: SnackBarType.error });
  }

  async contactSupport(ui: UiContext): Promise<void> {
    // Built on each press from the current device description and version.
    const url = supportMailUrl(this.deps.deviceInfo.platformDescription, this.deps.deviceInfo.fullVersion);
    if (await this.deps.launcher.canLaunch(url)) {
      await this.deps.launcher.launch(url, 'platformDefault');
      return;
    }
    if (!this.isDisposed) SnackBarHelper.showSnackBar(ui, emailFailedText(), { type: SnackBarType.error });
  }

  async copyLogs(ui: UiContext): Promise<void> {
    // Copies the same masked text the viewer shows. The confirmation follows the finished write,
    // so a rejected write never reports "copied".
    await this.deps.writePlainText(this.shownLogs);
    if (!this.isDisposed) SnackBarHelper.showSnackBar(ui, HelpTexts.copied, { duration: LOG_SNACK_BAR_MS });
  }

  async clearLogs(ui: UiContext): Promise<void> {
    // The provider empties the log and the page repaints by listening to it; this method adds just
    // the confirmation.
    await this.deps.log.clearLogs();
    if (!this.isDisposed) SnackBarHelper.showSnackBar(ui, HelpTexts.cleared, { duration: LOG_SNACK_BAR_MS });
  }
}

function HelpCard({ children }: { children: ReactNode }) {
  return <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>{children}</Card>;
}

/** The "Help & Support" page: the feedback form, the support mail, and the app log with its switch and viewer. */
export function HelpSupportScreen({ dependencies }: { dependencies?: HelpSupportDependencies } = {}) {
  // Called even when dependencies are passed in, because React hooks must run in the same order on
  // every render.
  const objects = useAppObjects();
  const ui = useUiContext();
  const scheme = schemeOf(useTheme());
  // The factory closes over the dependencies given at creation. The second function starts the log
  // work after a frame, so the page is painted before the import and the first read begin.
  const state = useScreenState(
    () =>
      new HelpSupportScreenState(
        dependencies ?? {
          log: objects.log.get(),
          shareLog: objects.incomingShare.get(),
          launcher: browserUrlLauncher,
          // The platform is looked up at the moment of copying, not when the screen is created.
          writePlainText: (text) => platform().clipboard.writePlainText(text),
          deviceInfo: ClientDeviceInfo.instance,
        },
      ),
    // After the first frame: the extension's lines, then the first read.
    (started) => scheduleAfterFrame(() => void started.start()),
  );
  // This subscription is what repaints the page when logs, loading or the enabled flag change; the
  // state class sends no notifications of its own.
  const log = useListenable(dependencies?.log ?? objects.log.get());
  const t = HelpTexts;
  // Recomputed on each render, so it follows the provider's text. An empty result makes the viewer
  // show the "no logs yet" message.
  const shown = state.shownLogs;
  // The log buttons and the viewer exist only while logging is enabled. During a read all three
  // buttons are disabled and a spinner takes the place of the text.
  return (
    <AccountPage title={t.title}>
      <HelpCard>
        <SupportAgentIcon sx={{ color: scheme.primary, fontSize: 40 }} />
        <Typography variant="h6" component="h2" sx={{ fontWeight: 600 }}>
          {t.hereToHelp}
        </Typography>
        <Typography variant="body2">{t.hereToHelpBody}</Typography>
      </HelpCard>
      <HelpCard>
        <Typography component="h2" sx={{ fontWeight: 600 }}>
          {t.feedbackTitle}
        </Typography>
        <Typography variant="body2">{t.feedbackBody}</Typography>
        <Button variant="contained" startIcon={<FeedbackIcon />} onClick={() => void state.openFeedbackForm(ui)} sx={{ alignSelf: 'flex-start' }}>
          {t.openFeedback}
        </Button>
      </HelpCard>
      <HelpCard>
        <Typography component="h2" sx={{ fontWeight: 600 }}>
          {t.emailTitle}
        </Typography>
        <Typography sx={{ fontWeight: 600, fontSize: 16, userSelect: 'text' }}>{BuildConstants.supportEmail}</Typography>
        <Typography variant="body2">{t.emailHint}</Typography>
        <Button variant="contained" startIcon={<EmailIcon />} onClick={() => void state.contactSupport(ui)} sx={{ alignSelf: 'flex-start' }}>
          {t.emailSupport}
        </Button>
      </HelpCard>
      <HelpCard>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <BugReportIcon sx={{ color: scheme.primary }} />
          <Typography component="h2" sx={{ fontWeight: 600, flex: 1 }}>
            {t.logsTitle}
          </Typography>
          <Switch checked={log.isEnabled} slotProps={{ input: { 'aria-label': t.logsTitle } }} onChange={(event) => void log.setLoggingEnabled(event.target.checked)} />
        </Box>
        <Typography variant="body2" color="text.secondary">
          {t.logsExplanation}
        </Typography>
        {log.isEnabled && (
          <>
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
              <Button variant="outlined" startIcon={<RefreshIcon />} disabled={log.isLoading} onClick={() => void log.refreshLogs()}>
                {t.refresh}
              </Button>
              <Button variant="outlined" startIcon={<ContentCopyIcon />} disabled={log.isLoading || log.logs === ''} onClick={() => void state.copyLogs(ui)}>
                {t.copy}
              </Button>
              <Button variant="outlined" startIcon={<DeleteIcon />} disabled={log.isLoading} onClick={() => void state.clearLogs(ui)}>
                {t.clear}
              </Button>
            </Box>
            <Box
              data-testid="log-viewer"
              sx={{
                width: '100%',
                height: LOG_VIEWER_HEIGHT,
                borderRadius: 2,
                bgcolor: scheme.surfaceContainerHighest,
                border: `1px solid ${scheme.outlineVariant}`,
                overflow: 'auto',
                display: 'flex',
              }}
            >
              {log.isLoading ? (
                <CircularProgress aria-label="Loading logs" sx={{ m: 'auto' }} />
              ) : (
                <Box
                  component="pre"
                  sx={{ m: 0, p: 1.5, fontFamily: 'monospace', fontSize: 11, color: scheme.onSurface, whiteSpace: 'pre-wrap', wordBreak: 'break-word', userSelect: 'text', width: '100%' }}
                >
                  {shown === '' ? t.noLogs : shown}
                </Box>
              )}
            </Box>
          </>
        )}
      </HelpCard>
    </AccountPage>
  );
}
