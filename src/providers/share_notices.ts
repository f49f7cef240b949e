// The notices of the share session for the share tab: each with its level
// and topic, the retraction of a topic's notice once it no longer holds, the
// direct-down notice told once until the link is back, and the time the
// ended notice stays. Nothing is broadcast once the session's state is
// disposed.

import { Broadcaster, type BroadcastStream } from '../utils/broadcast_stream';
import { CANCELED_TEXT } from './share_transfer_pipeline';
import type { ShareNotice, ShareNoticeLevel, ShareNoticeTopic } from './share_types';

/** How long the guest sees that the host ended the session. */
export const ENDED_NOTICE_DURATION_MS = 60_000;

export const ENDED_NOTICE_TEXT = 'The other device ended the share session.';
/** The server no longer knows the session (it lost its state, or the session is gone): it ends here too. */
export const SESSION_UNKNOWN_TEXT = 'The share session is no longer available.';
/** Told to the host, whose session then waits for a new guest. */
export const GUEST_LEFT_TEXT = 'The guest left the session. It is open for a new guest.';

/** Notices that report what the user did or what is expected, not a fault. */
const INFO_TEXTS: readonly string[] = [CANCELED_TEXT, GUEST_LEFT_TEXT];

export class ShareNotices {
  private readonly noticeEvents = new Broadcaster<ShareNotice>();
  private readonly retractionEvents = new Broadcaster<ShareNoticeTopic>();
  private closed = false;
  private lastTopic: ShareNoticeTopic | null = null;
  private directDownAnnounced = false;

  get notices(): BroadcastStream<ShareNotice> {
    return this.noticeEvents.stream;
  }

  get retractions(): BroadcastStream<ShareNoticeTopic> {
    return this.retractionEvents.stream;
  }

  /** A notice without topic is an error, one with a topic a warning. */
  post(message: string, topic: ShareNoticeTopic | null = null): void {
    this.lastTopic = topic;
    if (this.closed) return;
    const level: ShareNoticeLevel = INFO_TEXTS.includes(message) ? 'info' : topic === null ? 'error' : 'warning';
    this.noticeEvents.add({ message, level, topic });
  }

  /** Takes back the last notice when it is of this topic. */
  retract(topic: ShareNoticeTopic): void {
    if (this.lastTopic !== topic) return;
    this.lastTopic = null;
    if (!this.closed) this.retractionEvents.add(topic);
  }

  /** Tells the user the direct link is down, once until it is back. */
  announceDirectDown(message: string): void {
    if (this.directDownAnnounced) return;
    this.directDownAnnounced = true;
    this.post(message, 'directConnection');
  }

  directBackUp(): void {
    this.directDownAnnounced = false;
    this.retract('directConnection');
  }

  /** What a session's link and fallbacks told no longer holds once it is gone or replaced. */
  retractSessionNotices(): void {
    this.directBackUp();
    this.retract('relayFallback');
  }

  close(): void {
    this.closed = true;
  }
}

/** The time an ended notice is shown: `expire` runs once it has passed; a new notice starts it again. */
export class EndedNoticeTimer {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly expire: () => void) {}

  start(): void {
    this.stop();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.expire();
    }, ENDED_NOTICE_DURATION_MS);
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
