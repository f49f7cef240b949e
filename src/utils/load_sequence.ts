// Numbers overlapping loads of one thing, so that only the answer of the load
// begun last is applied: an older answer that arrives later is dropped.

export class LoadSequence {
  private latest = 0;

  /** A load begins; the answer counts while its ticket `isLatest`. */
  begin(): number {
    this.latest += 1;
    return this.latest;
  }

  isLatest(ticket: number): boolean {
    return ticket === this.latest;
  }

  /** The state was replaced another way (a clear, a sign-out): drops every load begun so far. */
  supersede(): void {
    this.latest += 1;
  }
}
