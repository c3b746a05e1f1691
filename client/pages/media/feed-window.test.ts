/*
 * Checks the arithmetic that decides which feed items are drawn and which hold players, both
 * during a swipe and while the window follows the current item step by step.
 */
import { describe, expect, it } from 'vitest';
import { isDrawn, stepsToward, shownWindow, windowAt, within, type FeedWindow } from './feed-window';

const players = (w: FeedWindow) => [w.players.lo, w.players.hi];
/**
 * Tests indices 2 to 10, wide enough to show both edges of the drawn range around items 5 and 6.
 */
const drawnOf = (w: FeedWindow) => Array.from({ length: 9 }, (_, i) => i + 2).filter((i) => isDrawn(i, w));

describe('the items drawn and holding players', () => {
  // At rest on 5 the players span 4 to 6, so moving to 4 or 6 changes nothing, while 7 gives 6 to
  // 8. At item 0 the range starts at -1: it is not cut at the list's start.
  it.each([
    ['a swipe to a neighbour keeps the window', 5, 6, [4, 6]],
    ['a swipe back keeps it too', 5, 4, [4, 6]],
    ['two swipes before rest put players around the current item', 5, 7, [6, 8]],
    ['a jump puts them around the current item', 5, 0, [-1, 1]],
  ])('%s', (_what, rest, cur, shown) => {
    const w = shownWindow(windowAt(rest), cur);
    expect(players(w)).toEqual(shown);
    expect(within(cur, w.players)).toBe(true);
  });

  it('following a swipe to a neighbour: first the player that goes, then the one that comes, then the drawn items', () => {
    // From 4–6 the player at 4 goes first, giving 5–6, and only then does 7 come. The reverse
    // order would hold four players for a moment.
    const steps = stepsToward(windowAt(5), 6);
    expect(steps.map(players)).toEqual([
      [5, 6],
      [5, 7],
      [5, 7],
    ]);
    expect(drawnOf(steps[1]!)).toEqual([3, 4, 5, 6, 7]);
    expect(drawnOf(steps[2]!)).toEqual([4, 5, 6, 7, 8]);
    expect(steps.at(-1)).toEqual(windowAt(6));
  });

  it.each([
    ['where it stands already', 5, 5],
    ['after a jump', 5, 40],
    ['after two swipes', 5, 7],
    ['on a neighbour', 5, 4],
  ])(
    'following the current item %s never holds more than three players, the current one among them',
    (_w, from, at) => {
      const steps = stepsToward(windowAt(from), at);
      // The limit is checked on every intermediate step, not just the final window, and the bounds
      // are inclusive, hence the + 1.
      for (const w of steps) {
        expect(w.players.hi - w.players.lo + 1).toBeLessThanOrEqual(3);
        expect(within(at, w.players)).toBe(true);
      }
      // the window comes to stand around the item, so that the next swipe finds its neighbour's player there
      expect(steps.at(-1) ?? windowAt(from)).toEqual(windowAt(at));
    },
  );
});
