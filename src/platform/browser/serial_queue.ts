/** Runs asynchronous operations one after another, in the order they were queued. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation, operation);
    // Keep the chain alive whatever the operation's outcome.
    this.tail = result.catch(() => undefined);
    return result;
  }
}
