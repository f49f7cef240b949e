// The server announces every change to all sockets of the user, the
// uploader's own included. An upload of this device that was already applied
// (latest item and history patched from its read-back) needs no reload when
// its own announcement comes back: this tells such echoes from other events.

import type { ClipboardRefresh } from '../services/websocket_service';

/** Ids named by the latest events acted on, kept to tell whether an upload's echo came before its read-back. */
const HEARD_IDS_KEPT = 32;
/**
 * The server announces an upload before it answers it, so its echo usually
 * comes while the send is still out: an event waits this long at most for
 * this device's text sends to answer before it is taken as another's change.
 */
export const OWN_SEND_WAIT_MS = 500;

export class OwnUploadEchoes {
  private readonly heard: string[] = [];
  private readonly expected = new Set<string>();
  private readonly sending = new Set<Promise<unknown>>();

  /** A text send of this device is out until `send` settles. */
  sendStarted(send: Promise<unknown>): void {
    this.sending.add(send);
    const forget = (): void => {
      this.sending.delete(send);
    };
    send.then(forget, forget);
  }

  /**
   * Settles once the text sends out now have answered and been applied, or
   * after `OWN_SEND_WAIT_MS` (`wait` is the owner's released timer); at once
   * when none is out.
   */
  async sendsAnswered(wait: (ms: number) => Promise<void>): Promise<void> {
    if (this.sending.size === 0) return;
    const answered = Promise.allSettled([...this.sending]).then(() => undefined);
    await Promise.race([answered, wait(OWN_SEND_WAIT_MS)]);
    // The upload applies its answer in the turn the send settles in: let it.
    await new Promise<void>((resolve) => queueMicrotask(resolve));
  }

  /** An event is acted on: its reloads start now, unless it was an awaited echo. */
  hear(event: ClipboardRefresh): void {
    if (event.id === null) return;
    this.heard.push(event.id);
    if (this.heard.length > HEARD_IDS_KEPT) this.heard.shift();
  }

  /** This device's upload of `id` was applied; its echo is awaited unless it came already. */
  expect(id: string): void {
    if (!this.heard.includes(id)) this.expected.add(id);
  }

  /** Whether the event is the awaited echo of an applied upload; each echo counts once. */
  takeEcho(event: ClipboardRefresh): boolean {
    return event.id !== null && this.expected.delete(event.id);
  }

  /** The connection changed (an echo may have been lost) or the account did. */
  forgetExpected(): void {
    this.expected.clear();
  }
}
