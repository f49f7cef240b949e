// Whether the chat list stays at its newest end when an item arrives. The
// distance from the newest end alone cannot tell: while the smooth scroll to
// the previous arrival still runs, and right after the list grew by items
// that came in a burst, a view that was at the newest item reads hundreds of
// pixels away from it, and would stop following for good. So a view follows
// from the moment it opens (at the newest end) or a follow scroll begins,
// until a scroll of the reader's own takes it away: a scroll towards the
// older items while a follow runs, or, with none running, a scroll that
// ends further than the near-bottom distance from the newest end.

import { isNearBottom } from './chat_view_rules';

/** Sub-pixel offsets move back and forth by this much without anyone scrolling. */
const SCROLL_JITTER_PX = 1;

export class ChatListFollow {
  private following = true;
  private followScrollRunning = false;
  private lastScrollTop: number | null = null;

  /** A list was laid out afresh: it opens at its newest end. */
  opened(): void {
    this.following = true;
    this.followScrollRunning = false;
    this.lastScrollTop = null;
  }

  /** The list was asked to move to its newest end. */
  followStarted(): void {
    this.following = true;
    this.followScrollRunning = true;
  }

  /** A scroll event of the list: its offset from the top and its distance from the newest end. */
  scrolled(scrollTop: number, distanceFromNewest: number): void {
    const towardsOlder = this.lastScrollTop !== null && scrollTop < this.lastScrollTop - SCROLL_JITTER_PX;
    this.lastScrollTop = scrollTop;
    const near = isNearBottom(distanceFromNewest);
    if (this.followScrollRunning) {
      // The follow's own steps only move towards the newest end.
      if (near || towardsOlder) this.followScrollRunning = false;
      this.following = near || !towardsOlder;
      return;
    }
    this.following = near;
  }

  /** Whether an item arriving now is followed; the distance is the list's now (null without a list). */
  isAtNewest(distanceFromNewest: number | null): boolean {
    return this.following || isNearBottom(distanceFromNewest);
  }
}
