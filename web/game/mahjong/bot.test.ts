import { describe, expect, it } from 'vitest';
import { chooseAction } from './bot';
import { MahjongHand } from './game';
import { parseTiles, seeded, toCounts } from './tiles';

/** Four bots play one hand to its end; every move goes through the table's own check. */
function playOut(seed: number, dealer: number) {
  const game = new MahjongHand(seeded(seed), dealer);
  const times: number[] = [];
  let moves = 0;
  while (game.phase !== 'over') {
    const seats = game.waitingFor();
    expect(seats.length).toBeGreaterThan(0);
    for (const seat of seats) {
      const started = performance.now();
      const action = chooseAction(game, seat);
      times.push(performance.now() - started);
      game.act(seat, action); // throws on an illegal move
    }
    moves += 1;
    expect(moves).toBeLessThan(1000);
  }
  return { game, times };
}

describe('four computer players', () => {
  it('play many hands to their end, each legal, the points summing to zero, quickly', () => {
    const times: number[] = [];
    let winners = 0;
    let emptyWalls = 0;
    for (let seed = 1; seed <= 150; seed += 1) {
      const { game, times: t } = playOut(seed, seed % 4);
      times.push(...t);
      expect(game.players.reduce((a, p) => a + p.score, 0)).toBe(0);
      const won = game.players.filter((p) => p.won).length;
      winners += won;
      if (won < 3) emptyWalls += 1;
      // the tiles are all somewhere: hands, melds, discards not claimed, the wall
      let tiles = game.wall.length;
      for (const p of game.players) {
        tiles += p.hand.reduce((a, b) => a + b, 0) + p.discards.filter((d) => !d.claimed).length;
        tiles += p.melds.reduce((a, m) => a + (m.kind === 'peng' ? 3 : 4), 0);
      }
      expect(tiles).toBe(108 + sharedCopies(game));
    }
    // bots that play toward ready win most hands: on average two or more winners a hand
    expect(winners / 150).toBeGreaterThan(2);
    expect(emptyWalls).toBeGreaterThan(0);
    // A phone is about four times slower than this machine (in Chromium at 4× CPU throttling the slowest
    // decision took ~120 ms, nearly all far less). Here, shared with other test files, a single timing can be
    // stretched by a pause of the process: the typical decision must stay tiny and the slowest inside 300 ms.
    times.sort((a, b) => a - b);
    expect(times[Math.floor(times.length * 0.99)]).toBeLessThan(10);
    expect(times[times.length - 1]).toBeLessThan(300);
  });
});

/** Several winners on one discard each hold a copy of it: the copies beyond the one real tile. */
function sharedCopies(game: MahjongHand): number {
  const winners = new Map<string, number>();
  for (const p of game.players) {
    if (p.won && !p.won.selfDraw) {
      const key = `${p.won.from}:${p.won.tile}`;
      winners.set(key, (winners.get(key) ?? 0) + 1);
    }
  }
  return [...winners.values()].reduce((a, n) => a + n - 1, 0);
}

describe('bot choices', () => {
  const hand = (text: string) => toCounts(parseTiles(text));

  it('declares the suit it holds fewest of', () => {
    const game = new MahjongHand(seeded(7), 0);
    const p = game.players[1]!;
    const perSuit = [0, 1, 2].map((s) => p.hand.slice(s * 9, s * 9 + 9).reduce((a, b) => a + b, 0));
    const action = chooseAction(game, 1);
    expect(action.type).toBe('declare');
    expect(perSuit[(action as { suit: number }).suit]).toBe(Math.min(...perSuit));
  });

  it('throws the tile that leaves the hand ready', () => {
    const game = new MahjongHand(seeded(1), 0);
    for (let s = 0; s < 4; s += 1) game.act(s, { type: 'declare', suit: 2 });
    // seat 0 holds 123w 456w 789w 55t 67t + 9t: only 9t keeps it ready
    game.players[0]!.hand = hand('123w 456w 789w 55t 67t 9t');
    expect(chooseAction(game, 0)).toEqual({ type: 'discard', tile: parseTiles('9t')[0] });
  });
});
