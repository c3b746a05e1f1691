/*
 * Plays hands of mahjong with totals kept in memory and walls drawn from a seeded generator. One
 * test steps the bots until the person alone has a move; the other finishes a hand, reads the
 * totals the session stored, then opens a second session on the same store. The person's moves
 * come from chooseAction too, so a hand finishes unattended.
 */
import { describe, expect, it } from 'vitest';
import { chooseAction } from './bot';
import { HUMAN, MahjongSession } from './session';
import { seeded } from './tiles';
import type { GameStore } from '../types';

function memoryStore(): GameStore & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>();
  return {
    data,
    get: <T>(key: string, fallback: T) => (data.has(key) ? (data.get(key) as T) : fallback),
    // The clone keeps the totals as they were at this call, whatever happens to the session's own
    // object later.
    set: (key, value) => void data.set(key, structuredClone(value)),
  };
}

/** Plays the person's moves as a bot would, the bots' moves through the session. */
function playHand(session: MahjongSession): void {
  let moves = 0;
  while (session.hand.phase !== 'over') {
    if (session.botsToMove()) session.stepBot();
    else session.humanAct(chooseAction(session.hand, HUMAN));
    moves += 1;
    // A hand that never reaches 'over' fails here instead of looping forever.
    expect(moves).toBeLessThan(2000);
  }
}

describe('a sitting at the table', () => {
  it('the bots wait for the person: no bot moves while only the person has a move', () => {
    const session = new MahjongSession(memoryStore(), seeded(3));
    // stepBot returns false once no seat but HUMAN is waiting, which ends the loop.
    while (session.stepBot());
    expect(session.hand.phase).toBe('declare');
    expect(session.humanOptions().map((o) => o.type)).toEqual(['declare', 'declare', 'declare']);
    expect(session.hand.players.filter((p) => p.missing === null)).toHaveLength(1);
  });

  it('adds each hand to the totals kept in storage, and a new sitting goes on from them', () => {
    const store = memoryStore();
    const session = new MahjongSession(store, seeded(5));
    playHand(session);
    const first = session.hand.players[HUMAN]!.score;
    expect(store.data.get('totals')).toEqual({
      total: first,
      hands: 1,
      wins: session.hand.players[HUMAN]!.won ? 1 : 0,
    });
    // an extra act after the end cannot count the hand twice
    expect(() => session.humanAct({ type: 'pass' })).toThrow();
    expect((store.data.get('totals') as { hands: number }).hands).toBe(1);

    const again = new MahjongSession(store, seeded(6));
    // The stored count of hands is 1 by now, and 1 % 4 = 1.
    expect(again.hand.dealer).toBe(1); // the deal passes on
    playHand(again);
    expect(store.data.get('totals')).toMatchObject({
      total: first + again.hand.players[HUMAN]!.score,
      hands: 2,
    });
  });
});
