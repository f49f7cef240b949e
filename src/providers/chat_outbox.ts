// What the chat view has not delivered yet, kept for as long as the account
// is signed in rather than for as long as one chat view is mounted: the
// upload in flight, the uploads shown as "Not sent", the text put back into
// the composer after a failed send, and the composer's text itself. A switch
// to the classic view and back (a new chat view) finds them again; the
// clipboard state gives the next account a fresh outbox at sign-out, so none
// of it outlives the account, and a late result of the previous account's
// upload lands in the outbox nobody reads any more.

import type { PendingUpload } from '../models/pending_upload';
import { Listenable } from '../utils/listenable';

export class ChatOutbox extends Listenable {
  /** The most recently started upload, while it runs. */
  activeUpload: PendingUpload | null = null;
  /** Failed uploads, oldest first, until retried or discarded. */
  readonly failedUploads: PendingUpload[] = [];
  /** The text upload whose text went back into the composer. */
  restoredUpload: PendingUpload | null = null;
  /**
   * The composer's text. A mounted chat view writes it quietly as the user
   * types; whoever changes it otherwise (a failed send's text coming back)
   * calls `changed`, and the mounted view takes it over.
   */
  draft = '';

  /** Tells the mounted chat view that uploads or the draft changed. */
  changed(): void {
    this.notifyListeners();
  }
}
