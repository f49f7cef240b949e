import { apiBaseUrl } from '../build_constants';
import { ClientPolicy } from '../models/client_policy';
import { platform } from '../platform/platform';
import { parseIsoDateTime } from '../utils/iso_date_time';
import { isJsonObject, type JsonObject } from '../utils/json_reading';
import { firstScreenGate } from '../utils/first_screen_gate';
import { canSetUserAgent, whenHttpClientRequested } from './api_http';
import { ClientDeviceInfo } from './client_device_info';
import { sendPlainGet } from './plain_http';

export const CLIENT_POLICY_PATH = '/clients/policy';
export const CLIENT_POLICY_PLATFORM = 'android';
/** The whole check, body included. */
export const CLIENT_POLICY_TIMEOUT_MS = 8_000;
/** How long a cached block still holds while the server cannot be asked. */
export const CACHED_BLOCK_MAX_AGE_MS = 604_800_000;

export const CLIENT_POLICY_CACHE_KEY = 'client_policy_cache_v1';
export const CLIENT_POLICY_SHOWN_NOTICE_KEY = 'client_policy_shown_notice';

export interface ClientPolicyServiceOptions {
  now?: () => Date;
  /** What a check's request waits for before it goes; by default `untilFirstScreenOrHttpClient`. */
  beforeRequest?: () => Promise<unknown>;
}

/**
 * The check never holds the app up (it starts unrestricted), so the first
 * one does not pull the HTTP library onto the first screen's path: its
 * request goes once that screen is drawn, or at once when another request
 * has fetched the library already (a restore that confirms a session).
 * Later checks go at once.
 */
export function untilFirstScreenOrHttpClient(): Promise<void> {
  return Promise.race([firstScreenGate.whenOpen(), whenHttpClientRequested()]);
}

/**
 * Asks the server for this client's policy. It fails open: no answer, a bad
 * answer or an error gives the cached policy stripped of its restrictions
 * (a block cached within seven days stays), else the unrestricted one.
 */
export class ClientPolicyService {
  private readonly now: () => Date;
  private readonly beforeRequest: () => Promise<unknown>;

  constructor(options: ClientPolicyServiceOptions = {}) {
    this.now = options.now ?? (() => new Date());
    this.beforeRequest = options.beforeRequest ?? untilFirstScreenOrHttpClient;
  }

  /** Never fails. */
  async fetch(): Promise<ClientPolicy> {
    try {
      const info = ClientDeviceInfo.instance;
      await info.ensureInitialized();
      const query = new URLSearchParams({ platform: CLIENT_POLICY_PLATFORM, version: info.fullVersion });
      const headers = info.requestHeaders;
      if (!canSetUserAgent()) delete headers['User-Agent'];
      await this.beforeRequest();
      const answer = await sendPlainGet(`${apiBaseUrl()}${CLIENT_POLICY_PATH}?${query.toString()}`, {
        headers,
        timeoutMs: CLIENT_POLICY_TIMEOUT_MS,
      });
      if (answer.status < 200 || answer.status > 299) {
        console.warn(`[ClientPolicy] Check failed with ${answer.status}; failing open`);
        return await this.cachedOrUnrestricted();
      }
      const decoded: unknown = JSON.parse(answer.body);
      if (!isJsonObject(decoded)) return await this.cachedOrUnrestricted();
      const policy = ClientPolicy.fromJson(decoded, this.now());
      await this.cache(policy);
      return policy;
    } catch (error) {
      console.warn(`[ClientPolicy] Check errored (${String(error)}); failing open`);
      return this.cachedOrUnrestricted();
    }
  }

  /** The policy an HTTP 426 body describes, as a block; none when the body is no JSON object. */
  fromUpgradeRequiredBody(body: string): ClientPolicy | null {
    try {
      const decoded: unknown = JSON.parse(body);
      if (!isJsonObject(decoded)) return null;
      const policy = ClientPolicy.fromJson({ ...decoded, status: 'blocked' }, this.now());
      void this.cache(policy);
      return policy;
    } catch {
      return null;
    }
  }

  /** Whether the deprecation notice of `policy` was shown already; a read failure counts as shown. */
  async hasShownNotice(policy: ClientPolicy): Promise<boolean> {
    try {
      return (await platform().preferences.get(CLIENT_POLICY_SHOWN_NOTICE_KEY)) === policy.noticeKey;
    } catch {
      return true;
    }
  }

  async markNoticeShown(policy: ClientPolicy): Promise<void> {
    try {
      await platform().preferences.set(CLIENT_POLICY_SHOWN_NOTICE_KEY, policy.noticeKey);
    } catch (error) {
      console.warn(`[ClientPolicy] Failed to record shown notice: ${String(error)}`);
    }
  }

  private async cache(policy: ClientPolicy): Promise<void> {
    try {
      await platform().preferences.set(CLIENT_POLICY_CACHE_KEY, JSON.stringify(policy.toJson()));
    } catch (error) {
      console.warn(`[ClientPolicy] Failed to write cache: ${String(error)}`);
    }
  }

  private async cachedOrUnrestricted(): Promise<ClientPolicy> {
    try {
      const stored = await platform().preferences.get(CLIENT_POLICY_CACHE_KEY);
      if (stored === null) return ClientPolicy.unrestricted;
      const decoded: unknown = JSON.parse(stored);
      if (!isJsonObject(decoded)) return ClientPolicy.unrestricted;
      const fetchedAt = storedTime(decoded);
      if (fetchedAt === null) return ClientPolicy.unrestricted;
      const policy = ClientPolicy.fromJson(decoded, fetchedAt);
      const age = this.now().getTime() - fetchedAt.getTime();
      if (policy.isBlocked) {
        if (age <= CACHED_BLOCK_MAX_AGE_MS) return policy;
        console.warn('[ClientPolicy] Cached block expired; failing open');
      }
      return policy.withStatus('ok', null);
    } catch (error) {
      console.warn(`[ClientPolicy] Failed to read cache: ${String(error)}`);
      return ClientPolicy.unrestricted;
    }
  }
}

function storedTime(json: JsonObject): Date | null {
  const value = json['fetchedAt'];
  return typeof value === 'string' ? parseIsoDateTime(value) : null;
}
