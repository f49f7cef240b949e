// A history that has never loaded is asked for again by itself. Live events
// reload only a history the view can show; without this, a first load that
// failed (a time-out, a 500) would leave the view empty for good while the
// server's own words promise that the client keeps trying. The retries keep
// the socket's rhythm: ten fast attempts (2, 4, 8, 16, then 30 s apart), then
// one every five minutes, starting a new series of ten. Any load that begins
// meanwhile (a live event, Retry, the home screen) takes the pending retry's
// place; its own failure schedules the next one.

import type { Disposables } from '../utils/disposables';
import { LONG_RETRY_DELAY_MS, MAX_FAST_RECONNECT_ATTEMPTS, reconnectDelayMs } from '../services/websocket_service';

export class FirstHistoryLoadRetry {
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly disposables: Disposables,
    private readonly reload: () => void,
  ) {}

  /** A first load failed: the next one waits the back-off's next delay. */
  failed(): void {
    this.cancel();
    if (this.disposables.isDisposed) return;
    let delay: number;
    if (this.failures >= MAX_FAST_RECONNECT_ATTEMPTS) {
      this.failures = 0;
      delay = LONG_RETRY_DELAY_MS;
    } else {
      this.failures += 1;
      delay = reconnectDelayMs(this.failures);
    }
    this.timer = this.disposables.setTimeout(() => {
      this.timer = null;
      this.reload();
    }, delay);
  }

  /** A load began: it stands in for the retry that was waiting. */
  cancel(): void {
    this.disposables.clearTimeout(this.timer);
    this.timer = null;
  }

  /** The history loaded, or the account went: the next failure starts from the first delay. */
  reset(): void {
    this.cancel();
    this.failures = 0;
  }
}
