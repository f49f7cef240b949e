/*
 * Drives `CoalescedRun` with a task held open by the test, so requests can be placed exactly
 * during a run, between runs or when idle. The recorded starts show how many runs the requests
 * cost.
 */
import { describe, expect, it } from 'vitest';
import { CoalescedRun } from './coalesced_run';

/** A task whose runs end when the test says so. */
function heldTask(): { run: CoalescedRun; starts: number[]; finish: () => void; fail: () => void } {
  const starts: number[] = [];
  let end: ((failed: boolean) => void) | null = null;
  const run = new CoalescedRun(async () => {
    starts.push(starts.length + 1);
    // Each run replaces `end`, so `finish` and `fail` act on the latest run; a test must let the
    // trailing run start before ending it.
    const failed = await new Promise<boolean>((resolve) => (end = resolve));
    if (failed) throw new Error('the run failed');
  });
  return { run, starts, finish: () => end?.(false), fail: () => end?.(true) };
}

/**
 * A zero timeout fires after the pending promise callbacks, by which time the loop has begun its
 * trailing run.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('CoalescedRun', () => {
  it('a burst of requests while it runs costs one trailing run', async () => {
    const task = heldTask();
    const first = task.run.request();
    for (let request = 0; request < 10; request += 1) void task.run.request();
    expect(task.starts).toEqual([1]);
    task.finish();
    await settle();
    expect(task.starts).toEqual([1, 2]);
    task.finish();
    // The first request's promise covers the trailing run too, so it resolves only after the
    // second `finish`.
    await first;
    expect(task.run.isRunning).toBe(false);

    // Idle again: the next request starts at once.
    void task.run.request();
    expect(task.starts).toEqual([1, 2, 3]);
    task.finish();
  });

  it('a failing run neither stops the trailing one nor the next request; a dropped trailing run does not start', async () => {
    const task = heldTask();
    void task.run.request();
    void task.run.request();
    task.fail();
    await settle();
    expect(task.starts).toEqual([1, 2]);
    void task.run.request();
    // Clears the mark set by the request just above, so the loop ends with run 2.
    task.run.dropTrailing();
    task.finish();
    await settle();
    expect(task.starts).toEqual([1, 2]);
    expect(task.run.isRunning).toBe(false);
  });
});
