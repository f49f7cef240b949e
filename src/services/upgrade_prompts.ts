import { ErrorTextSources } from '../models/api_exception';
import { ObservableValue } from '../utils/observable_value';
import { StoreInstall } from './store_install';

/**
 * Whether texts may invite the user to upgrade the plan, and whether the app
 * may send the user to the product web site. Upgrade wording is allowed from
 * start-up; where it is not (a restricted storefront) readers use neutral
 * wording instead.
 */
export class UpgradePrompts {
  /** Followed by the plan tile and screen; read by the share tab when it builds. */
  static readonly allowed = new ObservableValue(true);

  private constructor() {}

  static get isAllowed(): boolean {
    return UpgradePrompts.allowed.value;
  }

  /** Start-up: the error texts follow this policy from now on. */
  static installIntoErrorTexts(): void {
    ErrorTextSources.upgradePromptsAllowed = () => UpgradePrompts.isAllowed;
  }

  /** A store install keeps the user inside the store. */
  static async canOpenWebsite(): Promise<boolean> {
    return !(await StoreInstall.isFromGooglePlay());
  }
}
