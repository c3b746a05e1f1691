/**
 * The computer players: declare the suit they hold fewest of, discard toward a ready hand (fewest steps to ready,
 * then the most tiles that would help), always take a 胡, and 碰 or 杠 only when it does not set the hand back.
 * A bot picks among the table's own options, so its move is always legal.
 */
import type { Action, MahjongHand } from './game';
import { shanten, type Meld } from './rules';
import { KINDS, rankOf, suitOf, type Counts, type Suit, type Tile } from './tiles';

/** How many unseen tiles would bring the hand closer to ready. */
function usefulTiles(hand: Counts, melds: readonly Meld[], missing: Suit | null, visible: Counts): number {
  const base = shanten(hand, melds, missing);
  let useful = 0;
  for (let k = 0; k < KINDS; k += 1) {
    if (suitOf(k) === missing || hand[k]! >= 4) continue;
    hand[k]! += 1;
    if (shanten(hand, melds, missing) < base) useful += Math.max(0, 4 - visible[k]!);
    hand[k]! -= 1;
  }
  return useful;
}

/** Tiles this seat can see: its own hand, every discard and every meld. */
function seenBy(game: MahjongHand, seat: number): Counts {
  const seen = game.players[seat]!.hand.slice();
  for (const p of game.players) {
    for (const d of p.discards) if (!d.claimed) seen[d.tile]! += 1;
    for (const m of p.melds) seen[m.tile]! += m.kind === 'peng' ? 3 : 4;
  }
  return seen;
}

function bestDiscard(game: MahjongHand, seat: number, choices: Tile[]): { tile: Tile; shanten: number } {
  const p = game.players[seat]!;
  const visible = seenBy(game, seat);
  let best = { tile: choices[0]!, shanten: 99, useful: -1, edge: 0 };
  for (const tile of choices) {
    p.hand[tile]! -= 1;
    const s = shanten(p.hand, p.melds, p.missing);
    const useful = s <= 3 ? usefulTiles(p.hand, p.melds, p.missing, visible) : 0;
    p.hand[tile]! += 1;
    // among equals, throw the edge tiles (1, 9) first: they make fewer runs
    const edge = Math.abs(rankOf(tile) - 5);
    if (
      s < best.shanten ||
      (s === best.shanten && useful > best.useful) ||
      (s === best.shanten && useful === best.useful && edge > best.edge)
    ) {
      best = { tile, shanten: s, useful, edge };
    }
  }
  return best;
}

export function chooseAction(game: MahjongHand, seat: number): Action {
  const options = game.options(seat);
  if (options.length === 0) throw new Error('nothing to do');
  const p = game.players[seat]!;
  const has = (type: Action['type']): Action | undefined => options.find((o) => o.type === type);

  if (game.phase === 'declare') {
    const perSuit = [0, 1, 2].map((s) => p.hand.slice(s * 9, s * 9 + 9).reduce((a, b) => a + b, 0));
    const fewest = perSuit.indexOf(Math.min(...perSuit)) as Suit;
    return { type: 'declare', suit: fewest };
  }
  const win = has('hu') ?? has('zimo');
  if (win) return win;

  if (game.phase === 'claim') {
    const tile = game.lastDiscard?.tile;
    if (tile !== undefined && (has('gang') || has('peng'))) {
      const now = shanten(p.hand, p.melds, p.missing);
      if (has('gang')) {
        const after = p.hand.slice();
        after[tile]! -= 3;
        if (shanten(after, [...p.melds, { kind: 'minggang', tile }], p.missing) <= now)
          return { type: 'gang' };
      }
      if (has('peng')) {
        const after = p.hand.slice();
        after[tile]! -= 2;
        const melds: Meld[] = [...p.melds, { kind: 'peng', tile }];
        let bestAfter = 99;
        for (let k = 0; k < KINDS; k += 1) {
          if (after[k]! === 0) continue;
          after[k]! -= 1;
          bestAfter = Math.min(bestAfter, shanten(after, melds, p.missing));
          after[k]! += 1;
        }
        if (bestAfter < now) return { type: 'peng' };
      }
    }
    return { type: 'pass' };
  }

  // own turn: a 杠 that keeps the hand as close to ready, else the best discard
  const discards = options.filter((o) => o.type === 'discard').map((o) => (o as { tile: Tile }).tile);
  const best = bestDiscard(game, seat, discards);
  for (const o of options) {
    if (o.type !== 'angang' && o.type !== 'bugang') continue;
    const after = p.hand.slice();
    after[o.tile]! -= o.type === 'angang' ? 4 : 1;
    const melds: Meld[] = p.melds.map((m) => (m.tile === o.tile ? { ...m, kind: 'bugang' } : m));
    if (o.type === 'angang') melds.push({ kind: 'angang', tile: o.tile });
    if (shanten(after, melds, p.missing) <= best.shanten) return o;
  }
  return { type: 'discard', tile: best.tile };
}
