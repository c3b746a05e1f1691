/*
 * Plays LocalTable through its callbacks alone, with fake timers in place of the computer players'
 * thinking time. The helper gathers the views, notices and saved points in arrays, which the cases
 * compare before and after a move or a stretch of time. They cover a hand played to its end, a
 * refused move and a pause.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decide } from '../../../contracts/doudizhu/bot';
import { RuleTexts, type HandState } from '../../../contracts/doudizhu/rules';
import type { TableView } from '../../../contracts/realtime';
import { LOCAL_BOT_MS, LocalTable } from './tables';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function offline(saved: [number, number, number][] = []) {
  const views: TableView[] = [];
  const notices: string[] = [];
  const table = new LocalTable(
    { view: (v) => views.push(v), notice: (t) => notices.push(t) },
    { totals: [5, -1, -4], saveTotals: (t) => saved.push(t) },
  );
  // `last` is a function because views keep arriving after the helper has returned.
  return { table, views, notices, last: () => views.at(-1)! };
}

describe('a table against computer players in the page', () => {
  it('plays a hand to its end without the server and keeps the points', () => {
    const saved: [number, number, number][] = [];
    const { table, last } = offline(saved);
    expect(last().phase).toBe('waiting');
    table.send({ type: 'start' });
    // The limit makes a hand that never ends fail the check on the phase below instead of looping
    // forever.
    for (let i = 0; i < 300 && last().phase !== 'done'; i++) {
      const v = last();
      if (v.turn === 0) {
        // the table's own state stands in for what the seat knows: the move is judged the same way
        const hand = (table as unknown as { s: { hand: HandState } }).s.hand;
        table.send(decide(hand, 0));
      } else vi.advanceTimersByTime(LOCAL_BOT_MS);
    }
    const end = last();
    expect(end.phase).toBe('done');
    expect(end.seats.map((s) => s.total)).toEqual([5, -1, -4].map((t, i) => t + end.result!.scores[i]!));
    expect(saved.at(-1)).toEqual(end.seats.map((s) => s.total));
  });

  it('answers a move it does not take with a notice, and the hand is unchanged', () => {
    const { table, notices, views } = offline();
    table.send({ type: 'start' });
    const count = views.length;
    table.send({ type: 'play', cards: [0] });
    expect(notices).toEqual([RuleTexts.notPlaying]);
    expect(views).toHaveLength(count);
  });

  it('stops the computer players while paused', () => {
    const { table, last, views } = offline();
    table.send({ type: 'start' });
    // If the deal puts seat 0 on turn, no bot timer is running. Calling 0 passes the turn on, so
    // there is something for the pause to stop.
    if (last().turn === 0) table.send({ type: 'bid', points: 0 });
    const count = views.length;
    table.pause();
    vi.advanceTimersByTime(LOCAL_BOT_MS * 10);
    expect(views).toHaveLength(count);
    table.resume();
    // One thinking time is enough, because resume() starts the wait afresh.
    vi.advanceTimersByTime(LOCAL_BOT_MS);
    expect(views.length).toBeGreaterThan(count);
  });
});
