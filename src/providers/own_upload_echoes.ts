// The server announces every change to all sockets of the user, the
// uploader's own included. An upload of this device that was already applied
// (latest item and history patched from its read-back) needs no reload when
// its own announcement comes back: this tells such echoes from other events.

import type { ClipboardRefresh } from '../services/websocket_service';

/** Ids named by the latest events, kept to tell whether an upload's echo came before its read-back. */
const HEARD_IDS_KEPT = 32;

export class OwnUploadEchoes {
  private readonly heard: string[] = [];
  private readonly expected = new Set<string>();

  /** An event arrived (before anything else is done with it). */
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
