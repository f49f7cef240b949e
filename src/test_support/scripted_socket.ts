// A WebSocketService whose connection a test drives by hand: connects can be
// held open, refresh events and status changes are fired on demand, and
// every call the clipboard state makes is counted.

import { WebSocketService, type ClipboardRefresh, type WebSocketStatus } from '../services/websocket_service';
import { Broadcaster, type BroadcastStream } from '../utils/broadcast_stream';

export class ScriptedSocket extends WebSocketService {
  connects = 0;
  disconnects = 0;
  forceReconnects = 0;
  backgroundNotices = 0;
  retries = 0;
  /** Subscriptions to `onRefresh` that are still open. */
  refreshListeners = 0;
  private scriptedStatus: WebSocketStatus = 'disconnected';
  private readonly refreshes = new Broadcaster<ClipboardRefresh>();
  private readonly statuses = new Broadcaster<WebSocketStatus>();
  private held: Promise<void> | null = null;

  /** Connects from now on wait until the answered function is called. */
  holdConnects(): () => void {
    let release = (): void => undefined;
    this.held = new Promise<void>((resolve) => {
      release = () => {
        this.held = null;
        resolve();
      };
    });
    return release;
  }

  setScriptedStatus(status: WebSocketStatus): void {
    if (status === this.scriptedStatus) return;
    this.scriptedStatus = status;
    this.statuses.add(status);
  }

  /** One `refresh_clipboard` or `clipboard_update` from the server; by default one that names nothing. */
  fireRefresh(event: Partial<ClipboardRefresh> = {}): void {
    this.refreshes.add({ action: event.action ?? null, id: event.id ?? null });
  }

  override get status(): WebSocketStatus {
    return this.scriptedStatus;
  }

  override get statusStream(): BroadcastStream<WebSocketStatus> {
    return this.statuses.stream;
  }

  override get onRefresh(): BroadcastStream<ClipboardRefresh> {
    return {
      listen: (listener) => {
        this.refreshListeners += 1;
        const stop = this.refreshes.listen(listener);
        let stopped = false;
        return () => {
          if (stopped) return;
          stopped = true;
          this.refreshListeners -= 1;
          stop();
        };
      },
    };
  }

  override async connect(): Promise<void> {
    this.connects += 1;
    if (this.held !== null) await this.held;
    this.setScriptedStatus('connected');
  }

  override disconnect(): void {
    this.disconnects += 1;
    this.setScriptedStatus('disconnected');
  }

  override async forceReconnect(): Promise<void> {
    this.forceReconnects += 1;
  }

  override notifyBackground(): void {
    this.backgroundNotices += 1;
  }

  override async retryConnection(): Promise<void> {
    this.retries += 1;
    this.setScriptedStatus('connected');
  }
}
