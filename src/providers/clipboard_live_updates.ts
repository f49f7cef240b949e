// How the clipboard state follows the server over the real-time socket: the
// subscription to its clipboard events and status, the reloads those events
// ask for, and the reload after a reconnect. Nothing polls.
//
// Reloads asked for by events run one at a time with one trailing run, so a
// burst of events costs at most two of each; an event's history reload
// starts once its latest-item reload has answered and been drawn. The echo of this
// device's own text upload usually comes before the upload's answer: an
// event waits briefly for text sends still out, so the echo is known as one. The echo of this device's own
// upload, applied already by the upload, reloads nothing. A connect after the
// followed socket had been connected is a reconnect: changes made while it
// was down sent events nobody heard, so it reloads as an event would.

import type { ChatUploadTracker } from '../services/chat_upload_tracker';
import type { ClipboardRefresh, WebSocketService, WebSocketStatus } from '../services/websocket_service';
import { CoalescedRun } from '../utils/coalesced_run';
import type { Disposables } from '../utils/disposables';
import { nextPaint } from '../utils/next_paint';
import { OwnUploadEchoes } from './own_upload_echoes';

/** The share extension may report its upload after the server's event: merge its ids again this much later. */
export const DELAYED_UPLOAD_MERGE_MS = 1_500;

/** What a reconnect after a drop reloads for: an event that names nothing. */
const MISSED_WHILE_DROPPED: ClipboardRefresh = { action: null, id: null };

/** What the live updates need of the clipboard state that owns them. */
export interface ClipboardLiveUpdatesHost {
  readonly socket: WebSocketService;
  readonly tracker: ChatUploadTracker;
  /** The owner's timers, released when it is disposed. */
  readonly disposables: Disposables;
  isDisposed(): boolean;
  notify(): void;
  loadLatest(): Promise<void>;
  loadHistory(): Promise<void>;
  /** A history is loaded, or its first load failed and is to be asked for again. */
  isHistoryFollowed(): boolean;
  /** History loads still out, of any origin. */
  historyLoadsRunning(): number;
}

export class ClipboardLiveUpdates {
  private refreshSubscription: (() => void) | null = null;
  private statusSubscription: (() => void) | null = null;
  /** The one subscribe that waits for the socket; concurrent calls join it. */
  private enabling: Promise<void> | null = null;
  /** Raised by every stop, so a subscribe still waiting for the socket, or an event's work, stands down. */
  private generation = 0;
  /** The followed socket was connected once since the subscription began: the next connect is a reconnect. */
  private connectedBefore = false;
  private readonly latestReloads: CoalescedRun;
  private readonly historyReloads: CoalescedRun;
  private readonly echoes = new OwnUploadEchoes();

  constructor(private readonly host: ClipboardLiveUpdatesHost) {
    this.latestReloads = new CoalescedRun(() => host.loadLatest());
    this.historyReloads = new CoalescedRun(() => host.loadHistory());
  }

  get isSubscribed(): boolean {
    return this.refreshSubscription !== null;
  }

  /**
   * Connects the socket and follows its events. Single flight: calls while a
   * subscribe waits for the socket join it, and a stop meanwhile wins (the
   * wait ends without subscribing).
   */
  start(): Promise<void> {
    if (this.refreshSubscription !== null || this.host.isDisposed()) return Promise.resolve();
    if (this.enabling !== null) return this.enabling;
    const run = this.subscribeWhenConnected(this.generation);
    this.enabling = run;
    const release = (): void => {
      if (this.enabling === run) this.enabling = null;
    };
    run.then(release, release);
    return run;
  }

  /** Ends both subscriptions and drops trailing reloads; the socket itself is the owner's to close. */
  stop(): void {
    this.generation += 1;
    this.enabling = null;
    this.connectedBefore = false;
    this.echoes.forgetExpected();
    this.latestReloads.dropTrailing();
    this.historyReloads.dropTrailing();
    this.refreshSubscription?.();
    this.statusSubscription?.();
    this.refreshSubscription = null;
    this.statusSubscription = null;
  }

  /** This device's upload of `id` was applied to the latest item and the loaded history. */
  uploadApplied(id: string): void {
    this.echoes.expect(id);
  }

  /** A text send of this device is out until `send` settles; its echo may come before its answer. */
  textSendStarted(send: Promise<unknown>): void {
    this.echoes.sendStarted(send);
  }

  private async subscribeWhenConnected(generation: number): Promise<void> {
    const { socket } = this.host;
    await socket.connect();
    if (generation !== this.generation || this.host.isDisposed() || this.refreshSubscription !== null) return;
    this.connectedBefore = socket.status === 'connected';
    this.refreshSubscription = socket.onRefresh.listen((event) => void this.onEvent(generation, event));
    this.statusSubscription = socket.statusStream.listen((status) => this.onStatus(generation, status));
  }

  /** Every status change notifies; a reconnect reloads. */
  private onStatus(generation: number, status: WebSocketStatus): void {
    // An echo awaited over a lost connection may never come.
    this.echoes.forgetExpected();
    if (status === 'connected') {
      if (this.connectedBefore) void this.onEvent(generation, MISSED_WHILE_DROPPED);
      this.connectedBefore = true;
    }
    this.host.notify();
  }

  /**
   * One server event: know the extension's uploads, reload, and look for late
   * ones 1.5 s on. The echo of an applied upload reloads only a history whose
   * load, begun before the upload landed, is still out.
   */
  private async onEvent(generation: number, event: ClipboardRefresh): Promise<void> {
    const { tracker } = this.host;
    await tracker.refreshFromAppGroup();
    await this.echoes.sendsAnswered((ms) => new Promise<void>((resolve) => this.host.disposables.setTimeout(resolve, ms)));
    if (generation !== this.generation) return;
    const echo = this.echoes.takeEcho(event);
    // From here on the event is acted on: an upload applied later needs no echo.
    this.echoes.hear(event);
    if (echo) {
      if (this.host.historyLoadsRunning() > 0) void this.historyReloads.request();
    } else {
      // The latest item joins the list as soon as it answers; the whole
      // history follows once the frame that shows it is drawn, so neither
      // its request nor its reading holds up the new item.
      const latestLoaded = this.latestReloads.request();
      if (this.host.isHistoryFollowed()) {
        void latestLoaded
          .then(() => nextPaint(this.host.disposables))
          .then(() => {
            if (generation === this.generation) void this.historyReloads.request();
          });
      }
    }
    await new Promise<void>((resolve) => this.host.disposables.setTimeout(resolve, DELAYED_UPLOAD_MERGE_MS));
    const added = await tracker.refreshFromAppGroup();
    if (added && generation === this.generation) this.host.notify();
  }
}
