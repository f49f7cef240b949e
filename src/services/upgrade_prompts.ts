/**
 * Whether texts may invite the user to upgrade the plan. True from start-up;
 * a restricted storefront replaces such wording with neutral wording.
 */
export class UpgradePrompts {
  private static allowedNow = true;

  private constructor() {}

  static get isAllowed(): boolean {
    return UpgradePrompts.allowedNow;
  }
}
