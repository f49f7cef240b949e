// Which account a request belongs to. A request takes the current scope when
// it starts; every sign-in and sign-out on this device (in this window or
// another one sharing its token store) ends that scope. A request of an
// ended scope is cancelled, and nothing of it is refreshed, retried or
// cleared under the account that came next.

export class AccountScope {
  private readonly controller = new AbortController();

  /** Aborted when the account this scope stands for is signed out or replaced. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get hasEnded(): boolean {
    return this.controller.signal.aborted;
  }

  end(): void {
    this.controller.abort();
  }
}

let current = new AccountScope();

export function currentAccountScope(): AccountScope {
  return current;
}

/** Starts a new scope, then cancels everything of the old one (whose listeners already see the new scope). */
export function endAccountScope(): void {
  const ended = current;
  current = new AccountScope();
  ended.end();
}
