/**
 * The computer player of 斗地主, shared by the server (empty seats, a turn that timed out) and the game page
 * (offline play). It never plays an illegal hand: every move it makes is one `apply` takes.
 *
 * It reads its hand as a plan of groups (rocket, bombs, straights, airplanes, triples with their kickers,
 * consecutive pairs, pairs, singles), leads the plan's smallest group, follows an opponent with the play that
 * leaves the fewest groups, keeps its bombs for an opponent about to go out, and lets its partner's plays run.
 */
import {
  analyze,
  apply,
  next,
  rankOf,
  RANK_A,
  RANK_BIG_JOKER,
  RANK_SMALL_JOKER,
  type Action,
  type Card,
  type HandState,
  type Seat,
} from './rules';

type ByRank = Map<number, Card[]>;

function byRank(hand: readonly Card[]): ByRank {
  const m: ByRank = new Map();
  for (const c of hand) m.set(rankOf(c), [...(m.get(rankOf(c)) ?? []), c]);
  return m;
}

const ranksWith = (m: ByRank, atLeast: number) =>
  [...m.keys()].filter((r) => (m.get(r) as Card[]).length >= atLeast).sort((a, b) => a - b);

/** Runs of consecutive ranks (3..A) with at least `per` cards each, `min` long at least, every start/length. */
function runs(m: ByRank, per: number, min: number): number[][] {
  const out: number[][] = [];
  for (let start = 3; start <= RANK_A; start++) {
    const run: number[] = [];
    for (let r = start; r <= RANK_A && (m.get(r)?.length ?? 0) >= per; r++) {
      run.push(r);
      if (run.length >= min) out.push([...run]);
    }
  }
  return out;
}

/** The lowest `k` kicker sets of size `size` (1 or 2) from ranks outside `used`, singles before broken pairs. */
function kickers(m: ByRank, used: readonly number[], k: number, size: 1 | 2): Card[] | null {
  const free = [...m.keys()]
    .filter((r) => !used.includes(r) && (m.get(r) as Card[]).length >= size)
    .filter((r) => size === 1 || r < RANK_SMALL_JOKER)
    .sort((a, b) => (m.get(a) as Card[]).length - (m.get(b) as Card[]).length || a - b);
  if (free.length < k) return null;
  return free.slice(0, k).flatMap((r) => (m.get(r) as Card[]).slice(0, size));
}

/** Plays the hand can make, one of each shape and rank (kickers chosen low); legality is checked by the caller. */
export function candidates(hand: readonly Card[]): Card[][] {
  const m = byRank(hand);
  const out: Card[][] = [];
  const take = (r: number, n: number) => (m.get(r) as Card[]).slice(0, n);
  for (const r of ranksWith(m, 1)) out.push(take(r, 1));
  for (const r of ranksWith(m, 2)) out.push(take(r, 2));
  for (const r of ranksWith(m, 3)) {
    out.push(take(r, 3));
    for (const o of ranksWith(m, 1)) if (o !== r) out.push([...take(r, 3), ...take(o, 1)]);
    for (const o of ranksWith(m, 2))
      if (o !== r && o < RANK_SMALL_JOKER) out.push([...take(r, 3), ...take(o, 2)]);
  }
  for (const r of ranksWith(m, 4)) {
    out.push(take(r, 4));
    const two = kickers(m, [r], 2, 1);
    if (two) out.push([...take(r, 4), ...two]);
    const pairs = kickers(m, [r], 2, 2);
    if (pairs) out.push([...take(r, 4), ...pairs]);
  }
  if (m.has(RANK_SMALL_JOKER) && m.has(RANK_BIG_JOKER))
    out.push([...take(RANK_SMALL_JOKER, 1), ...take(RANK_BIG_JOKER, 1)]);
  for (const run of runs(m, 1, 5)) out.push(run.flatMap((r) => take(r, 1)));
  for (const run of runs(m, 2, 3)) out.push(run.flatMap((r) => take(r, 2)));
  for (const run of runs(m, 3, 2)) {
    const body = run.flatMap((r) => take(r, 3));
    out.push(body);
    const ones = kickers(m, run, run.length, 1);
    if (ones) out.push([...body, ...ones]);
    const twos = kickers(m, run, run.length, 2);
    if (twos) out.push([...body, ...twos]);
  }
  return out;
}

/** The hand read as groups, each one play: the fewer, the sooner it goes out. */
export function plan(hand: readonly Card[]): Card[][] {
  const m = byRank(hand);
  const groups: Card[][] = [];
  const remove = (r: number, n: number): Card[] => {
    const cards = m.get(r) as Card[];
    const taken = cards.slice(0, n);
    if (cards.length === n) m.delete(r);
    else m.set(r, cards.slice(n));
    return taken;
  };
  if (m.has(RANK_SMALL_JOKER) && m.has(RANK_BIG_JOKER))
    groups.push([...remove(RANK_SMALL_JOKER, 1), ...remove(RANK_BIG_JOKER, 1)]);
  for (const r of ranksWith(m, 4)) groups.push(remove(r, 4));
  // a straight is worth taking when most of its ranks are lone cards
  for (;;) {
    const best = runs(m, 1, 5)
      .filter((run) => run.filter((r) => m.get(r)?.length === 1).length >= run.length - 2)
      .sort((a, b) => b.length - a.length)[0];
    if (!best) break;
    groups.push(best.flatMap((r) => remove(r, 1)));
  }
  const triples: Card[][] = [];
  for (;;) {
    const run = runs(m, 3, 2).sort((a, b) => b.length - a.length)[0];
    if (!run) break;
    triples.push(run.flatMap((r) => remove(r, 3)));
  }
  for (const r of ranksWith(m, 3)) triples.push(remove(r, 3));
  for (;;) {
    const run = runs(m, 2, 3)
      .filter((rr) => rr.every((r) => m.get(r)?.length === 2))
      .sort((a, b) => b.length - a.length)[0];
    if (!run) break;
    groups.push(run.flatMap((r) => remove(r, 2)));
  }
  const pairs = ranksWith(m, 2).map((r) => remove(r, 2));
  const singles = ranksWith(m, 1).map((r) => remove(r, 1));
  // triples carry the low singles, then the low pairs (never a 2 or a joker while something lower is there)
  for (const t of triples) {
    const k = t.length / 3;
    const lowSingles = singles.filter((s) => rankOf(s[0] as Card) < 15);
    const lowPairs = pairs.filter((p) => rankOf(p[0] as Card) < 15);
    if (lowSingles.length >= k) {
      const wings = lowSingles.slice(0, k);
      for (const w of wings) singles.splice(singles.indexOf(w), 1);
      groups.push([...t, ...wings.flat()]);
    } else if (lowPairs.length >= k) {
      const wings = lowPairs.slice(0, k);
      for (const w of wings) pairs.splice(pairs.indexOf(w), 1);
      groups.push([...t, ...wings.flat()]);
    } else groups.push(t);
  }
  return [...groups, ...pairs, ...singles];
}

const isBomb = (cards: readonly Card[]) => {
  const c = analyze(cards);
  return c?.type === 'bomb' || c?.type === 'rocket';
};

const without = (hand: readonly Card[], cards: readonly Card[]) => hand.filter((c) => !cards.includes(c));

/** How strong a hand is for bidding: jokers, 2s, bombs, aces. */
function strength(hand: readonly Card[]): number {
  const m = byRank(hand);
  let s = 0;
  if (m.has(RANK_BIG_JOKER)) s += 4;
  if (m.has(RANK_SMALL_JOKER)) s += 3;
  s += 2 * (m.get(15)?.length ?? 0);
  s += (m.get(RANK_A)?.length ?? 0) * 0.5;
  s += 4 * ranksWith(m, 4).filter((r) => r < 15).length;
  return s - plan(hand).length * 0.5;
}

/** Every move `seat` may make now (a pass among them when there is a play to beat). */
export function legalMoves(state: HandState, seat: Seat): Action[] {
  if (state.phase === 'bidding')
    return [0, 1, 2, 3].filter((p) => p === 0 || p > state.bid).map((points) => ({ type: 'bid', points }));
  const moves: Action[] = candidates(state.hands[seat])
    .map((cards): Action => ({ type: 'play', cards }))
    .filter((a) => apply(state, seat, a).ok);
  if (state.lead) moves.push({ type: 'pass' });
  return moves;
}

/** The computer player's move for `seat`, which must be on turn. */
export function decide(state: HandState, seat: Seat): Action {
  const hand = state.hands[seat];
  if (state.phase === 'bidding') {
    const s = strength(hand);
    const want = s >= 9 ? 3 : s >= 6 ? 2 : s >= 3 ? 1 : 0;
    return { type: 'bid', points: want > state.bid ? want : 0 };
  }
  const moves = legalMoves(state, seat).filter(
    (a): a is { type: 'play'; cards: Card[] } => a.type === 'play',
  );
  const out = moves.find((a) => a.cards.length === hand.length);
  if (out) return out;
  const landlord = state.landlord as Seat;
  const isOpponent = (s: Seat) => (seat === landlord) !== (s === landlord);
  const opponents = ([next(seat), next(next(seat))] as Seat[]).filter(isOpponent);
  const danger = Math.min(...opponents.map((s) => state.hands[s].length));
  const groupsLeft = (cards: readonly Card[]) => plan(without(hand, cards)).length;
  const cost = (a: { cards: Card[] }) => {
    const combo = analyze(a.cards);
    return groupsLeft(a.cards) * 100 + (combo ? combo.rank : 0) - a.cards.length;
  };
  const cheapest = (list: { type: 'play'; cards: Card[] }[]) =>
    list.slice().sort((a, b) => cost(a) - cost(b))[0];

  if (!state.lead) {
    const groups = plan(hand).filter((g) => !isBomb(g));
    if (groups.length === 0) return cheapest(moves) ?? { type: 'play', cards: [hand[0] as Card] };
    // an opponent about to go out: lead what they can least follow (not a lone low card)
    const order = groups.sort((a, b) => {
      const ca = analyze(a) as { rank: number };
      const cb = analyze(b) as { rank: number };
      if (danger <= 2)
        return (a.length === danger ? 1 : 0) - (b.length === danger ? 1 : 0) || cb.rank - ca.rank;
      return ca.rank - cb.rank || b.length - a.length;
    });
    const lead = order[0] as Card[];
    if (apply(state, seat, { type: 'play', cards: lead }).ok) return { type: 'play', cards: lead };
    return cheapest(moves) ?? { type: 'play', cards: [hand.at(-1) as Card] };
  }

  const before = plan(hand).length;
  const plain = moves.filter((a) => !isBomb(a.cards));
  const bombs = moves.filter((a) => isBomb(a.cards));
  if (!isOpponent(state.lead.seat)) {
    // the partner's play runs, unless a low card of the plan follows it without breaking anything
    const easy = plain.filter((a) => groupsLeft(a.cards) < before && (analyze(a.cards)?.rank ?? 99) <= 12);
    if (state.hands[state.lead.seat].length > 2 && state.lead.combo.rank < 11 && easy.length > 0)
      return cheapest(easy) as Action;
    return { type: 'pass' };
  }
  const best = cheapest(plain);
  if (best && (groupsLeft(best.cards) <= before || danger <= 4 || state.lead.combo.rank >= 13)) return best;
  if (bombs.length > 0 && (danger <= 5 || before <= 3)) return cheapest(bombs) as Action;
  if (best && danger <= 8) return best;
  return { type: 'pass' };
}

/** A player who picks any legal move at random (the bot's yardstick). */
export function randomMove(state: HandState, seat: Seat, random: () => number): Action {
  const moves = legalMoves(state, seat);
  return moves[Math.floor(random() * moves.length)] as Action;
}
