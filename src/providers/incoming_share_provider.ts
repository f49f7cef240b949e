import type { IncomingSharePayload } from '../models/incoming_share_payload';
import { UploadProblem } from '../models/upload_problem';
import { platform } from '../platform/platform';
import { baseName } from '../platform/file_store';
import { MissingPluginError } from '../platform/platform_channels';
import { ApiService } from '../services/api_service';
import type { ProgressCallback } from '../services/api_transfer';
import { IncomingShareService } from '../services/incoming_share_service';
import { LogService } from '../services/log_service';
import { NotificationService } from '../services/notification_service';
import { convertHeicToPng, isHeicFile, isHeicMime } from '../utils/heic_converter';
import { isolatedFileName } from '../utils/display_text';
import { describeError } from '../utils/error_message';
import { Listenable } from '../utils/listenable';
import { describeUpload } from '../utils/upload_description';
import { UploadSource } from '../utils/upload_filename';
import { FILE_TOO_LARGE_MESSAGE, UPLOAD_LIMIT_BYTES } from './clipboard_provider';

export const UPLOADING_SHARED_MESSAGE = 'Uploading shared content...';
export const ADDED_TO_CLIPBOARD_SUFFIX = ' added to your clipboard.';
export const SHARE_STREAM_ERROR_PREFIX = 'Incoming share failed: ';
export const SHARE_UPLOAD_FAILED_MESSAGE = 'Failed to upload shared content.';
export const SHARE_UNREADABLE_MESSAGE = 'We could not open what was shared. Please try again.';
export const SHARED_FILE_FALLBACK_NAME = 'File';
export const SHARED_TEXT_NAME = 'Text';
export const SHARE_LOG_PREFIX = '[Share] ';
export const CONVERTED_IMAGE_MIME_TYPE = 'image/png';

/** The first retry of a failed token mirror waits this long; each later one twice as long… */
export const MIRROR_RETRY_FIRST_MS = 2_000;
/** …doubling at most this many times… */
export const MIRROR_RETRY_MAX_DOUBLINGS = 5;
/** …and never longer than this. */
export const MIRROR_RETRY_CAP_MS = 60_000;

/** The wait before the next mirror after `failuresBefore` failures in a row: 2, 4, 8, 16, 32, then 60 s. */
export function mirrorRetryDelayMs(failuresBefore: number): number {
  const doublings = Math.min(Math.max(failuresBefore, 0), MIRROR_RETRY_MAX_DOUBLINGS);
  return Math.min(MIRROR_RETRY_FIRST_MS * 2 ** doublings, MIRROR_RETRY_CAP_MS);
}

/** The account state as the intake reads it (`AuthProvider`). */
export interface ShareIntakeAccount {
  readonly user: { readonly userId: string | null } | null;
  /** The start-up restore has not shown anything yet. */
  readonly isInitializing: boolean;
  /** A cached user is shown while the session is being confirmed. */
  readonly isRestoringSession: boolean;
  readonly wasSignedOut: boolean;
}

export interface ShareUploadOptions {
  onSendProgress?: ProgressCallback;
  clientId?: string | null;
}

/** The clipboard state as the intake uploads through it (`ClipboardProvider`). */
export interface ShareIntakeClipboard {
  readonly errorMessage: string | null;
  readonly lastUploadProblem: UploadProblem | null;
  forgetUploadProblem(): void;
  copyText(text: string, options?: { clientId?: string | null }): Promise<boolean>;
  copyFile(file: Blob, options?: ShareUploadOptions & { fileName?: string | null }): Promise<boolean>;
  copyBytes(bytes: Uint8Array, fileName: string, options?: ShareUploadOptions & { mimeType?: string | null }): Promise<boolean>;
}

/** The token calls of the mirror (`ApiService`). */
export type ShareTokenSource = Pick<ApiService, 'readRefreshToken' | 'syncSharedTokens'>;

export type UploadProblemNotifier = Pick<NotificationService, 'showUploadProblem'>;

export interface IncomingShareProviderOptions {
  service?: IncomingShareService;
  tokens?: ShareTokenSource;
  /** Defaults to `NotificationService.instance`, looked up when first needed. */
  notifier?: UploadProblemNotifier;
  log?: Pick<LogService, 'isEnabled' | 'info' | 'warning'>;
}

/** A shared file the intake refused before the clipboard state saw it. */
interface ShareRefusal {
  problem: UploadProblem;
  message: string;
}

/** One share's upload: why the intake itself last refused one of its files, when it did. */
interface ShareUploadRun {
  refusal: ShareRefusal | null;
}

function isRestoring(account: ShareIntakeAccount): boolean {
  return account.isInitializing || account.isRestoringSession;
}

/**
 * Takes in what other apps share into this one: uploads it to the synced
 * clipboard once the client is ready, keeps it until then, reports the
 * outcome, and keeps the share extension's copy of the tokens in step with
 * the signed-in state.
 */
export class IncomingShareProvider extends Listenable {
  isUploading = false;
  statusMessage: string | null = null;
  errorMessage: string | null = null;

  private readonly service: IncomingShareService;
  private readonly tokens: ShareTokenSource;
  private readonly notifierOverride: UploadProblemNotifier | undefined;
  private readonly log: Pick<LogService, 'isEnabled' | 'info' | 'warning'>;

  /** Ids taken into upload in this process; never shrinks, so a share delivered twice uploads once. */
  private readonly handledIds = new Set<string>();
  /**
   * Shares waiting for readiness in this process. The stored pending payload
   * holds one share only; these keep every waiting one so that none is lost
   * when several arrive before the client is ready.
   */
  private readonly waiting = new Map<string, IncomingSharePayload>();
  /** A share was held back before the client was ready (no states yet, or the stored sign-in being restored). */
  private heldUntilReady = false;
  private initialized = false;
  private account: ShareIntakeAccount | null = null;
  private clipboard: ShareIntakeClipboard | null = null;
  private pendingRun: Promise<void> | null = null;
  private pendingRunAgain = false;
  /** The signed-in user whose shares are waiting or stored; none before the first sign-in. */
  private owner: string | null = null;
  /** Removing the previous user's stored share; the next reads and writes of it wait for this. */
  private discarding: Promise<void> = Promise.resolve();

  // --- Token mirror ----------------------------------------------------------
  private mirrored = false;
  private lastMirroredRefreshToken: string | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryCount = 0;
  private mirrorRunning: Promise<void> | null = null;
  private mirrorAgain = false;
  /** No native share extension answers (a plain browser): there is nothing to mirror to. */
  private extensionMissing = false;

  constructor(options: IncomingShareProviderOptions = {}) {
    super();
    this.service = options.service ?? new IncomingShareService();
    this.tokens = options.tokens ?? new ApiService();
    this.notifierOverride = options.notifier;
    this.log = options.log ?? LogService.instance;
  }

  private get notifier(): UploadProblemNotifier {
    return this.notifierOverride ?? NotificationService.instance;
  }

  /** Failures of the token mirror in a row since its last success. */
  get mirrorFailures(): number {
    return this.retryCount;
  }

  get hasMirrorRetryPending(): boolean {
    return this.retryTimer !== null;
  }

  // ===========================================================================
  // Dependencies and start

  /** The root tree hands in the current account and clipboard states whenever either changes. */
  updateDependencies(account: ShareIntakeAccount, clipboard: ShareIntakeClipboard): void {
    this.account = account;
    this.clipboard = clipboard;
    this.followOwner(account);
    void this.mirrorTokens();
    if (account.user !== null) {
      void this.handlePendingPayloads();
    } else if (this.heldUntilReady && !isRestoring(account)) {
      // The restore has settled without a user: what waited for it gets the signed-out answer.
      this.heldUntilReady = false;
      void this.handlePendingPayloads();
    }
  }

  /** Once per process: the extension's log, the share stream, the share that started the app, the stored one. */
  async initialize(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    await this.importNativeShareLog();
    const cancel = this.service.stream.listen(
      (payload) => void this.handlePayload(payload),
      (error) => this.onStreamError(error),
    );
    this.disposables.add(cancel);
    try {
      const initial = await this.service.getInitialPayload();
      if (initial !== null) {
        await this.handlePayload(initial);
        await this.service.clearInitialPayload();
      }
      const pending = await this.service.readPendingPayload();
      if (pending !== null) await this.handlePayload(pending);
    } catch (error) {
      // The stored share is tried again at the next signed-in update.
      if (!(error instanceof MissingPluginError)) this.log.warning(`Incoming share start failed: ${String(error)}`);
    }
  }

  /**
   * A share belongs to the user it arrived under: when that user signs out or
   * another account takes over, what waits for them (in memory and stored) is
   * dropped, so it can never go up into the next account, now or at a later start.
   * The first user seen takes what waited for the restore.
   */
  private followOwner(account: ShareIntakeAccount): void {
    const next = account.user?.userId ?? null;
    if (next === this.owner) return;
    const previous = this.owner;
    this.owner = next;
    if (previous === null) return;
    this.waiting.clear();
    this.heldUntilReady = false;
    this.discarding = this.discarding.then(async () => {
      try {
        await this.service.clearPendingPayload();
      } catch (error) {
        this.log.warning(`Pending share could not be removed: ${String(error)}`);
      }
    });
  }

  private onStreamError(error: unknown): void {
    if (error instanceof MissingPluginError) return; // no share extension on this device
    this.errorMessage = `${SHARE_STREAM_ERROR_PREFIX}${String(error)}`;
    this.notifyListeners();
  }

  // ===========================================================================
  // Handling a share

  /** Handles the stored pending share and every share waiting in memory; one pass at a time. */
  private handlePendingPayloads(): Promise<void> {
    if (this.pendingRun !== null) {
      this.pendingRunAgain = true;
      return this.pendingRun;
    }
    this.pendingRun = (async () => {
      try {
        do {
          this.pendingRunAgain = false;
          await this.discarding;
          let stored: IncomingSharePayload | null = null;
          try {
            stored = await this.service.readPendingPayload();
          } catch (error) {
            this.log.warning(`Pending share could not be read: ${String(error)}`);
          }
          const queue = [...this.waiting.values()];
          if (stored !== null && !this.waiting.has(stored.id)) queue.push(stored);
          for (const payload of queue) await this.handlePayload(payload);
        } while (this.pendingRunAgain && !this.isDisposed);
      } finally {
        this.pendingRun = null;
      }
    })();
    return this.pendingRun;
  }

  /** One share: kept while the client is not ready, refused while signed out, else uploaded. */
  async handlePayload(payload: IncomingSharePayload): Promise<void> {
    if (this.handledIds.has(payload.id)) return;
    const account = this.account;
    const clipboard = this.clipboard;
    if (account === null || clipboard === null) {
      await this.keepForLater(payload);
      return;
    }
    if (account.user === null) {
      if (isRestoring(account)) {
        // Never upload without a user, and never drop a share the restore may still sign in for.
        await this.keepForLater(payload);
        return;
      }
      this.waiting.delete(payload.id);
      await this.clearPendingIf(payload.id);
      void this.notifier.showUploadProblem(UploadProblem.signedOut);
      return;
    }
    await this.upload(payload, clipboard);
  }

  private async keepForLater(payload: IncomingSharePayload): Promise<void> {
    this.waiting.set(payload.id, payload);
    this.heldUntilReady = true;
    try {
      await this.discarding;
      await this.service.savePendingPayload(payload);
    } catch (error) {
      this.log.warning(`Shared content could not be kept for later: ${String(error)}`);
    }
  }

  /**
   * Removes the stored pending share when it is this one (or unreadable);
   * another share stored meanwhile stays.
   */
  private async clearPendingIf(id: string): Promise<void> {
    try {
      const stored = await this.service.readPendingPayload();
      if (stored === null || stored.id === id) await this.service.clearPendingPayload();
    } catch (error) {
      this.log.warning(`Pending share could not be removed: ${String(error)}`);
    }
  }

  private async upload(original: IncomingSharePayload, clipboard: ShareIntakeClipboard): Promise<void> {
    this.handledIds.add(original.id);
    this.waiting.delete(original.id);
    this.isUploading = true;
    this.statusMessage = UPLOADING_SHARED_MESSAGE;
    this.errorMessage = null;
    this.notifyListeners();
    clipboard.forgetUploadProblem();
    const run: ShareUploadRun = { refusal: null };
    try {
      const payload = original.preferFiles();
      let stored = false;
      if (payload.hasFiles) stored = await this.uploadFiles(payload, clipboard, run);
      else if (payload.hasText) stored = await clipboard.copyText((payload.text ?? '').trim(), { clientId: payload.id });
      if (stored) {
        await this.clearPendingIf(original.id);
        this.errorMessage = null;
        this.statusMessage = `${this.sharedName(payload)}${ADDED_TO_CLIPBOARD_SUFFIX}`;
      } else {
        const refusal = run.refusal;
        this.errorMessage = refusal?.message ?? clipboard.errorMessage ?? SHARE_UPLOAD_FAILED_MESSAGE;
        const problem = refusal?.problem ?? clipboard.lastUploadProblem ?? UploadProblem.unreadable;
        void this.notifier.showUploadProblem(problem, payload.hasFiles ? { name: payload.fileNames[0] ?? null } : {});
      }
    } catch (error) {
      this.errorMessage = describeError(error, SHARE_UNREADABLE_MESSAGE);
    } finally {
      this.isUploading = false;
      this.notifyListeners();
    }
  }

  private sharedName(payload: IncomingSharePayload): string {
    if (!payload.hasFiles) return SHARED_TEXT_NAME;
    const first = payload.fileNames[0];
    return first === null || first === undefined ? SHARED_FILE_FALLBACK_NAME : isolatedFileName(first);
  }

  private readonly onProgress: ProgressCallback = (_done, total) => {
    if (total !== null && total > 0) this.notifyListeners();
  };

  /**
   * Measures a shared file with the file store before anything reads it: one
   * over the upload limit is refused unread, so it never has to fit in memory.
   */
  private async fitsUploadLimit(path: string, run: ShareUploadRun): Promise<boolean> {
    if ((await platform().files.size(path)) <= UPLOAD_LIMIT_BYTES) return true;
    run.refusal = { problem: UploadProblem.tooLarge, message: FILE_TOO_LARGE_MESSAGE };
    return false;
  }

  private async uploadFiles(payload: IncomingSharePayload, clipboard: ShareIntakeClipboard, run: ShareUploadRun): Promise<boolean> {
    const files = platform().files;
    if (payload.filePaths.length === 1) {
      const path = payload.filePaths[0]!;
      const name = payload.fileNames[0] ?? baseName(path);
      const mimeType = payload.mimeTypes[0] ?? null;
      const clientId = `${payload.id}-0`;
      if (!(await files.exists(path))) return false;
      if (!(await this.fitsUploadLimit(path, run))) return false;
      if (isHeicFile(name) || isHeicMime(mimeType)) {
        const converted = await convertHeicToPng(path, name);
        if (converted !== null) {
          return clipboard.copyBytes(converted.bytes, describeUpload(converted.name, UploadSource.file, CONVERTED_IMAGE_MIME_TYPE), {
            mimeType: CONVERTED_IMAGE_MIME_TYPE,
            onSendProgress: this.onProgress,
            clientId,
          });
        }
      }
      const bytes = await files.readBytes(path);
      // The host's type travels with the file, as it does for each file of a larger share.
      const file = new Blob([bytes as Uint8Array<ArrayBuffer>], mimeType === null ? {} : { type: mimeType });
      return clipboard.copyFile(file, {
        fileName: describeUpload(name, UploadSource.file, mimeType),
        onSendProgress: this.onProgress,
        clientId,
      });
    }

    let everyStored = true;
    for (const [index, path] of payload.filePaths.entries()) {
      let name = payload.fileNames[index] ?? baseName(path);
      let mimeType = payload.mimeTypes[index] ?? null;
      if (!(await files.exists(path)) || !(await this.fitsUploadLimit(path, run))) {
        everyStored = false;
        continue;
      }
      let bytes = await files.readBytes(path);
      if (isHeicFile(name) || isHeicMime(mimeType)) {
        const converted = await convertHeicToPng(path, name);
        if (converted !== null) {
          bytes = converted.bytes;
          name = converted.name;
          mimeType = CONVERTED_IMAGE_MIME_TYPE;
        }
      }
      const stored = await clipboard.copyBytes(bytes, describeUpload(name, UploadSource.file, mimeType), {
        mimeType,
        onSendProgress: this.onProgress,
        clientId: `${payload.id}-${index}`,
      });
      if (!stored) {
        // The clipboard state's own reason, not an earlier refusal, is the one to report.
        run.refusal = null;
        everyStored = false;
      }
    }
    return everyStored;
  }

  clearStatus(): void {
    this.statusMessage = null;
    this.errorMessage = null;
    this.notifyListeners();
  }

  // ===========================================================================
  // Share extension log

  /** Moves the share extension's debug lines into the app log while logging is on; failures are ignored. */
  async importNativeShareLog(): Promise<void> {
    try {
      const lines = await this.service.getShareDebugLog();
      if (lines.length === 0) return;
      if (!this.log.isEnabled) return; // they stay with the extension
      for (const line of lines) this.log.info(`${SHARE_LOG_PREFIX}${line}`);
      await this.service.clearShareDebugLog();
    } catch {
      // Nothing of the intake depends on the extension's log.
    }
  }

  // ===========================================================================
  // Token mirror

  /** On resume: the extension may have rotated or lost its copy, so mirror again even when nothing seems changed. */
  forceResyncAuthTokens(): Promise<void> {
    if (this.account === null) return Promise.resolve();
    this.lastMirroredRefreshToken = null;
    return this.mirrorTokens();
  }

  /** Runs the mirror; a call while one runs makes it run once more afterwards. */
  private mirrorTokens(): Promise<void> {
    if (this.extensionMissing || this.isDisposed) return Promise.resolve();
    if (this.mirrorRunning !== null) {
      this.mirrorAgain = true;
      return this.mirrorRunning;
    }
    this.mirrorRunning = (async () => {
      try {
        do {
          this.mirrorAgain = false;
          await this.mirrorOnce();
        } while (this.mirrorAgain && !this.extensionMissing && !this.isDisposed);
      } finally {
        this.mirrorRunning = null;
      }
    })();
    return this.mirrorRunning;
  }

  private async mirrorOnce(): Promise<void> {
    const account = this.account;
    if (account === null) return;
    try {
      if (account.user === null) {
        if (!this.mirrored || !account.wasSignedOut) return;
        this.cancelRetry();
        this.retryCount = 0;
        await this.service.clearShareAuthTokens();
        this.mirrored = false;
        this.lastMirroredRefreshToken = null;
        return;
      }
      this.mirrored = true;
      const refreshToken = await this.tokens.readRefreshToken();
      if (refreshToken === null || refreshToken === this.lastMirroredRefreshToken) return;
      await this.tokens.syncSharedTokens();
      // The sync may have refreshed the pair: what is stored now is what the extension holds.
      this.lastMirroredRefreshToken = await this.tokens.readRefreshToken();
      this.cancelRetry();
      this.retryCount = 0;
    } catch (error) {
      if (error instanceof MissingPluginError) {
        this.extensionMissing = true;
        this.cancelRetry();
        return;
      }
      this.scheduleRetry();
    }
  }

  private scheduleRetry(): void {
    if (this.isDisposed) return;
    const delay = mirrorRetryDelayMs(this.retryCount);
    this.retryCount += 1;
    this.cancelRetry();
    this.retryTimer = this.disposables.setTimeout(() => {
      this.retryTimer = null;
      void this.mirrorTokens();
    }, delay);
  }

  private cancelRetry(): void {
    this.disposables.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  override dispose(): void {
    this.retryTimer = null;
    super.dispose();
  }
}
