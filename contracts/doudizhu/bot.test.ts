import { describe, expect, it } from 'vitest';
import { seeded } from '../random';
import { decide, randomMove } from './bot';
import { apply, deal, next, shuffled, type HandState, type Seat } from './rules';

/** One hand to its end, the bot on `botSeat` and random players elsewhere; whether the bot's side won. */
function game(botSeat: Seat, random: () => number, times: number[]): boolean {
  let s: HandState;
  let first: Seat = 0;
  do {
    s = deal(shuffled(random), first);
    first = next(first);
    while (s.phase === 'bidding' || s.phase === 'playing') {
      const seat = s.turn;
      const began = performance.now();
      const move = seat === botSeat ? decide(s, seat) : randomMove(s, seat, random);
      if (seat === botSeat) times.push(performance.now() - began);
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
    const times: number[] = [];
    let won = 0;
    for (let i = 0; i < 200; i++) if (game((i % 3) as Seat, random, times)) won += 1;
    expect(won / 200).toBeGreaterThanOrEqual(0.8);
    // A phone is several times slower than this machine. A single timing taken beside other test files can be
    // stretched by a pause of the process, so the typical decision must stay tiny and the slowest inside 300 ms.
    times.sort((a, b) => a - b);
    expect(times[Math.floor(times.length * 0.99)]).toBeLessThan(10);
    expect(times[times.length - 1]).toBeLessThan(300);
  });
});
