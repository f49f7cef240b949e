// Whether the chat list stays at its newest end when an item arrives. The
// distance from the newest end alone cannot tell: while the smooth scroll to
// the previous arrival still runs, and right after the list grew by items
// that came in a burst, a view that was at the newest item reads hundreds of
// pixels away from it, and would stop following for good. So a view follows
// from the moment it opens (at the newest end) or a follow scroll begins,
// until a scroll of the reader's own takes it away: a scroll towards the
// older items while a follow runs, or, with none running, a scroll that
// ends further than the near-bottom distance from the newest end.
//
// Apart from following arrivals, a list resting at its very end is kept
// there when sizes change under it: rows measured at other heights than the
// list assumed, a preview that loads, a card or notice that takes room above
// the list. Only a scroll of the reader's own towards older items ends that.
//
// A reader's scroll moves the list over the same rows; a step back that comes
// with a change of the list's scrollable height is the list placing its rows
// anew (rows measured, rows joining), not the reader. While the list still
// places itself at its end after it was laid out, all its scrolls are its
// own: one aimed with the room's height from before a card took room above
// the list lands short of the end, over the same rows, and must not read as
// the reader leaving it.

import { isNearBottom } from './chat_view_rules';

/** Sub-pixel offsets move back and forth by this much without anyone scrolling. */
const SCROLL_JITTER_PX = 1;
/**
 * A list this close to its newest end rests there: the list's own offsets
 * are rounded from fractional row heights, and land a pixel or two short.
 */
const AT_END_PX = 4;

export class ChatListFollow {
  private following = true;
  private followScrollRunning = false;
  private lastScrollTop: number | null = null;
  /** How far the list can scroll (its offset plus its distance from the newest end) at the last scroll. */
  private lastExtent: number | null = null;
  private restsAtEnd = true;
  private placing = false;

  /** A list was laid out afresh: it opens at its newest end. */
  opened(): void {
    this.following = true;
    this.followScrollRunning = false;
    this.lastScrollTop = null;
    this.lastExtent = null;
    this.restsAtEnd = true;
  }

  /** The list was asked to move to its newest end. */
  followStarted(): void {
    this.following = true;
    this.followScrollRunning = true;
    this.restsAtEnd = true;
  }

  /** Whether the list is still scrolling itself to its newest end after it was laid out. */
  setPlacing(placing: boolean): void {
    this.placing = placing;
  }

  /** The list's scrolls are its own: it should be put back at its newest end after each. */
  get isPlacing(): boolean {
    return this.placing;
  }

  /** A scroll event of the list: its offset from the top and its distance from the newest end. */
  scrolled(scrollTop: number, distanceFromNewest: number): void {
    const extent = scrollTop + distanceFromNewest;
    if (this.placing) {
      this.lastScrollTop = scrollTop;
      this.lastExtent = extent;
      this.following = true;
      this.restsAtEnd = true;
      return;
    }
    const sameRows = this.lastExtent === null || Math.abs(extent - this.lastExtent) <= SCROLL_JITTER_PX;
    const towardsOlder = sameRows && this.lastScrollTop !== null && scrollTop < this.lastScrollTop - SCROLL_JITTER_PX;
    this.lastScrollTop = scrollTop;
    this.lastExtent = extent;
    // Scrolls towards the end that stop short of it (the list placing itself,
    // a follow on its way) leave it resting there.
    if (distanceFromNewest <= AT_END_PX) this.restsAtEnd = true;
    else if (towardsOlder) this.restsAtEnd = false;
    const near = isNearBottom(distanceFromNewest);
    if (this.followScrollRunning) {
      // The follow's own steps only move towards the newest end.
      if (near || towardsOlder) this.followScrollRunning = false;
      this.following = near || !towardsOlder;
      return;
    }
    this.following = near;
  }

  /** Whether a change of size under the list (its rows or its room) should put it back at its newest end. */
  get keepsEnd(): boolean {
    return this.restsAtEnd;
  }

  /**
   * Whether an item arriving now is followed; the distance is the list's now
   * (null without a list), read only when the follow alone does not decide.
   */
  isAtNewest(distanceFromNewest: () => number | null): boolean {
    return this.following || isNearBottom(distanceFromNewest());
  }
}
