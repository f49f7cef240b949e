/**
 * Settles in a task of its own, after the current task and the promise jobs
 * it queued: a request begun now has left by then (its steps up to the
 * network are promise jobs), so a redraw started afterwards cannot hold it up.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
