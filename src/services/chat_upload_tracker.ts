import { platform, type Platform } from '../platform/platform';
import { MissingPluginError } from '../platform/platform_channels';

export const UPLOADED_IDS_PREFERENCE_KEY = 'chat_my_uploaded_ids';
/** How many of the newest ids are kept. */
export const MAX_TRACKED_IDS = 2000;
export const INCOMING_SHARE_CHANNEL = 'dev.iriroruzed.oda/incoming_share';
export const UPLOADED_IDS_METHOD = 'getUploadedIdsFromAppGroup';

/** Ids come back as text; a number is taken as its digits, anything else dropped. */
function idText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * Which items this device uploaded itself (client ids and item ids, also the
 * ids the native share extension reports), so the chat view can tell the
 * user's own bubbles. The newest ids survive restarts in the preference store.
 *
 * Uploads record ids long before the chat view opens and loads the stored
 * ones, so every write first waits for that one load and merges with it:
 * writing the in-memory ids alone would wipe what earlier runs stored.
 */
export class ChatUploadTracker {
  private static current: ChatUploadTracker | null = null;

  static get instance(): ChatUploadTracker {
    ChatUploadTracker.current ??= new ChatUploadTracker();
    return ChatUploadTracker.current;
  }

  /** Insertion-ordered, oldest first. */
  private ids = new Set<string>();
  private loading: Promise<boolean> | null = null;
  private initializing: Promise<void> | null = null;
  /** The write that will still take a snapshot; later marks ride along with it. */
  private queuedWrite: Promise<void> | null = null;
  private writeChain: Promise<void> = Promise.resolve();
  /**
   * The platform found without a share extension to ask: asked at every
   * server event, before the new item is read, so it is not asked again.
   */
  private noExtensionOn: Platform | null = null;

  /** Loads the stored ids and merges the share extension's; the work happens once. */
  init(): Promise<void> {
    this.initializing ??= (async () => {
      await this.ensureLoaded();
      await this.refreshFromAppGroup();
    })();
    return this.initializing;
  }

  isUploadedByMe(id: string): boolean {
    return this.ids.has(id);
  }

  /** Records an upload of this device and saves the set in the background. */
  markAsUploadedSync(id: string): void {
    if (id === '' || this.ids.has(id)) return;
    this.ids.add(id);
    void this.scheduleWrite();
  }

  /** Merges the ids that the share extension uploaded; true when that added any. */
  async refreshFromAppGroup(): Promise<boolean> {
    const host = platform();
    if (this.noExtensionOn === host) return false;
    let answer: unknown;
    try {
      answer = await host.channels.methodChannel(INCOMING_SHARE_CHANNEL).invokeMethod(UPLOADED_IDS_METHOD);
    } catch (error) {
      if (error instanceof MissingPluginError) this.noExtensionOn = host;
      return false;
    }
    if (!Array.isArray(answer) || answer.length === 0) return false;
    // Compare against the stored ids too, or a known id would count as new.
    await this.ensureLoaded();
    const before = this.ids.size;
    for (const value of answer) {
      const id = idText(value);
      if (id !== null) this.ids.add(id);
    }
    if (this.ids.size === before) return false;
    void this.scheduleWrite();
    return true;
  }

  /** Settles once every write started so far has finished; for tests and shutdown. */
  async flush(): Promise<void> {
    await this.writeChain;
  }

  /**
   * The one load of the stored ids, shared by every caller. When the store
   * could not be read at all, the next caller tries again: writing before a
   * successful read would replace ids that are still stored.
   */
  private ensureLoaded(): Promise<boolean> {
    this.loading ??= this.loadStored().then((loaded) => {
      if (!loaded) this.loading = null;
      return loaded;
    });
    return this.loading;
  }

  /** False only when the store could not be read; an absent or unreadable value counts as loaded. */
  private async loadStored(): Promise<boolean> {
    let text: string | null;
    try {
      text = await platform().preferences.get(UPLOADED_IDS_PREFERENCE_KEY);
    } catch {
      return false;
    }
    if (text === null) return true;
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      return true;
    }
    if (!Array.isArray(stored)) return true;
    // Stored ids are older than anything recorded in this run, so they go first.
    const merged = new Set<string>();
    for (const value of stored) {
      const id = idText(value);
      if (id !== null) merged.add(id);
    }
    for (const id of this.ids) merged.add(id);
    this.ids = merged;
    return true;
  }

  private scheduleWrite(): Promise<void> {
    if (this.queuedWrite !== null) return this.queuedWrite;
    const write = this.writeChain.then(async () => {
      const loaded = await this.ensureLoaded();
      this.queuedWrite = null;
      // The ids stay in memory; the next write tries the load again.
      if (loaded) await this.persist();
    });
    this.queuedWrite = write;
    this.writeChain = write;
    return write;
  }

  private async persist(): Promise<void> {
    let ids = [...this.ids];
    if (ids.length > MAX_TRACKED_IDS) {
      ids = ids.slice(ids.length - MAX_TRACKED_IDS);
      this.ids = new Set(ids);
    }
    try {
      await platform().preferences.set(UPLOADED_IDS_PREFERENCE_KEY, JSON.stringify(ids));
    } catch {
      // The set stays in memory; the next write tries again.
    }
  }
}
