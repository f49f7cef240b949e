import {
  asJsonObject,
  optionalBool,
  optionalList,
  optionalString,
  requireString,
  type JsonObject,
} from '../utils/json_reading';

/** One entry of the plan catalogue. */
export class BillingPlan {
  constructor(
    readonly tier: string,
    /** "month" or "year". */
    readonly interval: string,
    /** The price in cents. */
    readonly amount: number,
  ) {}

  /** Whole dollars without decimals, otherwise exactly two: 5, 4.99. */
  get displayAmount(): string {
    return this.amount % 100 === 0 ? String(this.amount / 100) : (this.amount / 100).toFixed(2);
  }

  /** "$5/mo", "$49.99/yr". */
  get displayPrice(): string {
    return `$${this.displayAmount}/${this.interval === 'year' ? 'yr' : 'mo'}`;
  }

  static fromJson(json: JsonObject): BillingPlan {
    const amount = json['amount'];
    // A JSON integer only: 4999, not 49.99 (JSON.parse keeps 1e3 as 1000, which is integral).
    if (typeof amount !== 'number' || !Number.isInteger(amount)) {
      throw new TypeError(`"amount" should be an integer, got ${JSON.stringify(amount)}`);
    }
    optionalString(json, 'currency');
    return new BillingPlan(requireString(json, 'tier'), requireString(json, 'interval'), amount);
  }
}

/** The plan catalogue of GET /billing/config. */
export class BillingConfig {
  constructor(
    /** False means plan management is offline. */
    readonly enabled: boolean,
    readonly plans: readonly BillingPlan[],
    readonly mobileUpgradeRegions: readonly string[],
  ) {}

  /** Fails as a whole on a wrong JSON type or a plan that is no object. */
  static fromJson(json: JsonObject): BillingConfig {
    const plans = (optionalList(json, 'plans') ?? []).map((plan, index) =>
      BillingPlan.fromJson(asJsonObject(plan, `plans[${index}]`)),
    );
    const regions = (optionalList(json, 'mobileUpgradeRegions') ?? []).map((region) => String(region).toUpperCase());
    return new BillingConfig(optionalBool(json, 'enabled') ?? false, plans, regions);
  }

  /** The first plan of exactly this tier and interval, or none. */
  plan(tier: string, interval: string): BillingPlan | null {
    return this.plans.find((plan) => plan.tier === tier && plan.interval === interval) ?? null;
  }
}

/** The signed-in user's subscription, from GET /billing/status. */
export class BillingStatus {
  constructor(
    readonly tier: string,
    readonly hasSubscription: boolean,
    readonly planInterval: string | null,
    readonly cancelAtPeriodEnd: boolean,
    readonly currentPeriodEnd: Date | null,
  ) {}

  /** Fails as a whole on a wrong JSON type; an unreadable `currentPeriodEnd` gives no date. */
  static fromJson(json: JsonObject): BillingStatus {
    optionalString(json, 'subscriptionStatus');
    const periodEnd = optionalString(json, 'currentPeriodEnd');
    const date = periodEnd === null ? null : new Date(periodEnd);
    return new BillingStatus(
      optionalString(json, 'tier') ?? 'free',
      optionalBool(json, 'hasSubscription') ?? false,
      optionalString(json, 'planInterval'),
      optionalBool(json, 'cancelAtPeriodEnd') ?? false,
      date === null || Number.isNaN(date.getTime()) ? null : date,
    );
  }
}
