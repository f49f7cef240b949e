/*
 * Loads the user's billing catalogue and status and draws the Subscription page from them.
 * `SubscriptionScreenState` fetches both together, tells its listeners, and boils its fields down
 * to one of three bodies, which `SubscriptionScreen` turns into a spinner, the plan content or a
 * message. A successful load is also written to a module-level record, from which a later state
 * for the same user starts without a spinner. The card components only lay things out; prices,
 * labels and sentences come from the `subscription_view` functions.
 */
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CheckIcon from '@mui/icons-material/Check';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { Box, Button, Card, CircularProgress, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import type { BillingConfig, BillingStatus } from '../models/billing';
import type { AuthProvider } from '../providers/auth_provider';
import { ApiService } from '../services/api_service';
import { UpgradePrompts } from '../services/upgrade_prompts';
import { Listenable } from '../utils/listenable';
import { SnackBarHelper, SnackBarType } from '../utils/snackbar_helper';
import { TierColors } from '../utils/tier_colors';
import { useAppObjects } from '../widgets/app_objects_context';
import { schemeOf } from '../widgets/app_theme';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { RefreshAction } from '../widgets/refresh_action';
import { TierIcon } from '../widgets/tier_icon';
import { useListenable } from '../widgets/use_listenable';
import { useScreenState } from '../widgets/use_screen_state';
import { useUiContext, type UiContext } from '../widgets/ui_context';
import { AccountPage } from './account_page';
import {
  billingLine,
  cancellationText,

  manageNotice,
  noSubscriptionNotice,
  PLAN_TEXTS,
  PLAN_TIERS,
  planCard,
  renewalLine,
  SubscriptionTexts,
  type PlanCardModel,
} from '../widgets/subscription_view';

const TIER_BADGE_SIZE = 24;
const CARD_RADIUS = 12;

/**
 * Narrowed to the two calls a load makes, so a test can pass a small object instead of the
 * service.
 */
type BillingApi = Pick<ApiService, 'getBillingConfig' | 'getBillingStatus'>;

/** The last successful load of the process, and whose it was; kept across sign-outs, used only for the same user. */
const lastLoad: { config: BillingConfig | null; status: BillingStatus | null; userId: string | null } = { config: null, status: null, userId: null };

/** Tests start without a remembered load. */
export function forgetLastSubscriptionLoad(): void {
  lastLoad.config = null;
  lastLoad.status = null;
  lastLoad.userId = null;
}

/**
 * The Subscription page's state: the catalogue and the status shown, the
 * loading flag and the error. Loads run side by side when started so; each
 * one's answer, when it ends, replaces what is shown and remembered.
 */
export class SubscriptionScreenState extends Listenable {
  /**
   * `config` and `status` are set as a pair, from the remembered load or a finished one, and a
   * failed load leaves both as they were.
   */
  config: BillingConfig | null = null;
  status: BillingStatus | null = null;
  /**
   * Drives the refresh action only. `body` doesn't read it, so a refresh over existing data keeps
   * the content on screen.
   */
  loading = false;
  /**
   * Set only when a load fails with nothing to show; a failure that keeps older data leaves it
   * null.
   */
  error: string | null = null;

  constructor(
    private readonly auth: Pick<AuthProvider, 'user'>,
    private readonly api: BillingApi = new ApiService(),
  ) {
    super();
    const userId = auth.user?.userId ?? null;
    // The null check matters because a load made with no user is remembered under a null id; two
    // nulls must not count as the same user.
    if (userId !== null && userId === lastLoad.userId) {
      this.config = lastLoad.config;
      this.status = lastLoad.status;
    }
  }

  async load(ui: UiContext | null = null): Promise<void> {
    // Read before the requests go out, so the answer is filed under the user who was signed in
    // when it was asked for, even if that changes during the wait.
    const userId = this.auth.user?.userId ?? null;
    this.loading = true;
    // With no data yet, clearing the error moves the page from the message back to the spinner, so
    // Retry has a visible effect at once.
    this.error = null;
    this.notifyListeners();
    let config: BillingConfig;
    let status: BillingStatus;
    try {
      // If either call fails the whole load fails, so a new catalogue is never paired with a
      // status from an earlier load.
      [config, status] = await Promise.all([this.api.getBillingConfig(), this.api.getBillingStatus()]);
    } catch {
      // Once the page has gone there is nobody to tell: no snack bar, no error and no
      // notification.
      if (this.isDisposed) return;
      this.loading = false;
      // Data already on show wins over the error: it stays, and the failure is reported beside it
      // if the caller gave a `ui`. Setting `error` here instead would replace the content with the
      // message body.
      if (this.config !== null && this.status !== null) {
        if (ui !== null) SnackBarHelper.showSnackBar(ui, SubscriptionTexts.loadFailed, { type: SnackBarType.error });
      } else {
        this.error = SubscriptionTexts.loadFailed;
      }
      this.notifyListeners();
      return;
    }
    // Remembered even when the page has gone meanwhile.
    lastLoad.config = config;
    lastLoad.status = status;
    lastLoad.userId = userId;
    // Comes after the record is written, so an answer that outlives its page still serves the next
    // one; only this state's own fields are skipped.
    if (this.isDisposed) return;
    this.config = config;
    this.status = status;
    this.loading = false;
    this.notifyListeners();
  }

  /** Which body the page shows. */
  get body(): 'spinner' | 'content' | 'message' {
    // The error has to be part of this test: after a failed first load `config` is still null, and
    // without it the page would spin forever. With data present, the result is content if
    // `enabled` is true, and otherwise a message with a null error.
    if (this.error === null && (this.config === null || this.status === null)) return 'spinner';
    if (this.error === null && this.config?.enabled === true) return 'content';
    return 'message';
  }
}

function NoticeBox({ text }: { text: string }) {
  const scheme = schemeOf(useTheme());
  return (
    <Box data-testid="subscription-notice" sx={{ display: 'flex', gap: 1, p: 1.5, borderRadius: 2, bgcolor: alpha(scheme.primary, 0.08), alignItems: 'flex-start' }}>
      <InfoOutlinedIcon sx={{ color: scheme.primary, fontSize: 20 }} />
      <Typography variant="body2">{text}</Typography>
    </Box>
  );
}

/**
 * The feature text doubles as the React key, so one list must not hold the same text twice.
 */
function FeatureList({ features, color, footnote }: { features: readonly string[]; color: string; footnote: string | null }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      {features.map((feature) => (
        <Box key={feature} sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          <CheckIcon sx={{ fontSize: 18, color }} />
          <Typography variant="body2">{feature}</Typography>
        </Box>
      ))}
      {footnote !== null && (
        <Typography variant="caption" color="text.secondary">
          {footnote}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Shows either the cancellation banner or the renewal line, never both, because `renewalLine`
 * words a renewal even for a subscription that is about to end.
 */
function CurrentPlanCard({ status, config, allowed }: { status: BillingStatus; config: BillingConfig; allowed: boolean }) {
  const theme = useTheme();
  const scheme = schemeOf(theme);
  const tierColor = TierColors.getColor(status.tier, theme.palette.mode);
  // A tier without an entry in `PLAN_TEXTS` gives an empty list, so the lookup doesn't throw for a
  // tier name this app doesn't know.
  const features = PLAN_TEXTS[status.tier]?.features ?? [];
  return (
    <Card data-testid="current-plan-card" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <TierIcon tier={status.tier} size={TIER_BADGE_SIZE} />
        <Typography component="h2" sx={{ fontWeight: 700, flex: 1 }}>
          {status.tier.toUpperCase()} plan
        </Typography>
        <Typography data-testid="billing-line" sx={{ fontWeight: 600 }}>
          {billingLine(status, config, allowed)}
        </Typography>
      </Box>
      {status.cancelAtPeriodEnd ? (
        <Box data-testid="cancellation-banner" sx={{ display: 'flex', gap: 1, p: 1.5, borderRadius: 2, bgcolor: alpha(scheme.error, 0.1), border: `1px solid ${alpha(scheme.error, 0.4)}` }}>
          <AccessTimeIcon sx={{ color: scheme.error }} />
          <Box>
            <Typography sx={{ fontWeight: 600, color: scheme.error }}>{SubscriptionTexts.cancelled}</Typography>
            <Typography variant="body2">{cancellationText(status, allowed)}</Typography>
          </Box>
        </Box>
      ) : (
        <Typography data-testid="renewal-line" color="text.secondary">
          {renewalLine(status)}
        </Typography>
      )}
      <Typography sx={{ fontWeight: 600 }}>{SubscriptionTexts.includes}</Typography>
      <FeatureList features={features} color={tierColor} footnote={status.tier === 'unlimited' ? SubscriptionTexts.unlimitedFootnote : null} />
      <NoticeBox text={manageNotice(allowed)} />
    </Card>
  );
}

/**
 * Draws a model that `planCard` has already worded. Being current changes the border from 1px at
 * half opacity to 2px in the full tier colour. The button is disabled on every card and serves
 * only to show the label, "Current plan" for example.
 */
function PlanCard({ card }: { card: PlanCardModel }) {
  const theme = useTheme();
  const scheme = schemeOf(theme);
  const color = TierColors.getColor(card.tier, theme.palette.mode);
  return (
    <Card
      data-testid={`plan-card-${card.tier}`}
      data-current={card.current ? 'true' : 'false'}
      sx={{ p: 2, borderRadius: `${CARD_RADIUS}px`, border: card.current ? `2px solid ${color}` : `1px solid ${alpha(color, 0.5)}`, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <TierIcon tier={card.tier} size={TIER_BADGE_SIZE} />
        <Typography component="h3" sx={{ fontWeight: 700, flex: 1 }}>
          {card.name}
        </Typography>
        <Box sx={{ textAlign: 'right', color }}>
          <Typography sx={{ fontWeight: 700 }}>{card.price}</Typography>
          {card.priceNote !== null && <Typography variant="caption">{card.priceNote}</Typography>}
        </Box>
      </Box>
      {card.description !== null && (
        <Typography variant="body2" color="text.secondary">
          {card.description}
        </Typography>
      )}
      <FeatureList features={card.features} color={scheme.primary} footnote={card.footnote} />
      <Button fullWidth variant="contained" disabled>
        {card.actionLabel}
      </Button>
    </Card>
  );
}

/** The "Subscription" page: the current plan, and to a subscriber the catalogue. Plans are not changed here. */
export function SubscriptionScreen() {
  const objects = useAppObjects();
  const ui = useUiContext();
  // Governs the wording and also whether the catalogue appears: without it a subscriber sees the
  // current-plan card alone.
  const allowed = useListenable(UpgradePrompts.allowed).value;
  // This load gets no `ui`, so when it fails over remembered data the page keeps that data and
  // shows no snack bar. Refresh, pull and Retry go through `load` below, which does pass one.
  const state = useScreenState(
    () => new SubscriptionScreenState(objects.auth.get()),
    (started) => void started.load(),
  );
  // The promise can be dropped because `state.load` turns API failures into state instead of
  // rejecting; progress is seen through `state.loading`.
  const load = (): void => void state.load(ui);
  let body;
  // Constants let TypeScript carry the null checks of the content branch into the code that builds
  // the cards. A content body already implies that both are set.
  const { config, status } = state;
  if (state.body === 'spinner') {
    body = <CircularProgress aria-label="Loading subscription" sx={{ m: 'auto', mt: 8 }} />;
  } else if (state.body === 'content' && config !== null && status !== null) {
    // `planCard` returns null for a paid tier with no price at the subscriber's interval. Those
    // are dropped here, so a yearly subscriber with no yearly unlimited entry sees two cards, not
    // three.
    const cards = PLAN_TIERS.map((tier) => planCard(tier, status, config)).filter((card): card is PlanCardModel => card !== null);
    body = (
      <PullToRefresh onRefresh={load}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          {status.hasSubscription ? (
            <>
              <CurrentPlanCard status={status} config={config} allowed={allowed} />
              {allowed && (
                <>
                  <Typography variant="h6" component="h2" sx={{ mt: 1 }}>
                    {SubscriptionTexts.plans}
                  </Typography>
                  {cards.map((card) => (
                    <PlanCard key={card.tier} card={card} />
                  ))}
                </>
              )}
            </>
          ) : (
            <NoticeBox text={noSubscriptionNotice(allowed)} />
          )}
        </Box>
      </PullToRefresh>
    );
  } else {
    // Reached after a failed first load or when plan management is off. Only the failure offers
    // Retry, since the other case is a valid answer.
    body = (
      <Box sx={{ textAlign: 'center', mt: 8, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <Typography>{state.error ?? SubscriptionTexts.notAvailable}</Typography>
        {state.error !== null && (
          <Button variant="outlined" onClick={load}>
            {SubscriptionTexts.retry}
          </Button>
        )}
      </Box>
    );
  }
  // The refresh action sits outside `body`, so it is there in all three cases, including the
  // message that has no Retry.
  return (
    <AccountPage title={SubscriptionTexts.title} actions={<RefreshAction isRefreshing={state.loading} onPressed={load} tooltip={SubscriptionTexts.refresh} />}>
      {body}
    </AccountPage>
  );
}

