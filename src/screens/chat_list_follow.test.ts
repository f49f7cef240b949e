/*
 * Checks ChatListFollow by replaying short scripts of list events on a fresh instance, then
 * reading whether an arriving item is followed and whether the list keeps its end when sizes
 * change. No list is drawn: offsets and distances are plain pixel numbers. The order of the steps
 * matters, because each scroll is judged against the offset and extent left by the one before.
 */
import { describe, expect, it } from 'vitest';
import { ChatListFollow } from './chat_list_follow';

/**
 * A scroll step holds the offset from the top, then the distance from the newest end. Their sum is
 * the scrollable extent, which tells a reader's scroll from rows being placed anew.
 */
type Step = ['open'] | ['follow'] | ['placing', boolean] | ['scroll', number, number];

function followAfter(steps: Step[]): ChatListFollow {
  // A new instance already follows and rests at its end, with no earlier scroll to compare with,
  // so a script's first scroll can never count as a step towards older items.
  const follow = new ChatListFollow();
  for (const step of steps) {
    if (step[0] === 'open') follow.opened();
    else if (step[0] === 'follow') follow.followStarted();
    else if (step[0] === 'placing') follow.setPlacing(step[1]);
    else follow.scrolled(step[1], step[2]);
  }
  return follow;
}

/** Runs the steps on a fresh follow and answers whether an item arriving now (list 400 px from its end) is followed. */
function followsAfter(steps: Step[]): boolean {
  // 400 px lies beyond the near-bottom distance, so only the follow flag can make this true; a
  // near value would answer true whatever the steps did.
  return followAfter(steps).isAtNewest(() => 400);
}

describe('following the newest end of the chat list', () => {
  // Two cases traced: 1200 + 800 and 900 + 1100 both give an extent of 2000, so the smaller offset
  // is the reader leaving. 7307 + 12 is 7319 but 7295 + 637 is 7932, so that step back belongs to
  // the rows and the follow goes on.
  it.each<[string, Step[], boolean]>([
    ['a list just opened', [['open']], true],
    ['a follow scroll still on its way, the list having grown meanwhile', [['scroll', 1000, 0], ['follow'], ['scroll', 1100, 900], ['scroll', 1300, 700]], true],
    ['a follow scroll that reached the end, then the list grew', [['follow'], ['scroll', 2000, 40], ['scroll', 2000.5, 39.5]], true],
    ['a reader who scrolled towards older items while a follow ran', [['follow'], ['scroll', 1200, 800], ['scroll', 900, 1100]], false],
    ['a reader who scrolled away with no follow running', [['scroll', 2000, 0], ['scroll', 1700, 300]], false],
    ['a reader who came back near the end', [['scroll', 2000, 0], ['scroll', 1700, 300], ['scroll', 1900, 100]], true],
    ['a reader who left after a follow had ended', [['follow'], ['scroll', 2000, 10], ['scroll', 1500, 510]], false],
    ['a sub-pixel step back during a follow', [['follow'], ['scroll', 1200, 800], ['scroll', 1199.5, 800.5]], true],
    ['a list opened afresh after the reader had left', [['scroll', 2000, 0], ['scroll', 1000, 1000], ['open']], true],
    ['a follow on its way while the list places its rows anew, a step back as rows below grow', [['scroll', 7307, 12], ['follow'], ['scroll', 7295, 637]], true],
  ])('%s', (_name, steps, follows) => {
    expect(followsAfter(steps)).toBe(follows);
  });

  it('counts a list near its end as at the newest whatever was scrolled before', () => {
    const follow = new ChatListFollow();
    // With no follow running, ending 1000 px away clears the follow flag, so the answers below
    // rest on the distance alone.
    follow.scrolled(1000, 1000);
    expect(follow.isAtNewest(() => 400)).toBe(false);
    expect(follow.isAtNewest(() => 60)).toBe(true);
    expect(follow.isAtNewest(() => null)).toBe(true);
  });

  // Whether a change of size under the list (a row measured taller, a card above it) takes it back to its end.
  it.each<[string, Step[], boolean]>([
    ['a list just opened, not placed yet', [['open']], true],
    ['a list placing itself, short of its end', [['open'], ['scroll', 7000, 800], ['scroll', 7700, 100]], true],
    ['a list placed two pixels short by rounded row heights', [['scroll', 7800, 0], ['scroll', 7798, 2]], true],
    ['a reader who scrolled a little towards older items, still near the end', [['scroll', 7800, 0], ['scroll', 7750, 50]], false],
    ['a reader who scrolled away while a follow ran', [['follow'], ['scroll', 7000, 800], ['scroll', 6900, 900]], false],
    ['a reader who came back to the end', [['scroll', 7800, 0], ['scroll', 7000, 800], ['scroll', 7800, 1]], true],
    ['a reader on the way back, not there yet', [['scroll', 7800, 0], ['scroll', 7000, 800], ['scroll', 7500, 300]], false],
    ['a follow started after the reader had left', [['scroll', 7800, 0], ['scroll', 7000, 800], ['follow']], true],
    ['a list opened afresh after the reader had left', [['scroll', 7800, 0], ['scroll', 7000, 800], ['open']], true],
    // A card took room above the list as it placed itself: put at its end, the list then scrolls
    // where it aimed with the room's old height, back over the same rows.
    ['a list whose own placing scroll landed short', [['open'], ['placing', true], ['scroll', 950380, 0], ['scroll', 950113, 267]], true],
    ['a reader who scrolled away once the list was placed', [['open'], ['placing', true], ['scroll', 950380, 0], ['placing', false], ['scroll', 949000, 1380]], false],
    ['a list at its end placing its rows anew, a step back as rows below grow', [['scroll', 7307, 12], ['scroll', 7319, 5], ['follow'], ['scroll', 7307, 625]], true],
    ['a reader who scrolled away, then rows measured under them', [['scroll', 7800, 0], ['scroll', 7700, 100], ['scroll', 7650, 400]], false],
  ])('keeps its end when sizes change: %s', (_name, steps, keeps) => {
    // Stricter than following: going from 7800 to 7750 over an unchanged extent stops keeping the
    // end, though 50 px is still near. A distance of 2 px counts as the end itself, being within
    // the 4 px allowance.
    expect(followAfter(steps).keepsEnd).toBe(keeps);
  });
});
