// One answer asked for ahead of its caller (the history at start, before the
// clipboard's code has arrived), held for the one call that takes it. It
// belongs to the account whose token it carried: once that account is
// signed out or replaced it is dropped, and a call of another account never
// sees it. Only a successful answer is handed over; any other outcome is
// dropped without a word, and the caller asks the usual way.

import { currentAccountScope, type AccountScope } from './account_scope';
import type { ApiAnswer } from './api_http';

/** An answer nobody took by then is let go: the start it was meant for has passed. */
export const READ_AHEAD_HOLD_MS = 30_000;

interface Held {
  readonly scope: AccountScope;
  /** The answer, or null when its request failed. */
  readonly answer: Promise<ApiAnswer | null>;
  readonly release: () => void;
}

export class ReadAheadAnswer {
  private held: Held | null = null;

  /**
   * Holds `answer` (null: nothing was sent after all), asked for with the
   * token of `scope`'s account, in place of any held before. It is held from
   * now on, so a call that comes while the request is still being prepared
   * waits for it rather than asking a second time.
   */
  hold(scope: AccountScope, answer: Promise<ApiAnswer | null>): void {
    this.drop();
    const settled = answer.then(
      (value) => value,
      () => null,
    );
    const onEnded = (): void => {
      if (this.held === held) this.drop();
    };
    const timer = setTimeout(onEnded, READ_AHEAD_HOLD_MS);
    scope.signal.addEventListener('abort', onEnded, { once: true });
    const held: Held = {
      scope,
      answer: settled,
      release: () => {
        clearTimeout(timer);
        scope.signal.removeEventListener('abort', onEnded);
      },
    };
    this.held = held;
  }

  /**
   * The held answer, taken once, when it is of the account signed in now
   * (then and when it arrives) and answered 200; else null.
   */
  async take(): Promise<ApiAnswer | null> {
    const held = this.held;
    if (held === null) return null;
    this.drop();
    const scope = currentAccountScope();
    if (held.scope !== scope || scope.hasEnded) return null;
    const answer = await held.answer;
    if (answer === null || answer.status !== 200 || scope.hasEnded) return null;
    return answer;
  }

  drop(): void {
    this.held?.release();
    this.held = null;
  }
}
