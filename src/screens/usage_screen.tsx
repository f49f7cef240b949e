/*
 * Draws the usage page and runs its load. The first load starts after a frame has been drawn;
 * later ones come from the refresh action or a pull. UsageScreenState tracks only whether such a
 * load is running, while the figures come from the clipboard provider and the service status from
 * the auth provider. The page listens to all three, so a change in any of them redraws it.
 */
import AnalyticsIcon from '@mui/icons-material/Analytics';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import { Accordion, AccordionDetails, AccordionSummary, Box, Card, CircularProgress, Divider, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { AuthProvider } from '../providers/auth_provider';
import type { ClipboardProvider } from '../providers/clipboard_provider';
import { Listenable } from '../utils/listenable';
import { useAppObjects } from '../widgets/app_objects_context';
import { scheduleAfterFrame } from '../widgets/frame';
import { HowPointsWork } from '../widgets/how_points_work';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { RefreshAction } from '../widgets/refresh_action';
import { ServerStatusBanner } from '../widgets/server_status_banner';
import { PAGE_CONTENT_MAX_WIDTH } from '../widgets/titled_page';
import { useListenable } from '../widgets/use_listenable';
import { UsageStatsWidget } from '../widgets/usage_stats_widget';
import { DESKTOP_LAYOUT_MIN_WIDTH, memberSinceText, UsageTexts } from '../widgets/usage_view';
import { shouldShowStatusBanner } from '../utils/server_status_utils';
import { AccountPage } from './account_page';

/**
 * In pixels; the px suffix is added where it is used, because a bare padding number in sx would be
 * multiplied by the theme spacing.
 */
const PAGE_MARGIN = 16;

/**
 * Only the provider members that the state uses, so a test can pass small fakes.
 */
export interface UsageScreenDependencies {
  auth: Pick<AuthProvider, 'isServerReachable' | 'refreshServerStatus'>;
  clipboard: Pick<ClipboardProvider, 'loadUsageStats'>;
}

/**
 * The usage page's own state: whether its load runs. The record itself is
 * the clipboard state's, which also reloads it every minute.
 */
export class UsageScreenState extends Listenable {
  /**
   * True from the start, so the first frame, drawn before the load begins, shows the spinner and
   * not the card for missing data when the server is reachable.
   */
  isLoading = true;

  constructor(private readonly deps: UsageScreenDependencies) {
    super();
  }

  /** Loads the usage while the server is reachable; otherwise only stops the spinner. */
  async loadData(): Promise<void> {
    // A load asked for after the page has closed is dropped before it reaches the provider.
    if (this.isDisposed) return;
    if (!this.deps.auth.isServerReachable) {
      // Listeners are notified only if the flag really changes.
      if (this.isLoading) this.setLoading(false);
      return;
    }
    // Set again for each load, since an earlier one has left the flag false.
    this.setLoading(true);
    try {
      await this.deps.clipboard.loadUsageStats();
    } finally {
      // Runs after success and failure alike, so a failed load cannot leave the spinner turning.
      // The error still passes on to the caller. The check is needed because the page may have
      // closed during the await.
      if (!this.isDisposed) this.setLoading(false);
    }
  }

  /** The app-bar action and the pull: a load, or a visible probe while the server is unreachable. */
  async refresh(): Promise<void> {
    // The probe does not touch isLoading and is not followed by a load here.
    if (this.deps.auth.isServerReachable) await this.loadData();
    else await this.deps.auth.refreshServerStatus(false);
  }

  /**
   * The flag changes before listeners are notified, so a redraw they trigger reads the new value.
   */
  private setLoading(loading: boolean): void {
    this.isLoading = loading;
    this.notifyListeners();
  }
}

/** The "Usage Statistics" page: the service status when worth telling, today's points, the plan card. */
export function UsageScreen() {
  const objects = useAppObjects();
  const auth = useListenable(objects.auth.get());
  const clipboard = useListenable(objects.clipboard.get());
  // The initializer function runs when the component mounts, so redraws keep the same state and
  // its running load.
  const [state] = useState(() => new UsageScreenState({ auth: objects.auth.get(), clipboard: objects.clipboard.get() }));
  useListenable(state);
  useEffect(() => {
    // A failed load is swallowed here: loadData has already reset its flag, and without the catch
    // the failure would surface as an unhandled rejection. On unmount the scheduled call is
    // cancelled before the state is disposed.
    const cancel = scheduleAfterFrame(() => void state.loadData().catch(() => undefined));
    return () => {
      cancel();
      state.dispose();
    };
  }, [state]);

  // Returns nothing to its callers, so neither the button nor the pull waits for the result.
  // Failures are swallowed as for the first load.
  const refresh = (): void => void state.refresh().catch(() => undefined);
  const reachable = auth.isServerReachable;
  const incident = auth.activeIncident;
  // Null means there are no figures to show. Existing figures take precedence over the spinner
  // card, so they stay visible during a reload.
  const stats = clipboard.usageStats;
  return (
    <AccountPage
      title={UsageTexts.title}
      centred={false}
      actions={<RefreshAction isRefreshing={state.isLoading} onPressed={refresh} tooltip={UsageTexts.refreshTooltip} />}
    >
      <PullToRefresh onRefresh={refresh}>
        <Box
          sx={{
            p: `${PAGE_MARGIN}px`,
            mx: 'auto',
            width: '100%',
            [`@media (min-width: ${DESKTOP_LAYOUT_MIN_WIDTH + 1}px)`]: { maxWidth: `${PAGE_CONTENT_MAX_WIDTH}px` },
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
          }}
        >
          {shouldShowStatusBanner(incident !== null, auth.isHighLatency, reachable, auth.systemStatus) && (
            <ServerStatusBanner
              isServerReachable={reachable}
              systemStatus={auth.systemStatus}
              hasIncident={incident !== null}
              incident={incident}
              isHighLatency={auth.isHighLatency}
              hasInternet={reachable || auth.hasInternet !== false}
              onRetry={reachable ? undefined : () => void auth.refreshServerStatus(false)}
            />
          )}
          {stats !== null ? (
            <UsageStatsWidget stats={stats} />
          ) : state.isLoading && reachable ? (
            <Card sx={{ p: 4, display: 'flex', justifyContent: 'center' }}>
              <CircularProgress aria-label="Loading usage" />
            </Card>
          ) : (
            <NoUsageCard />
          )}
          <Card>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2 }}>
              <CalendarMonthIcon color="primary" />
              <Typography sx={{ flex: 1 }}>{UsageTexts.memberSince}</Typography>
              <Typography sx={{ fontWeight: 600 }} data-testid="usage-member-since">
                {memberSinceText(auth.user?.createdAt)}
              </Typography>
            </Box>
            <Divider />
            <Accordion disableGutters elevation={0} sx={{ '&::before': { display: 'none' } }}>
              <AccordionSummary expandIcon={<ExpandMoreIcon />}>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
                  <HelpOutlineIcon color="primary" />
                  <Typography>{UsageTexts.howPointsWork}</Typography>
                </Box>
              </AccordionSummary>
              <AccordionDetails>
                <HowPointsWork v3Meter={stats?.isV3Meter ?? false} />
              </AccordionDetails>
            </Accordion>
          </Card>
        </Box>
      </PullToRefresh>
    </AccountPage>
  );
}

/**
 * Shown when there are no figures and either no load is running or the server is unreachable.
 */
function NoUsageCard() {
  return (
    <Card data-testid="usage-no-data" sx={{ p: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, textAlign: 'center' }}>
      <AnalyticsIcon sx={{ fontSize: 56 }} color="disabled" />
      <Typography variant="h6" component="p">
        {UsageTexts.noData}
      </Typography>
      <Typography color="text.secondary">{UsageTexts.noDataHint}</Typography>
    </Card>
  );
}
