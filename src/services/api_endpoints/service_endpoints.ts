// Settings, push, onboarding, legal-acceptance and plan endpoints. All are
// bearer calls whose success status is 200.

import type { JsonObject } from '../../models/api_exception';
import type { BillingConfig, BillingStatus } from '../../models/billing';
import { optionalObject } from '../../utils/json_reading';
import { AccountEndpoints } from './account_endpoints';

const PUSH_PROVIDER = 'fcm';
const PUSH_PLATFORM = 'android';

/** Where a legal acceptance was given, as the server names it. */
export type LegalAcceptanceContext = 'gate' | 'update_banner' | 'feature' | 'legal_documents';

/** The account-wide settings; each one given is sent, the others are left as they are on the server. */
export interface UserSettingsUpdate {
  oneClickDeleteEnabled?: boolean;
  /** Six upper-case hexadecimal digits, red, green, blue, without "#". */
  themeAccentColor?: string;
  chatViewEnabled?: boolean;
  linkPreviewsEnabled?: boolean;
  chatAutoPreviewImages?: boolean;
  chatAutoPreviewText?: boolean;
  chatQuickActionsAlwaysVisible?: boolean;
  comicSansEnabled?: boolean;
  /** Notification kinds (such as `notifyClips`), sent at the top level beside the other settings. */
  notificationSettings?: Record<string, boolean>;
}

const SETTINGS_KEYS = [
  'oneClickDeleteEnabled',
  'themeAccentColor',
  'chatViewEnabled',
  'linkPreviewsEnabled',
  'chatAutoPreviewImages',
  'chatAutoPreviewText',
  'chatQuickActionsAlwaysVisible',
  'comicSansEnabled',
] as const satisfies readonly (keyof UserSettingsUpdate)[];

/** The body of a settings update: the given settings in their fixed order, then the notification kinds, flat. */
export function settingsUpdateBody(update: UserSettingsUpdate): JsonObject {
  const body: JsonObject = {};
  for (const key of SETTINGS_KEYS) {
    const value = update[key];
    if (value !== undefined) body[key] = value;
  }
  for (const [kind, enabled] of Object.entries(update.notificationSettings ?? {})) body[kind] = enabled;
  return body;
}

export class ServiceEndpoints extends AccountEndpoints {
  // --- Settings --------------------------------------------------------------

  /** The account's settings object; empty when the answer has none. */
  async getUserSettings(): Promise<JsonObject> {
    const answer = await this.makeAuthenticatedRequest('GET', '/auth/settings');
    this.ensureStatus(answer);
    return optionalObject(this.decodeJsonObject(answer), 'settings') ?? {};
  }

  async updateUserSettings(update: UserSettingsUpdate = {}): Promise<void> {
    const answer = await this.makeAuthenticatedRequest('PUT', '/auth/settings', { body: settingsUpdateBody(update) });
    this.ensureStatus(answer);
  }

  // --- Push ------------------------------------------------------------------

  async registerPushDevice(token: string): Promise<void> {
    const answer = await this.makeAuthenticatedRequest('PUT', '/notifications/device', {
      body: { provider: PUSH_PROVIDER, token, platform: PUSH_PLATFORM },
    });
    this.ensureStatus(answer);
  }

  async unregisterPushDevice(): Promise<void> {
    this.ensureStatus(await this.makeAuthenticatedRequest('DELETE', '/notifications/device'));
  }

  async getNotificationConfig(): Promise<JsonObject> {
    return this.bearerObject('GET', '/notifications/config');
  }

  async sendTestNotification(): Promise<JsonObject> {
    return this.bearerObject('POST', '/notifications/test');
  }

  // --- Onboarding --------------------------------------------------------------

  async getOnboarding(): Promise<JsonObject> {
    return this.bearerObject('GET', '/app/onboarding');
  }

  async markReleaseNotesSeen(version: string): Promise<void> {
    this.ensureStatus(await this.makeAuthenticatedRequest('POST', '/app/onboarding/seen', { body: { version } }));
  }

  async dismissOnboarding(): Promise<void> {
    this.ensureStatus(await this.makeAuthenticatedRequest('POST', '/app/onboarding/dismiss'));
  }

  // --- Legal acceptance ----------------------------------------------------------

  async getLegalAcceptance(): Promise<JsonObject> {
    return this.bearerObject('GET', '/legal/acceptance');
  }

  /** `acceptances` holds one `{id, version}` object per accepted document, sent unchanged. */
  async postLegalAcceptance(
    acceptances: JsonObject[],
    options: { context?: LegalAcceptanceContext | null } = {},
  ): Promise<JsonObject> {
    const body: JsonObject = { acceptances };
    if (options.context !== undefined && options.context !== null) body['context'] = options.context;
    return this.bearerObject('POST', '/legal/acceptance', body);
  }

  // --- Plan ----------------------------------------------------------------------

  async getBillingStatus(): Promise<BillingStatus> {
    const json = await this.bearerObject('GET', '/billing/status');
    // The billing records are read by the plan screens only, fetched with their first answer.
    const { BillingStatus } = await import('../../models/billing');
    return BillingStatus.fromJson(json);
  }

  async getBillingConfig(): Promise<BillingConfig> {
    const json = await this.bearerObject('GET', '/billing/config');
    const { BillingConfig } = await import('../../models/billing');
    return BillingConfig.fromJson(json);
  }

  /** A bearer call whose 200 answer is returned as the whole JSON object. */
  private async bearerObject(method: string, path: string, body?: JsonObject): Promise<JsonObject> {
    const answer = await this.makeAuthenticatedRequest(method, path, body === undefined ? {} : { body });
    this.ensureStatus(answer);
    return this.decodeJsonObject(answer);
  }
}
