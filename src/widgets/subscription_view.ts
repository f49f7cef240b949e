// What the plan tile and the Subscription page say, as pure functions of the
// billing records and whether upgrade wording is allowed.
import { format } from 'date-fns';
import { BuildConstants } from '../build_constants';
import type { BillingConfig, BillingPlan, BillingStatus } from '../models/billing';

export interface PlanTexts {
  name: string;
  description: string;
  features: readonly string[];
}

/** The fixed texts of the three tiers, by exact tier text. */
export const PLAN_TEXTS: Readonly<Record<string, PlanTexts>> = {
  free: { name: 'Free', description: 'For light usage of VantelClip', features: ['100 daily points', '5 history items', 'All major platforms', 'Files up to 75MB'] },
  plus: {
    name: 'Plus',
    description: 'For power users who need more features',
    features: ['500 daily points (5x Free)', '10 history items', 'VantelShare', 'Everything in Free'],
  },
  unlimited: { name: 'Unlimited', description: 'For unstoppable users who want it all', features: ['Unlimited daily points*', '20 history items', 'Everything in Plus'] },
};

/**
 * Lowest to highest, the same order as TIER_RANK. A new tier needs an entry here, in TIER_RANK and
 * in PLAN_TEXTS.
 */
export const PLAN_TIERS = ['free', 'plus', 'unlimited'] as const;

/**
 * planActionLabel compares these numbers, so their order decides between "Upgrade" and
 * "Downgrade".
 */
const TIER_RANK: Readonly<Record<string, number>> = { free: 0, plus: 1, unlimited: 2 };

export const SubscriptionTexts = {
  title: 'Subscription',
  refresh: 'Refresh subscription',
  plans: 'Plans',
  unlimitedFootnote: '* Fair-use rate limits still apply to prevent spam and abuse.',
  loadFailed: 'Could not load subscription info. Please try again.',
  notAvailable: 'Paid plans are not available right now.',
  retry: 'Retry',
  restrictedStorefront: "Paid plans aren't available in this app.",
  includes: 'Your plan includes',
  cancelled: 'Subscription cancelled',
  manageNotice: "Managing or switching plans isn't available in this app. Please use the web or desktop version to proceed.",
  manageNoticeRestricted: "Plan changes aren't available in this app.",
  currentPlan: 'Current plan',
  tileUnavailable: 'Currently unavailable',
  tileOffline: 'Plan management is offline right now. Please check back soon.',
  upgrade: 'Upgrade',
  upgradeSubtitle: 'Get more daily points and history',
} as const;

export function tierRank(tier: string): number {
  // A tier text that is not in the table ranks 0, level with free.
  return TIER_RANK[tier] ?? 0;
}

export function planName(tier: string): string {
  // A tier without fixed texts shows its raw text as its name.
  return PLAN_TEXTS[tier]?.name ?? tier;
}

/** The status's interval, "month" without one. */
export function intervalOf(status: BillingStatus): string {
  return status.planInterval ?? 'month';
}

/** "March 5, 2025", from the date as parsed (its UTC fields), without moving it to local time. */
export function formatPlanDate(date: Date): string {
  // `format` prints local fields, so the UTC year, month and day are rebuilt as a local midnight
  // first. At UTC-5, 2025-03-05T00:00Z would otherwise print as "March 4, 2025".
  const asParsed = new Date(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate());
  return format(asParsed, 'MMMM d, y');
}

/** "Manage your PLUS plan" / "Your PLUS plan". */
export function paidTileSubtitle(tier: string, upgradeAllowed: boolean): string {
  return upgradeAllowed ? `Manage your ${tier.toUpperCase()} plan` : `Your ${tier.toUpperCase()} plan`;
}

export function noSubscriptionNotice(upgradeAllowed: boolean): string {
  // The URL constructor throws on a text that is not an absolute URL, and it runs whichever
  // wording is chosen. `host` drops the scheme and the path.
  const domain = new URL(BuildConstants.webSite).host;
  return upgradeAllowed ? `Subscribing isn't available in this app. Please upgrade at ${domain} or in the desktop app.` : SubscriptionTexts.restrictedStorefront;
}

/** The right end of the current-plan heading: "$10 · Monthly", or the interval alone. */
export function billingLine(status: BillingStatus, config: BillingConfig, upgradeAllowed: boolean): string {
  // Any interval other than "year" reads as monthly, a missing one included.
  const yearly = intervalOf(status) === 'year';
  const word = yearly ? 'Yearly' : 'Monthly';
  const entry = config.plan(status.tier, intervalOf(status));
  // The price needs both a matching entry and allowed upgrade wording. The first `$` is the
  // literal dollar sign, so the amount "10" gives "$10 · Monthly".
  return entry !== null && upgradeAllowed ? `$${entry.displayAmount} · ${word}` : word;
}

export function renewalLine(status: BillingStatus): string {
  // A known period end wins; without one the line names only the rhythm, such as "Renews yearly".
  if (status.currentPeriodEnd !== null) return `Renews on ${formatPlanDate(status.currentPeriodEnd)}`;
  return intervalOf(status) === 'year' ? 'Renews yearly' : 'Renews monthly';
}

export function cancellationText(status: BillingStatus, upgradeAllowed: boolean): string {
  // The dated text repeats the free limits of PLAN_TEXTS as plain words, so a change to those
  // limits must be made in both places.
  const main =
    status.currentPeriodEnd !== null
      ? `You keep all your benefits until ${formatPlanDate(status.currentPeriodEnd)}, then your account moves to the Free plan (100 daily points, 5 history items).`
      : 'You keep all your benefits until the end of the billing period, then your account moves to the Free plan.';
  return upgradeAllowed ? `${main} You can restart your subscription any time before then.` : main;
}

export function manageNotice(upgradeAllowed: boolean): string {
  return upgradeAllowed ? SubscriptionTexts.manageNotice : SubscriptionTexts.manageNoticeRestricted;
}

export function planActionLabel(cardTier: string, status: BillingStatus): string {
  if (cardTier === status.tier) return SubscriptionTexts.currentPlan;
  // Equal tiers have already returned. On plus (1), the free card (0) reads "Downgrade to Free"
  // and the unlimited card (2) "Upgrade to Unlimited".
  return tierRank(cardTier) < tierRank(status.tier) ? `Downgrade to ${planName(cardTier)}` : `Upgrade to ${planName(cardTier)}`;
}

export interface PlanCardModel {
  tier: string;
  name: string;
  /** "$0" for free, else the entry's price. */
  price: string;
  /** "forever" under the free price. */
  priceNote: string | null;
  description: string | null;
  features: readonly string[];
  /**
   * Explains the asterisk in the unlimited tier's "Unlimited daily points*"; null for the other
   * tiers.
   */
  footnote: string | null;
  current: boolean;
  actionLabel: string;
}

/** One plan card, or none when a paid tier has no entry for the status's interval. */
export function planCard(tier: string, status: BillingStatus, config: BillingConfig): PlanCardModel | null {
  // Past the block below, a null entry can only mean the free tier, which is why the price and its
  // note test the entry and not the tier.
  let entry: BillingPlan | null = null;
  if (tier !== 'free') {
    entry = config.plan(tier, intervalOf(status));
    if (entry === null) return null;
  }
  // Undefined for a tier outside the table, hence the fallbacks to no description and no features.
  const texts = PLAN_TEXTS[tier];
  return {
    tier,
    name: planName(tier),
    price: entry === null ? '$0' : entry.displayPrice,
    priceNote: entry === null ? 'forever' : null,
    description: texts?.description ?? null,
    features: texts?.features ?? [],
    footnote: tier === 'unlimited' ? SubscriptionTexts.unlimitedFootnote : null,
    current: status.tier === tier,
    actionLabel: planActionLabel(tier, status),
  };
}

/** The tile's row: disabled, the paid row, the upgrade row, or none. */
export type TileRow =
  | { kind: 'disabled' }
  | { kind: 'paid'; tier: string; subtitle: string }
  | { kind: 'upgrade' }
  | { kind: 'none' };

export function tileRow(config: BillingConfig | null, tier: string | null, upgradeAllowed: boolean): TileRow {
  // Checked before the tier, so even a paying user gets the disabled row while the configuration
  // is pending, after it failed, or when billing is switched off.
  if (config === null || !config.enabled) return { kind: 'disabled' };
  const shownTier = tier ?? 'free';
  // Every tier text but "free" counts as paid, including one that PLAN_TEXTS does not know.
  if (shownTier !== 'free') return { kind: 'paid', tier: shownTier, subtitle: paidTileSubtitle(shownTier, upgradeAllowed) };
  // SubscriptionTile renders nothing at all for "none", not even its divider.
  return upgradeAllowed ? { kind: 'upgrade' } : { kind: 'none' };
}
