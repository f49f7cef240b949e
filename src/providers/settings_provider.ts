import { platform } from '../platform/platform';
import type { ApiService } from '../services/api_service';
import { parseIsoDateTime } from '../utils/iso_date_time';
import type { JsonObject } from '../utils/json_reading';
import { Listenable } from '../utils/listenable';

export type ThemeModeSetting = 'system' | 'light' | 'dark';

/** The accent colour, 32-bit ARGB. */
export const DEFAULT_THEME_SEED_COLOR = 0xff2ca2dd;
/** A sync with nothing pending asks the server at most this often. */
export const CLOUD_SYNC_MIN_INTERVAL_MS = 30_000;

/** The notification switches and their defaults, in the order every walk over them takes. */
export const NOTIFICATION_DEFAULTS = {
  notifyClips: true,
  notifyShare: true,
  notifySecurity: true,
  notifyUsage: true,
  notifyUploadProblems: true,
  notifyShowPreviews: false,
} as const satisfies Record<string, boolean>;

export type NotificationKind = keyof typeof NOTIFICATION_DEFAULTS;
const NOTIFICATION_KINDS = Object.keys(NOTIFICATION_DEFAULTS) as NotificationKind[];

/** Preference keys. Values are stored as text: "true"/"false", colours as #AARRGGBB. */
export const SettingsKeys = {
  themeSeedHex: 'theme_seed_hex',
  themeMode: 'theme_mode',
  autoRefreshEnabled: 'auto_refresh_enabled',
  oneClickDeleteEnabled: 'one_click_delete_enabled',
  chatViewEnabled: 'experimental_chat_view_enabled',
  chatAutoPreviewImages: 'experimental_chat_auto_preview_images',
  chatAutoPreviewText: 'experimental_chat_auto_preview_text',
  chatQuickActionsAlwaysVisible: 'chat_quick_actions_always_visible',
  autoDirectShareEnabled: 'auto_direct_share_enabled',
  comicSansEnabled: 'comic_sans_enabled',
  linkPreviewsEnabled: 'link_previews_enabled',
  settingsTimestamp: 'settings_timestamp',
  notification: (kind: NotificationKind): string => `setting_${kind}`,
} as const;

/** The account-bound switches: their defaults, preference keys and the server's names for them. */
const ACCOUNT_FLAGS = {
  oneClickDeleteEnabled: { fallback: false, key: SettingsKeys.oneClickDeleteEnabled },
  chatViewEnabled: { fallback: true, key: SettingsKeys.chatViewEnabled },
  linkPreviewsEnabled: { fallback: true, key: SettingsKeys.linkPreviewsEnabled },
  chatAutoPreviewImages: { fallback: true, key: SettingsKeys.chatAutoPreviewImages },
  chatAutoPreviewText: { fallback: false, key: SettingsKeys.chatAutoPreviewText },
  chatQuickActionsAlwaysVisible: { fallback: false, key: SettingsKeys.chatQuickActionsAlwaysVisible },
  comicSansEnabled: { fallback: false, key: SettingsKeys.comicSansEnabled },
} as const;

type AccountFlag = keyof typeof ACCOUNT_FLAGS;
const ACCOUNT_FLAG_NAMES = Object.keys(ACCOUNT_FLAGS) as AccountFlag[];

/** Trimmed, one leading "#" dropped, non-hex characters removed, upper case. */
function normalizeHex(text: string): string {
  return text.trim().replace(/^#/, '').replace(/[^0-9a-fA-F]/g, '').toUpperCase();
}

/** Six digits are RGB with full alpha, eight are ARGB; anything else is no colour. */
export function colorFromHex(text: string | null): number | null {
  if (text === null || text === '') return null;
  const digits = normalizeHex(text);
  if (digits.length === 6) return (0xff000000 | Number.parseInt(digits, 16)) >>> 0;
  if (digits.length === 8) return Number.parseInt(digits, 16) >>> 0;
  return null;
}

function storedColor(color: number): string {
  return `#${(color >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;
}

function themeModeFrom(text: string | null): ThemeModeSetting {
  return text === 'light' || text === 'dark' ? text : 'system';
}

export interface SettingsProviderOptions {
  now?: () => Date;
}

/**
 * Every user and device setting. Local first: values load from the
 * preference store at construction; the account-bound ones are also taken
 * from the server (sign-in answer and `/auth/settings`).
 */
export class SettingsProvider extends Listenable {
  themeSeedColor = DEFAULT_THEME_SEED_COLOR;
  themeMode: ThemeModeSetting = 'system';
  autoRefreshEnabled = true;
  autoDirectShareEnabled = true;
  oneClickDeleteEnabled: boolean = ACCOUNT_FLAGS.oneClickDeleteEnabled.fallback;
  chatViewEnabled: boolean = ACCOUNT_FLAGS.chatViewEnabled.fallback;
  linkPreviewsEnabled: boolean = ACCOUNT_FLAGS.linkPreviewsEnabled.fallback;
  chatAutoPreviewImages: boolean = ACCOUNT_FLAGS.chatAutoPreviewImages.fallback;
  chatAutoPreviewText: boolean = ACCOUNT_FLAGS.chatAutoPreviewText.fallback;
  chatQuickActionsAlwaysVisible: boolean = ACCOUNT_FLAGS.chatQuickActionsAlwaysVisible.fallback;
  comicSansEnabled: boolean = ACCOUNT_FLAGS.comicSansEnabled.fallback;

  private notificationValues: Record<NotificationKind, boolean> = { ...NOTIFICATION_DEFAULTS };
  /** The last account-setting change: the server's stamp after a pull. */
  private updatedAt: Date | null = null;
  /** Device clock of the last completed pull or sign-in apply. */
  private lastCloudSync: Date | null = null;
  private syncInFlight: Promise<void> | null = null;
  /** Grows at every sign-out reset, so that an answer read for the previous account is dropped. */
  private accountGeneration = 0;
  private readonly now: () => Date;
  /** Completes when loading ends, also after a failure. */
  readonly loaded: Promise<void>;

  constructor(options: SettingsProviderOptions = {}) {
    super();
    this.now = options.now ?? (() => new Date());
    this.loaded = this.load();
  }

  /** When an account setting last changed: the server's stamp after a pull; none before. */
  get settingsUpdatedAt(): Date | null {
    return this.updatedAt;
  }

  /** The accent colour for the server: six upper-case hex digits, RGB, no alpha. */
  get themeSeedHexRgb(): string {
    return (this.themeSeedColor & 0xffffff).toString(16).toUpperCase().padStart(6, '0');
  }

  /** One notification switch: its held value, else its default. */
  notificationSetting(kind: NotificationKind): boolean {
    return this.notificationValues[kind] ?? NOTIFICATION_DEFAULTS[kind];
  }

  /** Takes the settings object of a sign-in answer as the account's settings; the answer wins. */
  async applyServerSettings(settings: JsonObject): Promise<void> {
    await this.loaded;
    if (this.applyServerValues(settings)) this.notifyListeners();
  }

  /** Brings the account settings in step with the server; joins a sync already running. */
  async syncCloudSettings(api: Pick<ApiService, 'getUserSettings'>): Promise<void> {
    await this.loaded;
    if (this.syncInFlight !== null) return this.syncInFlight;
    const run = this.runSync(api).finally(() => {
      if (this.syncInFlight === run) this.syncInFlight = null;
    });
    this.syncInFlight = run;
    return run;
  }

  /**
   * Returns the account-bound settings to their defaults and removes them
   * from the device; theme mode and automatic refresh belong to the device
   * and stay.
   */
  async clearForSignOut(): Promise<void> {
    this.accountGeneration += 1;
    this.syncInFlight = null;
    for (const name of ACCOUNT_FLAG_NAMES) this[name] = ACCOUNT_FLAGS[name].fallback;
    this.autoDirectShareEnabled = true;
    this.themeSeedColor = DEFAULT_THEME_SEED_COLOR;
    this.notificationValues = { ...NOTIFICATION_DEFAULTS };
    this.updatedAt = null;
    this.lastCloudSync = null;
    this.notifyListeners();
    const preferences = platform().preferences;
    const keys = [
      ...ACCOUNT_FLAG_NAMES.map((name) => ACCOUNT_FLAGS[name].key),
      SettingsKeys.autoDirectShareEnabled,
      SettingsKeys.themeSeedHex,
      SettingsKeys.settingsTimestamp,
      ...NOTIFICATION_KINDS.map(SettingsKeys.notification),
    ];
    await Promise.all(keys.map((key) => preferences.remove(key)));
  }

  private async runSync(api: Pick<ApiService, 'getUserSettings'>): Promise<void> {
    // Nothing can be pending on this device yet (the setters come with the
    // settings screens), so a sync is always a pull, at most every 30 s.
    const last = this.lastCloudSync;
    if (last !== null && this.now().getTime() - last.getTime() < CLOUD_SYNC_MIN_INTERVAL_MS) return;
    const generation = this.accountGeneration;
    const settings = await api.getUserSettings();
    if (generation !== this.accountGeneration) return;
    if (this.applyServerValues(settings)) this.notifyListeners();
  }

  /** Applies every value of the right type; answers whether any was applied. */
  private applyServerValues(settings: JsonObject): boolean {
    const preferences = platform().preferences;
    const writes: Promise<void>[] = [];
    let applied = false;
    for (const name of ACCOUNT_FLAG_NAMES) {
      const value = settings[name];
      if (typeof value !== 'boolean') continue;
      this[name] = value;
      writes.push(preferences.set(ACCOUNT_FLAGS[name].key, String(value)));
      applied = true;
    }
    const accent = settings['themeAccentColor'];
    const color = typeof accent === 'string' ? colorFromHex(accent) : null;
    if (color !== null) {
      this.themeSeedColor = color;
      writes.push(preferences.set(SettingsKeys.themeSeedHex, storedColor(color)));
      applied = true;
    }
    for (const kind of NOTIFICATION_KINDS) {
      const value = settings[kind];
      if (typeof value !== 'boolean') continue;
      this.notificationValues[kind] = value;
      writes.push(preferences.set(SettingsKeys.notification(kind), String(value)));
      applied = true;
    }
    this.lastCloudSync = this.now();
    const stamp = settings['updatedAt'];
    const serverTime = typeof stamp === 'string' ? parseIsoDateTime(stamp) : null;
    if (serverTime !== null) {
      this.updatedAt = serverTime;
      writes.push(preferences.set(SettingsKeys.settingsTimestamp, serverTime.toISOString()));
    }
    // The values in memory are what counts; a failed write is only logged.
    void Promise.all(writes).catch((error: unknown) => console.warn(`[SettingsProvider] Could not store settings: ${String(error)}`));
    return applied;
  }

  private async load(): Promise<void> {
    const preferences = platform().preferences;
    const readFlag = async (key: string, fallback: boolean): Promise<boolean> => {
      const text = await preferences.get(key);
      return text === 'true' ? true : text === 'false' ? false : fallback;
    };
    try {
      this.autoRefreshEnabled = await readFlag(SettingsKeys.autoRefreshEnabled, true);
      for (const name of ACCOUNT_FLAG_NAMES) this[name] = await readFlag(ACCOUNT_FLAGS[name].key, ACCOUNT_FLAGS[name].fallback);
      this.autoDirectShareEnabled = await readFlag(SettingsKeys.autoDirectShareEnabled, true);
      for (const kind of NOTIFICATION_KINDS) {
        this.notificationValues[kind] = await readFlag(SettingsKeys.notification(kind), NOTIFICATION_DEFAULTS[kind]);
      }
      const stamp = await preferences.get(SettingsKeys.settingsTimestamp);
      this.updatedAt = stamp === null ? null : parseIsoDateTime(stamp);
      this.themeSeedColor = colorFromHex(await preferences.get(SettingsKeys.themeSeedHex)) ?? this.themeSeedColor;
      this.themeMode = themeModeFrom(await preferences.get(SettingsKeys.themeMode));
    } catch (error) {
      // What was read stays; the rest keeps its default.
      console.warn(`[SettingsProvider] Could not load settings: ${String(error)}`);
    }
    this.notifyListeners();
  }
}

