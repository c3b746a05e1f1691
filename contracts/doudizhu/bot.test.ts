import { describe, expect, it } from 'vitest';
import { seeded } from '../random';
import { decide, randomMove } from './bot';
import { apply, deal, next, shuffled, type HandState, type Seat } from './rules';

/** One hand to its end, the bot on `botSeat` and random players elsewhere; whether the bot's side won. */
function game(botSeat: Seat, random: () => number, slowest: { ms: number }): boolean {
  let s: HandState;
  let first: Seat = 0;
  do {
    s = deal(shuffled(random), first);
    first = next(first);
    while (s.phase === 'bidding' || s.phase === 'playing') {
      const seat = s.turn;
      const began = performance.now();
      const move = seat === botSeat ? decide(s, seat) : randomMove(s, seat, random);
      if (seat === botSeat) slowest.ms = Math.max(slowest.ms, performance.now() - began);
      const r = apply(s, seat, move);
      if (!r.ok) throw new Error(`seat ${seat} made an illegal move ${JSON.stringify(move)}: ${r.error}`);
      s = r.state;
    }
  } while (s.phase === 'redeal');
  const landlordWon = s.result!.landlordWon;
  return (botSeat === s.landlord) === landlordWon;
}

describe('the computer player', () => {
  it('wins at least 80% of 200 hands against random players, never playing an illegal move, each move well within 300 ms', () => {
    const random = seeded(27);
    const slowest = { ms: 0 };
    let won = 0;
    for (let i = 0; i < 200; i++) if (game((i % 3) as Seat, random, slowest)) won += 1;
    expect(won / 200).toBeGreaterThanOrEqual(0.8);
    // a phone is several times slower than this machine
    expect(slowest.ms).toBeLessThan(50);
  });
});
