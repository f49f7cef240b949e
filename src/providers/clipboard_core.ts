// What the modules of the clipboard state share: its collaborators, the
// signed-in account's latest item and history with their flags, the error
// and upload problem, the account epoch that tells an answer of a signed-out
// account from a current one, and the one wording of a failed call.
// `ClipboardProvider` owns it and reads its fields for its getters.

import { ApiException } from '../models/api_exception';
import type { ClipboardItem } from '../models/clipboard_item';
import type { HistoryItem } from '../models/history_item';
import type { UploadProblem } from '../models/upload_problem';
import type { ApiService } from '../services/api_service';
import type { ChatUploadTracker } from '../services/chat_upload_tracker';
import type { ContentCacheService } from '../services/content_cache_service';
import type { WebSocketService } from '../services/websocket_service';
import type { Disposables } from '../utils/disposables';
import { describeError, failureText } from '../utils/error_message';
import { LoadSequence } from '../utils/load_sequence';
import { roomForPiece, stepWhenIdle } from '../utils/idle_steps';
import { nextPaint } from '../utils/next_paint';
import type { AuthProvider } from './auth_provider';
import { dailyLimitText, NOT_FOUND_MESSAGE } from './clipboard_texts';

export interface ClipboardCollaborators {
  readonly api: ApiService;
  readonly cache: ContentCacheService;
  readonly socket: WebSocketService;
  readonly tracker: ChatUploadTracker;
}

/** What the core needs of the clipboard state that owns it. */
export interface ClipboardCoreHost {
  notify(): void;
  /** Only the syncing flags changed: the syncing status is told, not the state's listeners. */
  syncingChanged(): void;
  /** The owner's timers, released when it is disposed. */
  readonly disposables: Disposables;
  /** The account state handed in last, if any. */
  auth(): AuthProvider | null;
  /** Before a costing request: the throttled points re-check. */
  recheckPoints(): void;
}

export class ClipboardCore implements ClipboardCollaborators {
  readonly api: ApiService;
  private readonly contentCache: ContentCacheService;
  readonly socket: WebSocketService;
  readonly tracker: ChatUploadTracker;

  /**
   * Raised by every sign-out. A load that began before one drops its answer,
   * so the previous account's items never land in the cleared state.
   */
  accountEpoch = 0;
  /** Overlapping loads: only the answer of the one begun last is applied. */
  readonly latestLoads = new LoadSequence();
  readonly historyLoads = new LoadSequence();

  current: ClipboardItem | null = null;
  refreshing = false;
  error: string | null = null;
  private items: HistoryItem[] = [];
  /** The rest of a history answer's walk over the content cache, paused between its pieces (see `deferTextSettling`). */
  private unsettled: Iterator<unknown> | null = null;
  historyLoaded = false;
  historyLoading = false;
  historyRefreshing = false;
  historyFailure: string | null = null;
  historyAt: Date | null = null;
  updatedAt: Date | null = null;
  uploadProblem: UploadProblem | null = null;

  constructor(
    collaborators: ClipboardCollaborators,
    private readonly host: ClipboardCoreHost,
  ) {
    this.api = collaborators.api;
    this.contentCache = collaborators.cache;
    this.socket = collaborators.socket;
    this.tracker = collaborators.tracker;
  }

  notify(): void {
    this.host.notify();
  }

  /** The content cache, with a history answer's texts settled in it first. */
  get cache(): ContentCacheService {
    this.settleTexts();
    return this.contentCache;
  }

  /** The history, its entries' texts settled first: for the state's own steps, which may read or change them. */
  get historyItems(): HistoryItem[] {
    this.settleTexts();
    return this.items;
  }

  set historyItems(items: HistoryItem[]) {
    this.settleTexts();
    this.items = items;
  }

  /**
   * The history as it is shown. A view draws it before the texts are settled:
   * it reads what settling leaves unchanged (a complete preview's own text).
   */
  get shownHistory(): HistoryItem[] {
    return this.items;
  }

  /**
   * Runs `walk`, a history answer's walk over the content cache (fill the
   * new entries' texts, store their previews, keep only what is referenced),
   * in pieces (one between each of its yields) in idle time after the frame
   * that shows the answer: a long history's walk would otherwise hold up
   * that frame and the list's next ones. Every step of this state that uses
   * the cache or the entries runs the rest of it first, so each sees what it
   * would have seen had the walk run at once.
   */
  deferTextSettling(walk: Iterator<unknown>): void {
    this.settleTexts();
    this.unsettled = walk;
    void nextPaint(this.host.disposables).then(() => {
      if (this.unsettled === walk) stepWhenIdle(this.host.disposables, (timeLeft) => this.settleSomeTexts(walk, timeLeft));
    });
  }

  /** Runs the rest of the walk left by `deferTextSettling`, if any. */
  settleTexts(): void {
    const walk = this.unsettled;
    if (walk === null) return;
    // Taken first: the walk's own uses of the cache must not run it again.
    this.unsettled = null;
    while (walk.next().done !== true);
  }

  /** Pieces of `walk` while there is time; answers whether it is still unfinished. */
  private settleSomeTexts(walk: Iterator<unknown>, timeLeft: () => number): boolean {
    if (this.unsettled !== walk) return false;
    this.unsettled = null;
    let done: boolean;
    do done = walk.next().done === true;
    while (!done && roomForPiece(timeLeft));
    if (done) return false;
    this.unsettled = walk;
    return true;
  }

  /** Notifications waiting for the task that started a request to end. */
  private readonly waiting = new Set<'state' | 'syncing'>();

  /**
   * Notifies once the current task, and the promise jobs it queued, have
   * ended: for a call that has just started a request, whose own steps up to
   * the network are promise jobs. The redraw a notification brings about
   * then runs after the request has left, not before it.
   */
  notifyOnceSent(): void {
    this.afterThisTask('state', () => this.notify());
  }

  /** As `notifyOnceSent`, for a change of the syncing flags alone. */
  syncingChangedOnceSent(): void {
    this.afterThisTask('syncing', () => this.host.syncingChanged());
  }

  private afterThisTask(kind: 'state' | 'syncing', tell: () => void): void {
    if (this.waiting.has(kind)) return;
    this.waiting.add(kind);
    this.host.disposables.setTimeout(() => {
      this.waiting.delete(kind);
      tell();
    }, 0);
  }

  recheckPoints(): void {
    this.host.recheckPoints();
  }

  textOf(error: unknown): string {
    return describeError(error, failureText(error));
  }

  setError(message: string | null): void {
    this.error = message;
    this.notify();
  }

  /**
   * The one wording of a failed clipboard call, begun under account `epoch`;
   * a failure that ends the session signs the user out. A failure of an
   * account signed out meanwhile says nothing and signs nobody out.
   */
  async handleApiError(error: unknown, epoch: number): Promise<void> {
    if (epoch !== this.accountEpoch) return;
    // Cancelled by its account's sign-out, which the account state already follows.
    if (error instanceof ApiException && error.isAccountSignedOut) return;
    if (!(error instanceof ApiException)) {
      this.setError(this.textOf(error));
      return;
    }
    const auth = this.host.auth();
    if (error.endsSession) {
      await auth?.forceLogout();
      this.setError(error.reLoginMessage);
    } else if (error.statusCode === 404) {
      this.setError(NOT_FOUND_MESSAGE);
    } else if (error.statusCode === 429) {
      this.setError(dailyLimitText(error.message));
    } else {
      if (error.isNetworkError) void auth?.refreshServerStatus(true);
      this.setError(error.message);
    }
  }

  /**
   * Every load begun so far is superseded and the items and their flags are
   * emptied. The history counts as loaded (empty) when `historyLoadedAt` is
   * given, so that later uploads enter it, else as not loaded. Notifies nothing.
   */
  empty(historyLoadedAt: Date | null): void {
    this.settleTexts();
    this.latestLoads.supersede();
    this.historyLoads.supersede();
    this.current = null;
    this.refreshing = false;
    this.historyItems = [];
    this.historyLoaded = historyLoadedAt !== null;
    this.historyLoading = false;
    this.historyRefreshing = false;
    this.historyFailure = null;
    this.historyAt = historyLoadedAt;
    this.updatedAt = null;
  }

  /** Sign-out: a new account epoch, and nothing of the account left, its error included. Notifies nothing. */
  forgetAccount(): void {
    this.accountEpoch += 1;
    this.empty(null);
    this.error = null;
  }
}
