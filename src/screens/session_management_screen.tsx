/*
 * Shows the signed-in user's sessions and lets them revoke one or all the others. A listenable
 * state object does the work: it loads through the session service, keeps the list and the error,
 * and notifies the React components, which only read it and call its methods. Revoking another
 * session reloads the list, while revoking the current one logs out and returns to the first
 * route. The last list is remembered at module level under its user and session, so reopening the
 * page can show it while a fresh load runs. After each wait the state checks whether it was
 * disposed before touching the screen.
 */
import { useEffect, useState } from 'react';
import { Box, Button, Card, CircularProgress, IconButton, List, ListItem, ListItemIcon, ListItemText, Tooltip, Typography, useMediaQuery } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import ClearAllIcon from '@mui/icons-material/ClearAll';
import DeleteIcon from '@mui/icons-material/Delete';
import DevicesIcon from '@mui/icons-material/Devices';
import ErrorIcon from '@mui/icons-material/Error';
import FiberManualRecordIcon from '@mui/icons-material/FiberManualRecord';
import NoAccountsIcon from '@mui/icons-material/NoAccounts';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import RefreshIcon from '@mui/icons-material/Refresh';
import ScheduleIcon from '@mui/icons-material/Schedule';
import WarningIcon from '@mui/icons-material/Warning';
import type { AuthProvider } from '../providers/auth_provider';
import type { Session } from '../models/session';
import { SessionManagementService, SessionSecurityLevel } from '../services/session_management_service';
import { describeError } from '../utils/error_message';
import { Listenable } from '../utils/listenable';
import { SnackBarHelper, SnackBarType } from '../utils/snackbar_helper';
import { showAppConfirmDialog } from '../widgets/app_dialog';
import { schemeOf } from '../widgets/app_theme';
import { RefreshAction } from '../widgets/refresh_action';
import { useListenable } from '../widgets/use_listenable';
import { useUiContext, type UiContext } from '../widgets/ui_context';
import { AccountPage } from './account_page';
import { AccountColors } from './account_colors';

/** Narrower windows show the revoke-all control as an icon. */
export const REVOKE_ALL_LABEL_MIN_WIDTH = 600;

/**
 * The three failure sentences are fallbacks handed to `describeError`, which picks the message
 * finally shown.
 */
export const SessionTexts = {
  title: 'Session Management',
  loadFailed: 'We could not load your sessions. Please try again.',
  revokeFailed: 'We could not revoke that session. Please try again.',
  revokeAllFailed: 'We could not revoke those sessions. Please try again.',
  revoked: 'Session revoked.',
  allRevoked: 'All other sessions revoked.',
  revokeAllTooltip: 'Revoke all other sessions',
  revokeAllLabel: 'Revoke All Others',
  refreshTooltip: 'Refresh sessions',
  loadFailedTitle: 'Failed to load sessions',
  empty: 'No sessions found',
  note: 'Sessions are automatically created when you sign in from a new device or browser. You can revoke any session to sign out from that device.',
} as const;

/** The last list loaded in this process, and whose it was (user and session). */
let lastLoaded: { owner: string; sessions: Session[] } | null = null;

/** Tests start each case from an empty process. */
export function forgetLoadedSessions(): void {
  lastLoaded = null;
}

/**
 * Identifies whose list is in the cache, for example `u1|s1`. The session id is part of the key,
 * so signing in again as the same user under a new session does not match the old list. Signed out
 * gives null, which neither stores nor matches anything.
 */
function ownerKey(auth: Pick<AuthProvider, 'user'>): string | null {
  const user = auth.user;
  if (user === null) return null;
  return `${user.userId ?? ''}|${user.sessionId ?? ''}`;
}

/**
 * Holds what the page shows, separate from React so it can be driven without rendering. Methods
 * change the fields first and then call `notifyListeners`, since the components see a change only
 * after that call.
 */
export class SessionManagementScreenState extends Listenable {
  sessions: Session[] = [];
  /**
   * Turns true with the first list, remembered or fetched, and is never set back. It tells an
   * empty result from no result yet, and decides where a load failure is shown.
   */
  loaded = false;
  loading = false;
  /**
   * Set only when a load fails with no list to fall back on; the page then shows it in place of
   * the list.
   */
  error: string | null = null;

  constructor(
    private readonly auth: Pick<AuthProvider, 'user' | 'logout'>,
    readonly service: SessionManagementService = new SessionManagementService(),
  ) {
    super();
  }

  /**
   * False for an empty list too, so the revoke-all control stays hidden until another session is
   * known.
   */
  get hasOtherSessions(): boolean {
    return this.sessions.some((s) => !s.current);
  }

  /** Shows the previous list of the same user and session at once, then loads. */
  open(ui: UiContext): Promise<void> {
    // A remembered list is used only when its key equals the current one; a signed-out user gets
    // none.
    const owner = ownerKey(this.auth);
    if (lastLoaded !== null && owner !== null && lastLoaded.owner === owner) {
      // The state and the cache now share one array. `load` replaces `sessions` with a new array
      // instead of editing it; changing it in place would also change the remembered list.
      this.sessions = lastLoaded.sessions;
      this.loaded = true;
      this.notifyListeners();
    }
    // The fetch runs even after a cache hit, because the remembered list may be out of date.
    return this.load(ui);
  }

  /**
   * Fetches the list and never rejects because of a failed request: the failure ends up in `error`
   * or in a snack bar. Callers can therefore await it and carry on without a catch of their own.
   */
  async load(ui: UiContext): Promise<void> {
    // Read before the wait, so the answer is filed under the user who asked for it even if
    // `auth.user` changes while the request is under way.
    const owner = ownerKey(this.auth);
    this.loading = true;
    // Clearing the error takes a retry from the error view back to the spinner, since `loaded` is
    // still false at that point.
    this.error = null;
    this.notifyListeners();
    try {
      const sessions = await this.service.getSessions();
      // This comes before the disposed check on purpose: a list that arrives after the page was
      // left is still remembered for the next opening.
      if (owner !== null) lastLoaded = { owner, sessions };
      if (this.isDisposed) return;
      this.sessions = sessions;
      this.loaded = true;
      this.loading = false;
      this.notifyListeners();
    } catch (error) {
      // A page that is gone needs no message, so a late failure is dropped.
      if (this.isDisposed) return;
      const message = describeError(error, SessionTexts.loadFailed);
      this.loading = false;
      // With no list yet, the message takes over the page. Once a list is showing, replacing it
      // would hide usable data, so the message goes to a snack bar and the old list stays.
      if (!this.loaded) this.error = message;
      else SnackBarHelper.showSnackBar(ui, message, { type: SnackBarType.error });
      this.notifyListeners();
    }
  }

  /**
   * Revokes one session on the server, then either signs out or reloads. Another session is
   * revoked without a question; the current one asks first because it ends the user's own sign-in.
   */
  async revoke(ui: UiContext, session: Session): Promise<void> {
    if (session.current) {
      const confirmed = await showAppConfirmDialog(ui, {
        title: 'Revoke Current Session',
        message: 'This will log you out immediately. Are you sure?',
        icon: NoAccountsIcon,
        confirmLabel: 'Revoke',
        cancelLabel: 'Cancel',
        isDestructive: true,
      });
      // The page may have been closed while the dialog was open; in that case, as on a refusal, no
      // request is sent.
      if (!confirmed || this.isDisposed) return;
    }
    try {
      await this.service.revokeSession(session.id);
    } catch (error) {
      // On failure the list is left as it was and no reload follows, so the session stays visible
      // and can be tried again.
      if (!this.isDisposed) SnackBarHelper.showSnackBar(ui, describeError(error, SessionTexts.revokeFailed), { type: SnackBarType.error });
      return;
    }
    if (this.isDisposed) return;
    if (session.current) {
      // The local sign-out follows the server's confirmation, so a failed revoke leaves the user
      // signed in. The routes are popped only after it finishes, and only if the page still
      // exists.
      await this.auth.logout();
      if (!this.isDisposed) ui.navigator?.popUntilFirst();
      return;
    }
    // The server's list replaces the old one instead of the entry being removed locally. `load`
    // handles its own failure, so the confirmation for the revoke follows either way.
    await this.load(ui);
    if (!this.isDisposed) SnackBarHelper.showSnackBar(ui, SessionTexts.revoked, { type: SnackBarType.success });
  }

  /**
   * Asks every time, because one press signs out several devices. The current session is kept, so
   * unlike `revoke` there is no logout or navigation here, just a reload and a confirmation.
   */
  async revokeAllOthers(ui: UiContext): Promise<void> {
    const confirmed = await showAppConfirmDialog(ui, {
      title: 'Revoke All Other Sessions',
      message: 'This will sign you out of all other devices. Your current session will remain active.',
      icon: NoAccountsIcon,
      confirmLabel: 'Revoke',
      isDestructive: true,
    });
    if (!confirmed || this.isDisposed) return;
    try {
      await this.service.revokeAllOtherSessions();
    } catch (error) {
      // A failure ends here without a reload, leaving one error message and the list unchanged.
      if (!this.isDisposed) SnackBarHelper.showSnackBar(ui, describeError(error, SessionTexts.revokeAllFailed), { type: SnackBarType.error });
      return;
    }
    await this.load(ui);
    if (!this.isDisposed) SnackBarHelper.showSnackBar(ui, SessionTexts.allRevoked, { type: SnackBarType.success });
  }
}

export function SessionManagementScreen({ auth }: { auth: AuthProvider }) {
  const ui = useUiContext();
  // The initialiser function runs once per mount, so re-renders keep the same state and its list.
  const [state] = useState(() => new SessionManagementScreenState(auth));
  // Leaving the page disposes the state, which is what makes answers still on their way skip their
  // screen updates.
  useEffect(() => {
    void state.open(ui);
    return () => state.dispose();
    // The page opens once; `ui` is stable for its route.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  // Re-renders the page when the state notifies; the fields are plain properties that React does
  // not watch.
  useListenable(state);
  // A window of exactly 600 px gets the labelled button; at 599 px the icon with a tooltip takes
  // its place.
  const wide = useMediaQuery(`(min-width:${REVOKE_ALL_LABEL_MIN_WIDTH}px)`);
  const actions = (
    <>
      {state.hasOtherSessions &&
        (wide ? (
          <Button startIcon={<ClearAllIcon />} onClick={() => void state.revokeAllOthers(ui)}>
            {SessionTexts.revokeAllLabel}
          </Button>
        ) : (
          <Tooltip title={SessionTexts.revokeAllTooltip}>
            <IconButton aria-label={SessionTexts.revokeAllTooltip} onClick={() => void state.revokeAllOthers(ui)}>
              <ClearAllIcon />
            </IconButton>
          </Tooltip>
        ))}
      <RefreshAction tooltip={SessionTexts.refreshTooltip} isRefreshing={state.loading} onPressed={() => void state.load(ui)} />
    </>
  );
  return (
    <AccountPage title={SessionTexts.title} actions={actions} centred={false}>
      <SessionBody state={state} ui={ui} />
    </AccountPage>
  );
}

/**
 * The order of the checks matters. An error comes first, because nothing is loaded then and the
 * spinner would otherwise hide it; next an empty result, then the spinner, and last the list.
 */
function SessionBody({ state, ui }: { state: SessionManagementScreenState; ui: UiContext }) {
  const scheme = schemeOf(useTheme());
  if (state.error !== null) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 4, textAlign: 'center' }}>
        <ErrorIcon sx={{ fontSize: 64, color: scheme.error }} />
        <Typography variant="h5" component="h2">
          {SessionTexts.loadFailedTitle}
        </Typography>
        <Typography>{state.error}</Typography>
        <Button variant="contained" startIcon={<RefreshIcon />} onClick={() => void state.load(ui)}>
          Retry
        </Button>
      </Box>
    );
  }
  // `sessions` also starts out empty, so without the `loaded` check the first load would flash "No
  // sessions found".
  if (state.loaded && state.sessions.length === 0) {
    return <Typography sx={{ textAlign: 'center', p: 4 }}>{SessionTexts.empty}</Typography>;
  }
  if (!state.loaded) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress aria-label="Loading sessions" />
      </Box>
    );
  }
  return (
    <Box sx={{ py: 1 }}>
      <OverviewCard state={state} />
      <Typography variant="h6" component="h2" sx={{ px: 2, pt: 2, pb: 1 }}>
        Active Sessions
      </Typography>
      {state.sessions.map((session) => (
        <SessionCard key={session.id} state={state} session={session} ui={ui} />
      ))}
      <Typography variant="body2" sx={{ textAlign: 'center', color: scheme.onSurfaceVariant, p: 2 }}>
        {SessionTexts.note}
      </Typography>
    </Box>
  );
}

function OverviewCard({ state }: { state: SessionManagementScreenState }) {
  // Counted again on each render, so the figures follow the list and the service's current time.
  const stats = state.service.getSessionStatistics(state.sessions);
  // The suspicious column joins only when its count is above zero, so the row has three or four
  // equal columns. The warning box below follows the same condition.
  const items = [
    { label: 'Total', value: stats.total, icon: DevicesIcon, color: undefined },
    { label: 'Active (24h)', value: stats.activeIn24Hours, icon: FiberManualRecordIcon, color: AccountColors.green },
    { label: 'Recent (7d)', value: stats.createdIn7Days, icon: ScheduleIcon, color: undefined },
    ...(stats.suspicious > 0 ? [{ label: 'Suspicious', value: stats.suspicious, icon: WarningIcon, color: AccountColors.orange }] : []),
  ];
  return (
    <Card sx={{ mx: 2, my: 1, p: 2 }}>
      <Typography variant="h6" component="h2">
        Session Overview
      </Typography>
      <Box sx={{ display: 'flex', mt: 2 }}>
        {items.map(({ label, value, icon: Icon, color }) => (
          <Box key={label} sx={{ flex: '1 1 0', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
            <Icon sx={{ color }} />
            <Typography sx={{ fontSize: 22, fontWeight: 700, color }}>{value}</Typography>
            <Typography variant="caption" sx={{ textAlign: 'center' }}>
              {label}
            </Typography>
          </Box>
        ))}
      </Box>
      {stats.suspicious > 0 && (
        <Box
          sx={{
            mt: 2,
            p: 1.5,
            display: 'flex',
            gap: 1,
            alignItems: 'center',
            bgcolor: alpha(AccountColors.orange, 0.1),
            border: `1px solid ${alpha(AccountColors.orange, 0.3)}`,
            borderRadius: '8px',
          }}
        >
          <WarningIcon sx={{ color: AccountColors.orange }} />
          <Typography sx={{ color: AccountColors.darkOrange }}>You have suspicious sessions that should be reviewed</Typography>
        </Box>
      )}
    </Card>
  );
}

/**
 * One session with its revoke button. The security level adds an icon and a line of advice:
 * nothing for low, orange for medium, red for high. A session idle for 20 days is medium and one
 * idle for 30 days is high.
 */
function SessionCard({ state, session, ui }: { state: SessionManagementScreenState; session: Session; ui: UiContext }) {
  const scheme = schemeOf(useTheme());
  const level = state.service.getSecurityLevel(session);
  const tooltip = session.current ? 'Sign out (current session)' : 'Revoke session';
  // A missing location can be null or an empty string; both get the same placeholder so the line
  // is never blank.
  const location = session.location === null || session.location === '' ? 'Unknown location' : session.location;
  // The device text can hold a line break, such as Firefox above MacBook, and `pre-line` keeps it
  // visible. The secondary text renders as a `div` because it contains block boxes, which are not
  // valid inside a paragraph.
  return (
    <Card sx={{ mx: 2, my: 0.5 }} data-testid="session-card">
      <List disablePadding>
        <ListItem
          alignItems="flex-start"
          secondaryAction={
            <Tooltip title={tooltip}>
              <IconButton edge="end" aria-label={tooltip} onClick={() => void state.revoke(ui, session)}>
                <DeleteIcon />
              </IconButton>
            </Tooltip>
          }
        >
          <ListItemIcon sx={{ flexDirection: 'column', alignItems: 'center', mt: 0.5 }}>
            {session.current ? <PhoneAndroidIcon sx={{ color: scheme.primary }} /> : <DevicesIcon sx={{ color: scheme.onSurfaceVariant }} />}
            {level === SessionSecurityLevel.medium && <WarningIcon sx={{ fontSize: 16, color: AccountColors.orange }} />}
            {level === SessionSecurityLevel.high && <ErrorIcon sx={{ fontSize: 16, color: AccountColors.red }} />}
          </ListItemIcon>
          <ListItemText
            primary={state.service.formatDeviceInfo(session.deviceInfo)}
            slotProps={{ primary: { sx: { fontWeight: session.current ? 700 : 400, whiteSpace: 'pre-line' } }, secondary: { component: 'div' } }}
            secondary={
              <>
                <Box>{location}</Box>
                <Box>{`Last active: ${state.service.getLastActiveDescription(session.lastActive)}`}</Box>
                {session.current && <Box sx={{ color: scheme.primary, fontWeight: 500 }}>Current session</Box>}
                {level === SessionSecurityLevel.medium && <Box sx={{ color: AccountColors.orange, fontWeight: 500 }}>Consider reviewing</Box>}
                {level === SessionSecurityLevel.high && <Box sx={{ color: AccountColors.red, fontWeight: 500 }}>Consider revoking</Box>}
              </>
            }
          />
        </ListItem>
      </List>
    </Card>
  );
}
