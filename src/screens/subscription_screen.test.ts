/*
 * Checks the plan wording, the page's load state and the tile's shared request without rendering
 * anything. The wording tests build a `BillingStatus` from partial JSON and pass it, with one
 * shared catalogue, to the text functions. The state tests run `SubscriptionScreenState` against
 * an in-memory API that can be made to fail between loads, and read the result from `body`,
 * `error` and the snack-bar host. Both the page and the tile keep something at module or class
 * level, so those tests reset it around themselves.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BillingConfig, BillingPlan, BillingStatus } from '../models/billing';
import { SnackBarHostState } from '../widgets/snack_bar_host';
import { forgetLastSubscriptionLoad, SubscriptionScreenState } from './subscription_screen';
import { billingLine, cancellationText, manageNotice, noSubscriptionNotice, planCard, renewalLine, SubscriptionTexts, tileRow } from '../widgets/subscription_view';

/**
 * Amounts are in cents, so 500 is $5. Plus has a monthly and a yearly entry but unlimited has a
 * monthly one only, which gives the tests below their missing-entry case.
 */
const monthly = new BillingConfig(true, [new BillingPlan('plus', 'month', 500), new BillingPlan('unlimited', 'month', 1000), new BillingPlan('plus', 'year', 4999)], []);

/**
 * `json` is spread last, so a test can override `hasSubscription` as well as add fields.
 */
function status(json: Record<string, unknown>): BillingStatus {
  return BillingStatus.fromJson({ hasSubscription: true, ...json });
}

describe('BillingPlan prices', () => {
  // Whole amounts lose their decimals (500 reads 5) and others keep two (499 reads 4.99). The week
  // row pins that an interval which is neither month nor year still gets the /mo suffix.
  it.each([
    [500, 'month', '5', '$5/mo'],
    [499, 'month', '4.99', '$4.99/mo'],
    [4999, 'year', '49.99', '$49.99/yr'],
    [1000, 'week', '10', '$10/mo'],
  ])('%s a %s reads %s and %s', (amount, interval, displayAmount, displayPrice) => {
    const plan = new BillingPlan('plus', interval, amount);
    expect([plan.displayAmount, plan.displayPrice]).toEqual([displayAmount, displayPrice]);
  });
});

describe('the current-plan card', () => {
  it('shows the price beside the interval only where upgrade wording is allowed', () => {
    const unlimited = status({ tier: 'unlimited', planInterval: 'month' });
    expect(billingLine(unlimited, monthly, true)).toBe('$10 · Monthly');
    expect(billingLine(unlimited, monthly, false)).toBe('Monthly');
    expect(manageNotice(false)).toBe("Plan changes aren't available in this app.");
  });

  it('treats a subscriber without an interval as monthly, and a yearly one without an entry shows no price', () => {
    expect(billingLine(status({ tier: 'plus' }), monthly, true)).toBe('$5 · Monthly');
    expect(renewalLine(status({ tier: 'plus' }))).toBe('Renews monthly');
    // The catalogue has no yearly unlimited entry, so the price is left out; the $10 monthly price
    // must not be borrowed for it.
    expect(billingLine(status({ tier: 'unlimited', planInterval: 'year' }), monthly, true)).toBe('Yearly');
    // "soon" can't be read as a date, so the line falls back to naming the interval.
    expect(renewalLine(status({ tier: 'plus', planInterval: 'year', currentPeriodEnd: 'soon' }))).toBe('Renews yearly');
  });

  it('words the renewal date and the cancellation', () => {
    // The end is midnight UTC, so March 5 is right where the day is read in UTC or a zone ahead of
    // it; a zone behind would give March 4.
    const ending = status({ tier: 'plus', currentPeriodEnd: '2025-03-05T00:00:00Z', cancelAtPeriodEnd: true });
    // A renewal is worded even though the subscription is set to end; choosing the cancellation
    // text instead is left to the card.
    expect(renewalLine(ending)).toBe('Renews on March 5, 2025');
    expect(cancellationText(ending, true)).toBe(
      'You keep all your benefits until March 5, 2025, then your account moves to the Free plan (100 daily points, 5 history items). You can restart your subscription any time before then.',
    );
    // Without upgrade wording the plan limits in brackets and the restart sentence both go, and an
    // unreadable date becomes "the end of the billing period".
    expect(cancellationText(status({ tier: 'plus', currentPeriodEnd: 'not a date' }), false)).toBe(
      'You keep all your benefits until the end of the billing period, then your account moves to the Free plan.',
    );
  });
});

describe('plan cards', () => {
  it('labels a monthly plus subscriber\'s cards and marks plus current', () => {
    const plus = status({ tier: 'plus', planInterval: 'month' });
    // The label depends on how the card's tier ranks against the subscriber's: free is below plus,
    // so it reads as a downgrade, and unlimited is above it. The free card has a price although
    // the catalogue has no entry for it.
    const cards = ['free', 'plus', 'unlimited'].map((tier) => planCard(tier, plus, monthly));
    expect(cards.map((card) => [card?.price, card?.priceNote, card?.actionLabel, card?.current])).toEqual([
      ['$0', 'forever', 'Downgrade to Free', false],
      ['$5/mo', null, 'Current plan', true],
      ['$10/mo', null, 'Upgrade to Unlimited', false],
    ]);
    expect(cards[2]?.footnote).toBe(SubscriptionTexts.unlimitedFootnote);
  });

  it('leaves out a paid tier without an entry for the interval', () => {
    const yearly = status({ tier: 'plus', planInterval: 'year' });
    // The interval comes from the subscriber, not the catalogue: a yearly subscriber gets no
    // unlimited card, while plus uses its 4999 entry.
    expect(planCard('unlimited', yearly, monthly)).toBeNull();
    expect(planCard('plus', yearly, monthly)?.price).toBe('$49.99/yr');
  });

  it('matches the tier exactly: "Plus" finds no entry, no card is current, every label upgrades', () => {
    // The capital letter makes this an unknown tier, which ranks below all three cards, so even
    // Free is worded as an upgrade.
    const odd = status({ tier: 'Plus', planInterval: 'month' });
    expect(billingLine(odd, monthly, true)).toBe('Monthly');
    expect(['free', 'plus', 'unlimited'].map((tier) => planCard(tier, odd, monthly)?.actionLabel)).toEqual(['Upgrade to Free', 'Upgrade to Plus', 'Upgrade to Unlimited']);
  });
});

describe('the tile', () => {
  // The columns are name, config, tier, whether upgrade wording is allowed, and the expected row.
  // A null config covers both a pending and a failed request. For a paid tier the restriction
  // changes only the subtitle, while for a free user it removes the row altogether.
  it.each([
    ['pending or failed', null, 'plus', true, { kind: 'disabled' }],
    ['plan management off', new BillingConfig(false, [], []), 'plus', true, { kind: 'disabled' }],
    ['a paying user', monthly, 'plus', true, { kind: 'paid', tier: 'plus', subtitle: 'Manage your PLUS plan' }],
    ['a paying user, restricted', monthly, 'unlimited', false, { kind: 'paid', tier: 'unlimited', subtitle: 'Your UNLIMITED plan' }],
    ['a free user', monthly, 'free', true, { kind: 'upgrade' }],
    ['no tier', monthly, null, true, { kind: 'upgrade' }],
    ['a free user, restricted', monthly, null, false, { kind: 'none' }],
  ] as const)('%s', (_name, config, tier, allowed, row) => {
    expect(tileRow(config, tier, allowed)).toEqual(row);
  });

  it('tells a user without a subscription where to upgrade', () => {
    expect(noSubscriptionNotice(true)).toBe("Subscribing isn't available in this app. Please upgrade at vantelclip.app or in the desktop app.");
    expect(noSubscriptionNotice(false)).toBe("Paid plans aren't available in this app.");
  });
});

describe('SubscriptionScreenState', () => {
  class Api {
    /**
     * Read at each call, so a test can flip it between two loads of the same state.
     */
    failing = false;
    loads = 0;
    async getBillingConfig(): Promise<BillingConfig> {
      this.loads += 1;
      if (this.failing) throw new Error('offline');
      return monthly;
    }
    async getBillingStatus(): Promise<BillingStatus> {
      if (this.failing) throw new Error('offline');
      return status({ tier: 'plus' });
    }
  }
  // The state reads nothing but `user.userId`, so the cast lets a bare id pass for a full user.
  const user = (userId: string | null) => ({ user: userId === null ? null : ({ userId } as never) });
  const ui = () => {
    const host = new SnackBarHostState();
    return { ui: { navigator: null, route: null, snackBars: host }, messages: () => host.entries.map((entry) => entry.spec.message) };
  };

  // The remembered load outlives a test; without this reset a state for u1 could start with
  // content left by the test before.
  beforeEach(() => forgetLastSubscriptionLoad());

  it('shows the remembered load at once to the same user only', async () => {
    const first = new SubscriptionScreenState(user('u1'), new Api());
    expect(first.body).toBe('spinner');
    await first.load();
    expect(first.body).toBe('content');
    expect(new SubscriptionScreenState(user('u1'), new Api()).body).toBe('content');
    expect(new SubscriptionScreenState(user('u2'), new Api()).body).toBe('spinner');
    // A missing user matches no remembered load, just as a different id doesn't.
    expect(new SubscriptionScreenState(user(null), new Api()).body).toBe('spinner');
  });

  it('a first load that fails shows the message with Retry; a later failure keeps the data and says so', async () => {
    const api = new Api();
    api.failing = true;
    const state = new SubscriptionScreenState(user('u1'), api);
    const view = ui();
    await state.load(view.ui);
    expect([state.body, state.error, state.loading]).toEqual(['message', SubscriptionTexts.loadFailed, false]);
    api.failing = false;
    await state.load(view.ui);
    expect(state.body).toBe('content');
    api.failing = true;
    await state.load(view.ui);
    expect([state.body, state.error]).toEqual(['content', null]);
    // Two loads failed but there is one message: the first had no data to keep and used the page
    // body, and only the later one went to the snack bar.
    expect(view.messages()).toEqual([SubscriptionTexts.loadFailed]);
  });

  it('remembers a load that ends after the page has gone', async () => {
    const state = new SubscriptionScreenState(user('u1'), new Api());
    const loading = state.load();
    // Disposed before the answer arrives, so `load` finishes on a dead state and the only trace it
    // can leave is the remembered load.
    state.dispose();
    await loading;
    expect(new SubscriptionScreenState(user('u1'), new Api()).body).toBe('content');
  });

  it('shows "not available" without Retry while plan management is off', async () => {
    const api = new Api();
    // Plan management being off is a successful answer, not a failure, so `error` stays null and
    // the page offers no Retry.
    api.getBillingConfig = async () => new BillingConfig(false, [], []);
    const state = new SubscriptionScreenState(user('u1'), api);
    await state.load();
    expect([state.body, state.error]).toEqual(['message', null]);
  });
});

describe('SubscriptionTileConfig', () => {
  it('shares one request, and asks again only after a failed one was shown', async () => {
    const { SubscriptionTileConfig } = await import('../widgets/subscription_tile');
    // The request is static and would otherwise carry over from, or into, other users of the
    // class.
    SubscriptionTileConfig.pending = null;
    let calls = 0;
    const failing = () => ({ getBillingConfig: async () => { calls += 1; throw new Error('offline'); } });
    const first = SubscriptionTileConfig.request(failing);
    // `toBe` compares identity: the second caller gets the very same promise, so no second call is
    // made.
    expect(SubscriptionTileConfig.request(failing)).toBe(first);
    await expect(first).rejects.toThrow('offline');
    // Takes the failed promise itself, after which the next `request` starts a new call.
    SubscriptionTileConfig.forgetFailed(first);
    const working = () => ({ getBillingConfig: async () => { calls += 1; return monthly; } });
    const second = SubscriptionTileConfig.request(working);
    expect(await second).toBe(monthly);
    expect(SubscriptionTileConfig.request(working)).toBe(second);
    // Four requests led to two calls, one for the shared failure and one for the shared success.
    expect(calls).toBe(2);
    SubscriptionTileConfig.pending = null;
  });
});
