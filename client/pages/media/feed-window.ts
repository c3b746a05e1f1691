/**
 * Which items of the feed are drawn and hold a player. Settled, the items within two of the current one are
 * drawn and those within one hold players, so the feed never holds more than three. A swipe to a neighbour,
 * which has its player already, leaves them as they are for the swipe's frame; after it they move around the
 * new current item in steps, one a task, so that no step is much work: first the players that go, then those
 * that come, then the drawn items. A jump (a new filter, an edge) moves them at once.
 */
export interface Span {
  lo: number;
  hi: number;
}

export interface FeedWindow {
  players: Span;
  drawn: Span;
}

export const PLAYER_REACH = 1;
export const DRAWN_REACH = 2;

const around = (i: number, reach: number): Span => ({ lo: i - reach, hi: i + reach });
export const within = (i: number, s: Span): boolean => i >= s.lo && i <= s.hi;
const same = (a: FeedWindow, b: FeedWindow) =>
  a.players.lo === b.players.lo &&
  a.players.hi === b.players.hi &&
  a.drawn.lo === b.drawn.lo &&
  a.drawn.hi === b.drawn.hi;

export function windowAt(i: number): FeedWindow {
  return { players: around(i, PLAYER_REACH), drawn: around(i, DRAWN_REACH) };
}

/** What shows with `cur` current: the window as it stands, or the one around `cur` when `cur` has no player in it. */
export function shownWindow(w: FeedWindow, cur: number): FeedWindow {
  return within(cur, w.players) ? w : windowAt(cur);
}

/** Whether item `i` is drawn: in the drawn span, or holding a player. */
export function isDrawn(i: number, w: FeedWindow): boolean {
  return within(i, w.drawn) || within(i, w.players);
}

/** The steps from the window shown to the one around `at`, the current item; empty when there. */
export function stepsToward(w: FeedWindow, at: number): FeedWindow[] {
  const from = shownWindow(w, at);
  const to = windowAt(at);
  const staying = {
    lo: Math.max(from.players.lo, to.players.lo),
    hi: Math.min(from.players.hi, to.players.hi),
  };
  const steps = [{ players: staying, drawn: from.drawn }, { players: to.players, drawn: from.drawn }, to];
  return steps.filter((s, k) => !same(s, k === 0 ? w : steps[k - 1]!));
}
