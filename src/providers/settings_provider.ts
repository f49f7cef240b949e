import { platform } from '../platform/platform';
import type { ApiService } from '../services/api_service';
import type { UserSettingsUpdate } from '../services/api_endpoints/service_endpoints';
import { LogService } from '../services/log_service';
import { parseIsoDateTime } from '../utils/iso_date_time';
import type { JsonObject } from '../utils/json_reading';
import { Listenable } from '../utils/listenable';
import { decodeKeySet, encodeKeySet, keySetOf, LogicalKey, LogicalKeys, type KeySet } from '../utils/logical_keys';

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
export const NOTIFICATION_KINDS = Object.keys(NOTIFICATION_DEFAULTS) as NotificationKind[];

/** Preference keys. Values are stored as text: "true"/"false", colours as #AARRGGBB. */
export const SettingsKeys = {
  uploadShortcut: 'shortcut_upload',
  downloadShortcut: 'shortcut_download',
  refreshShortcut: 'shortcut_refresh',
  uploadEnabled: 'shortcut_upload_enabled',
  downloadEnabled: 'shortcut_download_enabled',
  refreshEnabled: 'shortcut_refresh_enabled',
  minimizeToTrayEnabled: 'minimize_to_tray_enabled',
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
  chatPrefsCloudMigrated: 'chat_prefs_cloud_migrated',
  /**
   * The account settings whose local change has not reached the server yet,
   * kept beside the values so that a change made offline survives a restart.
   */
  syncPending: 'settings_sync_pending',
  notification: (kind: NotificationKind): string => `setting_${kind}`,
} as const;

/** The account-bound switches, named as the server names them: their defaults and preference keys. */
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
/** The settings the server keeps, in the order of the update body. */
const CLOUD_KEYS = [
  'oneClickDeleteEnabled',
  'themeAccentColor',
  'chatViewEnabled',
  'linkPreviewsEnabled',
  'chatAutoPreviewImages',
  'chatAutoPreviewText',
  'chatQuickActionsAlwaysVisible',
  'comicSansEnabled',
] as const;
type CloudKey = (typeof CLOUD_KEYS)[number];
/** A setting that can wait for the server: a cloud key or a notification kind. */
type SyncKey = CloudKey | NotificationKind;
const SYNC_KEYS: readonly SyncKey[] = [...CLOUD_KEYS, ...NOTIFICATION_KINDS];
/** The four that were once kept on the device only (see the chat-preferences migration). */
const CHAT_PREF_FLAGS = ['chatAutoPreviewImages', 'chatAutoPreviewText', 'chatQuickActionsAlwaysVisible', 'comicSansEnabled'] as const;
/** Pulled in this order: the first two, then the chat preferences, then the notification kinds. */
const PULL_FLAGS_FIRST = ['oneClickDeleteEnabled'] as const;
const PULL_FLAGS_SECOND = ['chatViewEnabled', 'linkPreviewsEnabled'] as const;

function isSyncKey(value: unknown): value is SyncKey {
  return typeof value === 'string' && (SYNC_KEYS as readonly string[]).includes(value);
}

export const DEFAULT_UPLOAD_SHORTCUT_KEYS = [LogicalKeys.control, LogicalKeys.shift, LogicalKey.character('u')] as const;
export const DEFAULT_DOWNLOAD_SHORTCUT_KEYS = [LogicalKeys.control, LogicalKeys.shift, LogicalKey.character('d')] as const;
export const DEFAULT_REFRESH_SHORTCUT_KEYS = [LogicalKeys.control, LogicalKey.character('r')] as const;

/** Trimmed, one leading "#" dropped, non-hex characters removed, upper case. */
function normalizeHex(text: string): string {
  return text.trim().replace(/^#/, '').replace(/[^0-9a-fA-F]/g, '').toUpperCase();
}

/** Typed colour text: six digits are RGB with full alpha, eight are ARGB; anything else is no colour. */
export function colorFromInput(text: string): number | null {
  const digits = normalizeHex(text);
  if (digits.length === 6) return (0xff000000 | Number.parseInt(digits, 16)) >>> 0;
  if (digits.length === 8) return Number.parseInt(digits, 16) >>> 0;
  return null;
}

/** A stored or server colour; none or empty text is no colour. */
export function colorFromHex(text: string | null): number | null {
  if (text === null || text === '') return null;
  return colorFromInput(text);
}

/** "#" and eight upper-case hex digits, ARGB. */
export function storedColor(color: number): string {
  return `#${(color >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;
}

/** Six upper-case hex digits, RGB; the alpha is not sent. */
export function cloudColor(color: number): string {
  return ((color >>> 0) & 0xffffff).toString(16).toUpperCase().padStart(6, '0');
}

function themeModeFrom(text: string | null): ThemeModeSetting {
  return text === 'light' || text === 'dark' ? text : 'system';
}

/** The stored text of a switch; anything other than "true" or "false" keeps the default. */
function flagFrom(text: string | null, fallback: boolean): boolean {
  return text === 'true' ? true : text === 'false' ? false : fallback;
}

export type SettingsApi = Pick<ApiService, 'getUserSettings' | 'updateUserSettings'>;
export type SettingsUpdateApi = Pick<ApiService, 'updateUserSettings'>;

export interface SettingsProviderOptions {
  now?: () => Date;
  log?: Pick<LogService, 'warning'>;
}

/**
 * Every user and device setting. Local first: a change is applied, shown and
 * stored at once; the account-bound ones are also kept in step with the
 * server, each with a pending flag while a local change has not reached it.
 *
 * A sync pushes the pending settings when the local stamp is the later one,
 * else pulls; beyond that timestamp race, two rules keep a change from being
 * lost. The pending set is stored beside the values, so a change made offline
 * is pending again after a restart. And every local change raises that
 * setting's generation, so neither a pull nor a push success touches a
 * setting changed after its request left: the stamps come from two clocks
 * and decide nothing there.
 */
export class SettingsProvider extends Listenable {
  uploadShortcutKeys: KeySet | null = null;
  downloadShortcutKeys: KeySet | null = null;
  refreshShortcutKeys: KeySet | null = null;
  uploadEnabled = true;
  downloadEnabled = true;
  refreshEnabled = true;
  /** Loaded only: a phone has no tray. */
  minimizeToTrayEnabled = true;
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
  /** The settings whose local change waits for the server. */
  private readonly pending = new Set<SyncKey>();
  /**
   * Pending only because the chat-preferences migration seeded them: an old
   * device-only value, not a change the user made, so a pull still replaces it
   * and it is not stored as pending (the next load seeds it again).
   */
  private readonly migrationSeeded = new Set<SyncKey>();
  /**
   * Raised by every local change of a setting. A sync compares it with the
   * value it saw when its request left, so an answer never replaces a change
   * made meanwhile, whatever the two clocks say.
   */
  private readonly changeGenerations = new Map<SyncKey, number>();
  /** The last local change of an account setting; the server's stamp after a pull. */
  private updatedAt: Date | null = null;
  /** Device clock of the last completed pull, push or sign-in apply. */
  private lastCloudSync: Date | null = null;
  private chatPrefsMigrationPending = false;
  private syncInFlight: Promise<void> | null = null;
  /** Grows at every sign-out reset, so that an answer read for the previous account is dropped. */
  private accountGeneration = 0;
  private readonly now: () => Date;
  private readonly log: Pick<LogService, 'warning'>;
  /** Completes when loading ends, also after a failure. */
  readonly loaded: Promise<void>;

  constructor(options: SettingsProviderOptions = {}) {
    super();
    this.now = options.now ?? (() => new Date());
    this.log = options.log ?? LogService.instance;
    this.loaded = this.load();
  }

  // --- Reading --------------------------------------------------------------

  get uploadShortcut(): KeySet {
    return this.uploadShortcutKeys ?? keySetOf(...DEFAULT_UPLOAD_SHORTCUT_KEYS);
  }

  get downloadShortcut(): KeySet {
    return this.downloadShortcutKeys ?? keySetOf(...DEFAULT_DOWNLOAD_SHORTCUT_KEYS);
  }

  get refreshShortcut(): KeySet {
    return this.refreshShortcutKeys ?? keySetOf(...DEFAULT_REFRESH_SHORTCUT_KEYS);
  }

  /** When an account setting last changed: the server's stamp after a pull; none before. */
  get settingsUpdatedAt(): Date | null {
    return this.updatedAt;
  }

  /** The accent colour for the server: six upper-case hex digits, RGB, no alpha. */
  get themeSeedHexRgb(): string {
    return cloudColor(this.themeSeedColor);
  }

  get oneClickDeleteSyncPending(): boolean {
    return this.pending.has('oneClickDeleteEnabled');
  }
  get themeAccentColorSyncPending(): boolean {
    return this.pending.has('themeAccentColor');
  }
  get chatViewSyncPending(): boolean {
    return this.pending.has('chatViewEnabled');
  }
  get linkPreviewsSyncPending(): boolean {
    return this.pending.has('linkPreviewsEnabled');
  }
  get chatAutoPreviewImagesSyncPending(): boolean {
    return this.pending.has('chatAutoPreviewImages');
  }
  get chatAutoPreviewTextSyncPending(): boolean {
    return this.pending.has('chatAutoPreviewText');
  }
  get chatQuickActionsSyncPending(): boolean {
    return this.pending.has('chatQuickActionsAlwaysVisible');
  }
  get comicSansSyncPending(): boolean {
    return this.pending.has('comicSansEnabled');
  }

  /** The notification kinds whose local change waits for the server, in their fixed order. */
  get pendingNotificationKinds(): ReadonlySet<NotificationKind> {
    return new Set(NOTIFICATION_KINDS.filter((kind) => this.pending.has(kind)));
  }

  get hasPendingChanges(): boolean {
    return this.pending.size > 0;
  }

  /** One notification switch: its held value, else its default. */
  notificationSetting(kind: NotificationKind): boolean {
    return this.notificationValues[kind] ?? NOTIFICATION_DEFAULTS[kind];
  }

  notificationSettingSyncPending(kind: NotificationKind): boolean {
    return this.pending.has(kind);
  }

  // --- Device setters ----------------------------------------------------------

  setUploadShortcut(keys: KeySet | null): Promise<void> {
    this.uploadShortcutKeys = keys;
    return this.storeDeviceValue(SettingsKeys.uploadShortcut, keys === null ? null : encodeKeySet(keys));
  }

  setDownloadShortcut(keys: KeySet | null): Promise<void> {
    this.downloadShortcutKeys = keys;
    return this.storeDeviceValue(SettingsKeys.downloadShortcut, keys === null ? null : encodeKeySet(keys));
  }

  setRefreshShortcut(keys: KeySet | null): Promise<void> {
    this.refreshShortcutKeys = keys;
    return this.storeDeviceValue(SettingsKeys.refreshShortcut, keys === null ? null : encodeKeySet(keys));
  }

  setUploadEnabled(value: boolean): Promise<void> {
    this.uploadEnabled = value;
    return this.storeDeviceValue(SettingsKeys.uploadEnabled, String(value));
  }

  setDownloadEnabled(value: boolean): Promise<void> {
    this.downloadEnabled = value;
    return this.storeDeviceValue(SettingsKeys.downloadEnabled, String(value));
  }

  setRefreshEnabled(value: boolean): Promise<void> {
    this.refreshEnabled = value;
    return this.storeDeviceValue(SettingsKeys.refreshEnabled, String(value));
  }

  setAutoRefreshEnabled(value: boolean): Promise<void> {
    this.autoRefreshEnabled = value;
    return this.storeDeviceValue(SettingsKeys.autoRefreshEnabled, String(value));
  }

  setAutoDirectShareEnabled(value: boolean): Promise<void> {
    this.autoDirectShareEnabled = value;
    return this.storeDeviceValue(SettingsKeys.autoDirectShareEnabled, String(value));
  }

  setThemeMode(mode: ThemeModeSetting): Promise<void> {
    this.themeMode = mode;
    return this.storeDeviceValue(SettingsKeys.themeMode, mode);
  }

  // --- Account setters ---------------------------------------------------------

  setOneClickDeleteEnabled(value: boolean, api: SettingsUpdateApi): Promise<void> {
    return this.setAccountFlag('oneClickDeleteEnabled', value, api);
  }

  setChatViewEnabled(value: boolean, api: SettingsUpdateApi): Promise<void> {
    return this.setAccountFlag('chatViewEnabled', value, api);
  }

  setChatAutoPreviewImages(value: boolean, api: SettingsUpdateApi): Promise<void> {
    return this.setAccountFlag('chatAutoPreviewImages', value, api);
  }

  setChatAutoPreviewText(value: boolean, api: SettingsUpdateApi): Promise<void> {
    return this.setAccountFlag('chatAutoPreviewText', value, api);
  }

  setChatQuickActionsAlwaysVisible(value: boolean, api: SettingsUpdateApi): Promise<void> {
    return this.setAccountFlag('chatQuickActionsAlwaysVisible', value, api);
  }

  setComicSansEnabled(value: boolean, api: SettingsUpdateApi): Promise<void> {
    return this.setAccountFlag('comicSansEnabled', value, api);
  }

  setLinkPreviewsEnabled(value: boolean, api: SettingsUpdateApi): Promise<void> {
    return this.setAccountFlag('linkPreviewsEnabled', value, api);
  }

  setThemeSeedColor(color: number, api: SettingsUpdateApi): Promise<void> {
    const argb = color >>> 0;
    this.themeSeedColor = argb;
    return this.runAccountChange('themeAccentColor', SettingsKeys.themeSeedHex, storedColor(argb), { themeAccentColor: cloudColor(argb) }, api);
  }

  /** Sets the accent from typed text (6 or 8 hex digits, an optional "#"); answers whether it was a colour. */
  async setThemeSeedHex(text: string, api: SettingsUpdateApi): Promise<boolean> {
    const color = colorFromInput(text);
    if (color === null) return false;
    await this.setThemeSeedColor(color, api);
    return true;
  }

  setNotificationSetting(kind: NotificationKind, value: boolean, api: SettingsUpdateApi): Promise<void> {
    this.notificationValues[kind] = value;
    return this.runAccountChange(kind, SettingsKeys.notification(kind), String(value), { notificationSettings: { [kind]: value } }, api);
  }

  private setAccountFlag(name: AccountFlag, value: boolean, api: SettingsUpdateApi): Promise<void> {
    this[name] = value;
    return this.runAccountChange(name, ACCOUNT_FLAGS[name].key, String(value), { [name]: value }, api);
  }

  /** The value is already set in memory: mark it pending, show it, store it, then send it alone. */
  private async runAccountChange(key: SyncKey, preferenceKey: string, stored: string, update: UserSettingsUpdate, api: SettingsUpdateApi): Promise<void> {
    const generation = this.bumpGeneration(key);
    this.pending.add(key);
    this.migrationSeeded.delete(key);
    const stamp = this.now();
    this.updatedAt = stamp;
    this.notifyListeners();
    const preferences = platform().preferences;
    try {
      await preferences.set(preferenceKey, stored);
      await preferences.set(SettingsKeys.settingsTimestamp, stamp.toISOString());
      await this.storePending();
    } catch (error) {
      this.log.warning(`Could not store setting ${key}: ${String(error)}`);
    }
    const account = this.accountGeneration;
    try {
      await api.updateUserSettings(update);
    } catch {
      // It stays pending; the next sync carries it.
      return;
    }
    // A later change of the same setting has its own request; only the newest may clear the flag.
    if (account !== this.accountGeneration || this.changeGenerations.get(key) !== generation) return;
    this.pending.delete(key);
    this.notifyListeners();
    await this.storePendingQuietly();
  }

  private bumpGeneration(key: SyncKey): number {
    const next = (this.changeGenerations.get(key) ?? 0) + 1;
    this.changeGenerations.set(key, next);
    return next;
  }

  private async storeDeviceValue(key: string, value: string | null): Promise<void> {
    try {
      const preferences = platform().preferences;
      if (value === null) await preferences.remove(key);
      else await preferences.set(key, value);
    } catch (error) {
      this.log.warning(`Could not store setting ${key}: ${String(error)}`);
    }
    this.notifyListeners();
  }

  private async storePending(): Promise<void> {
    const preferences = platform().preferences;
    const keys = SYNC_KEYS.filter((key) => this.pending.has(key) && !this.migrationSeeded.has(key));
    if (keys.length === 0) await preferences.remove(SettingsKeys.syncPending);
    else await preferences.set(SettingsKeys.syncPending, JSON.stringify(keys));
  }

  private async storePendingQuietly(): Promise<void> {
    try {
      await this.storePending();
    } catch (error) {
      this.log.warning(`Could not store the pending settings: ${String(error)}`);
    }
  }

  // --- Server sync ---------------------------------------------------------------

  /** Takes the settings object of a sign-in answer as the account's settings, except changes made here that still wait for the server. */
  async applyServerSettings(settings: JsonObject): Promise<void> {
    const seen = new Map(this.changeGenerations);
    const account = this.accountGeneration;
    await this.loaded;
    if (account !== this.accountGeneration) return;
    const applied = await this.pullValues(settings, seen);
    if (applied) this.notifyListeners();
  }

  /** One two-way sync with the server; joins a sync already running. Request failures end it quietly. */
  async syncCloudSettings(api: SettingsApi): Promise<void> {
    await this.loaded;
    if (this.syncInFlight !== null) return this.syncInFlight;
    const run = this.runSync(api).finally(() => {
      if (this.syncInFlight === run) this.syncInFlight = null;
    });
    this.syncInFlight = run;
    return run;
  }

  private async runSync(api: SettingsApi): Promise<void> {
    const last = this.lastCloudSync;
    if (!this.hasPendingChanges && last !== null && this.now().getTime() - last.getTime() < CLOUD_SYNC_MIN_INTERVAL_MS) return;
    const account = this.accountGeneration;
    const seen = new Map(this.changeGenerations);
    try {
      const settings = await api.getUserSettings();
      if (account !== this.accountGeneration) return;
      const serverTime = serverStamp(settings);
      const local = this.updatedAt;
      const localIsNewer = local !== null && (serverTime === null || local.getTime() > serverTime.getTime());
      if (localIsNewer && this.hasPendingChanges) {
        await this.push(api, account);
        return;
      }
      if (await this.pullValues(settings, seen)) this.notifyListeners();
      // Changes made here that the pull kept (another device wrote meanwhile) still have to reach the server.
      if (account === this.accountGeneration && this.hasPendingChanges) await this.push(api, account);
    } catch (error) {
      // Offline or refused: what is pending stays pending for the next sync.
      this.log.warning(`Cloud settings sync failed: ${String(error)}`);
    }
  }

  /** Sends every pending setting at its current value; clears the flags of those not changed meanwhile. */
  private async push(api: SettingsUpdateApi, account: number): Promise<void> {
    const sent = new Map<SyncKey, number | undefined>();
    const update: UserSettingsUpdate = {};
    const kinds: Record<string, boolean> = {};
    for (const key of SYNC_KEYS) {
      if (!this.pending.has(key)) continue;
      sent.set(key, this.changeGenerations.get(key));
      if (key === 'themeAccentColor') update.themeAccentColor = this.themeSeedHexRgb;
      else if (isNotificationKind(key)) kinds[key] = this.notificationSetting(key);
      else update[key] = this[key];
    }
    if (Object.keys(kinds).length > 0) update.notificationSettings = kinds;
    await api.updateUserSettings(update);
    if (account !== this.accountGeneration) return;
    for (const [key, generation] of sent) {
      if (this.changeGenerations.get(key) !== generation) continue;
      this.pending.delete(key);
      this.migrationSeeded.delete(key);
    }
    this.lastCloudSync = this.now();
    await this.finishChatPrefsMigration();
    this.notifyListeners();
    await this.storePendingQuietly();
  }

  /**
   * Applies every value of the right type, except a setting whose local
   * change has not reached the server (it stays, pending, to be sent) and one
   * changed on this device after `seen` was taken; answers whether any was
   * applied.
   */
  private async pullValues(settings: JsonObject, seen: ReadonlyMap<SyncKey, number>): Promise<boolean> {
    const preferences = platform().preferences;
    const writes: Promise<void>[] = [];
    const keepLocal = (key: SyncKey): boolean =>
      (this.pending.has(key) && !this.migrationSeeded.has(key)) || this.changeGenerations.get(key) !== seen.get(key);
    const taken = (key: SyncKey): void => {
      this.pending.delete(key);
      this.migrationSeeded.delete(key);
    };
    let applied = false;
    const takeFlag = (name: AccountFlag): boolean => {
      const value = settings[name];
      if (typeof value !== 'boolean' || keepLocal(name)) return false;
      this[name] = value;
      taken(name);
      writes.push(preferences.set(ACCOUNT_FLAGS[name].key, String(value)));
      return true;
    };

    for (const name of PULL_FLAGS_FIRST) applied = takeFlag(name) || applied;
    const accent = settings['themeAccentColor'];
    const color = typeof accent === 'string' ? colorFromHex(accent) : null;
    if (color !== null && !keepLocal('themeAccentColor')) {
      this.themeSeedColor = color;
      taken('themeAccentColor');
      writes.push(preferences.set(SettingsKeys.themeSeedHex, storedColor(color)));
      applied = true;
    }
    for (const name of PULL_FLAGS_SECOND) applied = takeFlag(name) || applied;
    let chatPrefApplied = false;
    for (const name of CHAT_PREF_FLAGS) chatPrefApplied = takeFlag(name) || chatPrefApplied;
    applied = applied || chatPrefApplied;
    for (const kind of NOTIFICATION_KINDS) {
      const value = settings[kind];
      if (typeof value !== 'boolean' || keepLocal(kind)) continue;
      this.notificationValues[kind] = value;
      taken(kind);
      writes.push(preferences.set(SettingsKeys.notification(kind), String(value)));
      applied = true;
    }

    this.lastCloudSync = this.now();
    const serverTime = serverStamp(settings);
    if (serverTime !== null) {
      this.updatedAt = serverTime;
      writes.push(preferences.set(SettingsKeys.settingsTimestamp, serverTime.toISOString()));
    }
    writes.push(this.storePending());
    try {
      await Promise.all(writes);
    } catch (error) {
      // The values in memory are what counts.
      this.log.warning(`Could not store the pulled settings: ${String(error)}`);
    }
    if (chatPrefApplied) await this.finishChatPrefsMigration();
    return applied;
  }

  // --- Account change ----------------------------------------------------------

  /**
   * Returns the account-bound settings and automatic direct share to their
   * defaults and removes them from the device; theme mode, the shortcuts,
   * automatic refresh and the tray switch belong to the device and stay.
   */
  async clearForSignOut(): Promise<void> {
    this.accountGeneration += 1;
    this.syncInFlight = null;
    for (const name of Object.keys(ACCOUNT_FLAGS) as AccountFlag[]) this[name] = ACCOUNT_FLAGS[name].fallback;
    this.autoDirectShareEnabled = true;
    this.themeSeedColor = DEFAULT_THEME_SEED_COLOR;
    this.notificationValues = { ...NOTIFICATION_DEFAULTS };
    this.pending.clear();
    this.migrationSeeded.clear();
    this.updatedAt = null;
    this.lastCloudSync = null;
    this.notifyListeners();
    const preferences = platform().preferences;
    const keys = [
      ...Object.values(ACCOUNT_FLAGS).map((flag) => flag.key),
      SettingsKeys.autoDirectShareEnabled,
      SettingsKeys.themeSeedHex,
      SettingsKeys.settingsTimestamp,
      SettingsKeys.syncPending,
      ...NOTIFICATION_KINDS.map(SettingsKeys.notification),
    ];
    try {
      await Promise.all(keys.map((key) => preferences.remove(key)));
    } catch (error) {
      this.log.warning(`Could not remove the account settings: ${String(error)}`);
    }
    await this.finishChatPrefsMigration();
  }

  // --- Loading and the chat-preferences migration --------------------------------

  private async load(): Promise<void> {
    const preferences = platform().preferences;
    const readFlag = async (key: string, fallback: boolean): Promise<boolean> => flagFrom(await preferences.get(key), fallback);
    try {
      this.uploadShortcutKeys = decodeKeySet(await preferences.get(SettingsKeys.uploadShortcut));
      this.downloadShortcutKeys = decodeKeySet(await preferences.get(SettingsKeys.downloadShortcut));
      this.refreshShortcutKeys = decodeKeySet(await preferences.get(SettingsKeys.refreshShortcut));
      this.uploadEnabled = await readFlag(SettingsKeys.uploadEnabled, true);
      this.downloadEnabled = await readFlag(SettingsKeys.downloadEnabled, true);
      this.refreshEnabled = await readFlag(SettingsKeys.refreshEnabled, true);
      this.minimizeToTrayEnabled = await readFlag(SettingsKeys.minimizeToTrayEnabled, true);
      this.autoRefreshEnabled = await readFlag(SettingsKeys.autoRefreshEnabled, true);
      this.oneClickDeleteEnabled = await readFlag(SettingsKeys.oneClickDeleteEnabled, false);
      this.chatViewEnabled = await readFlag(SettingsKeys.chatViewEnabled, true);
      this.chatAutoPreviewImages = await readFlag(SettingsKeys.chatAutoPreviewImages, true);
      this.chatAutoPreviewText = await readFlag(SettingsKeys.chatAutoPreviewText, false);
      this.chatQuickActionsAlwaysVisible = await readFlag(SettingsKeys.chatQuickActionsAlwaysVisible, false);
      this.autoDirectShareEnabled = await readFlag(SettingsKeys.autoDirectShareEnabled, true);
      this.comicSansEnabled = await readFlag(SettingsKeys.comicSansEnabled, false);
      this.linkPreviewsEnabled = await readFlag(SettingsKeys.linkPreviewsEnabled, true);
      for (const kind of NOTIFICATION_KINDS) {
        this.notificationValues[kind] = await readFlag(SettingsKeys.notification(kind), NOTIFICATION_DEFAULTS[kind]);
      }
      const stamp = await preferences.get(SettingsKeys.settingsTimestamp);
      this.updatedAt = stamp === null ? null : parseIsoDateTime(stamp);
      await this.restorePending();
      await this.seedChatPrefsMigration();
      this.themeSeedColor = colorFromHex(await preferences.get(SettingsKeys.themeSeedHex)) ?? this.themeSeedColor;
      this.themeMode = themeModeFrom(await preferences.get(SettingsKeys.themeMode));
    } catch (error) {
      // What was read stays; the rest keeps its default.
      this.log.warning(`Could not load settings: ${String(error)}`);
    }
    this.notifyListeners();
  }

  /** The changes that had not reached the server when the app last ran. */
  private async restorePending(): Promise<void> {
    const text = await platform().preferences.get(SettingsKeys.syncPending);
    if (text === null) return;
    let keys: unknown;
    try {
      keys = JSON.parse(text);
    } catch {
      return;
    }
    if (!Array.isArray(keys)) return;
    for (const key of keys) if (isSyncKey(key)) this.pending.add(key);
  }

  private async seedChatPrefsMigration(): Promise<void> {
    const preferences = platform().preferences;
    if ((await preferences.get(SettingsKeys.chatPrefsCloudMigrated)) === 'true') return;
    const stored = await preferences.keys();
    for (const name of CHAT_PREF_FLAGS) {
      if (!stored.includes(ACCOUNT_FLAGS[name].key) || this.pending.has(name)) continue;
      this.pending.add(name);
      this.migrationSeeded.add(name);
    }
    this.chatPrefsMigrationPending = CHAT_PREF_FLAGS.some((name) => this.pending.has(name));
    if (this.chatPrefsMigrationPending) this.updatedAt = this.now();
    else await preferences.set(SettingsKeys.chatPrefsCloudMigrated, 'true');
  }

  private async finishChatPrefsMigration(): Promise<void> {
    if (!this.chatPrefsMigrationPending) return;
    this.chatPrefsMigrationPending = false;
    try {
      await platform().preferences.set(SettingsKeys.chatPrefsCloudMigrated, 'true');
    } catch (error) {
      this.log.warning(`Could not store the chat-preferences marker: ${String(error)}`);
    }
  }
}

function isNotificationKind(key: SyncKey): key is NotificationKind {
  return key in NOTIFICATION_DEFAULTS;
}

/** The server's `updatedAt`, when it is ISO-8601 text. */
function serverStamp(settings: JsonObject): Date | null {
  const stamp = settings['updatedAt'];
  return typeof stamp === 'string' ? parseIsoDateTime(stamp) : null;
}
