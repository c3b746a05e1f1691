/**
 * 斗地主 rules, shared by the server (which deals and judges every play at a table) and the game page (which
 * plays against computer players without the server). Pure: no DOM, no Node.
 *
 * The rule set is the common 叫分 one: 54 cards, three seats, 17 cards each and three kept back. Bidding goes
 * round once from the first bidder: each seat passes (不叫) or bids higher than the bid so far (1, 2 or 3
 * points); a bid of 3 ends it at once. The highest bidder is the landlord, takes the three cards back (shown to
 * everyone) and leads. If nobody bids, the hand is dealt again. The stake doubles for every bomb or rocket
 * played and for a spring (the farmers never played a card) or an anti-spring (the landlord played only the
 * first lead). The landlord wins or loses twice the stake, each farmer once.
 *
 * A card is a number 0..53: 0..51 are the four suits of 3 to 2 (card >> 2 is the rank index, card & 3 the suit),
 * 52 the small joker, 53 the big joker.
 */

export type Card = number;
export type Seat = 0 | 1 | 2;
export const SEATS: readonly Seat[] = [0, 1, 2];

/** Rank values: 3..14 are 3 to A, 15 is 2, 16 the small joker, 17 the big joker. */
export const RANK_A = 14;
export const RANK_2 = 15;
export const RANK_SMALL_JOKER = 16;
export const RANK_BIG_JOKER = 17;

export function rankOf(card: Card): number {
  if (card === 52) return RANK_SMALL_JOKER;
  if (card === 53) return RANK_BIG_JOKER;
  return 3 + (card >> 2);
}

export function suitOf(card: Card): number | null {
  return card >= 52 ? null : card & 3;
}

const RANK_NAMES: Record<number, string> = {
  11: 'J',
  12: 'Q',
  13: 'K',
  14: 'A',
  15: '2',
  16: '小王',
  17: '大王',
};

export function rankName(rank: number): string {
  return RANK_NAMES[rank] ?? String(rank);
}

export const SUIT_SIGNS = ['♠', '♥', '♣', '♦'] as const;

/** "♠3", "♥A", "大王" */
export function cardName(card: Card): string {
  const suit = suitOf(card);
  return suit === null ? rankName(rankOf(card)) : SUIT_SIGNS[suit] + rankName(rankOf(card));
}

/** Highest rank first, as a hand is held. */
export function sortHand(cards: readonly Card[]): Card[] {
  return [...cards].sort((a, b) => rankOf(b) - rankOf(a) || b - a);
}

export type ComboType =
  | 'single'
  | 'pair'
  | 'triple'
  | 'triple1'
  | 'triple2'
  | 'straight'
  | 'pairs'
  | 'plane'
  | 'plane1'
  | 'plane2'
  | 'four2'
  | 'four4'
  | 'bomb'
  | 'rocket';

export const COMBO_NAMES: Record<ComboType, string> = {
  single: '单张',
  pair: '对子',
  triple: '三张',
  triple1: '三带一',
  triple2: '三带一对',
  straight: '顺子',
  pairs: '连对',
  plane: '飞机',
  plane1: '飞机带翅膀',
  plane2: '飞机带对子',
  four2: '四带二',
  four4: '四带两对',
  bomb: '炸弹',
  rocket: '王炸',
};

/** A reading of a set of cards as one combination: `rank` is its main part's lowest rank, `len` how many
 * groups its main part has (a straight's cards, consecutive pairs' pairs, an airplane's triples; 1 otherwise). */
export interface Combo {
  type: ComboType;
  rank: number;
  len: number;
}

function countsOf(cards: readonly Card[]): Map<number, number> {
  const counts = new Map<number, number>();
  for (const c of cards) counts.set(rankOf(c), (counts.get(rankOf(c)) ?? 0) + 1);
  return counts;
}

/** Whether `ranks` (ascending) are consecutive and end at A at most (2 and the jokers never join a run). */
function isRun(ranks: readonly number[]): boolean {
  if (ranks.length === 0 || (ranks.at(-1) as number) > RANK_A) return false;
  return ranks.every((r, i) => i === 0 || r === (ranks[i - 1] as number) + 1);
}

/** Every reading of the cards as a legal combination (some card sets read two ways), or none. */
export function readings(cards: readonly Card[]): Combo[] {
  const n = cards.length;
  if (n === 0 || new Set(cards).size !== n || cards.some((c) => !Number.isInteger(c) || c < 0 || c > 53))
    return [];
  const counts = countsOf(cards);
  const ranks = [...counts.keys()].sort((a, b) => a - b);
  const shape = [...counts.values()].sort((a, b) => b - a);
  const out: Combo[] = [];
  const low = ranks[0] as number;
  const of = (count: number) => ranks.filter((r) => (counts.get(r) as number) >= count);

  if (n === 2 && counts.has(RANK_SMALL_JOKER) && counts.has(RANK_BIG_JOKER))
    return [{ type: 'rocket', rank: RANK_BIG_JOKER, len: 1 }];
  if (n === 4 && shape[0] === 4) return [{ type: 'bomb', rank: low, len: 1 }];
  if (shape.length === 1) {
    if (n === 1) out.push({ type: 'single', rank: low, len: 1 });
    if (n === 2) out.push({ type: 'pair', rank: low, len: 1 });
    if (n === 3) out.push({ type: 'triple', rank: low, len: 1 });
  }
  if (n === 4 && shape[0] === 3) out.push({ type: 'triple1', rank: of(3)[0] as number, len: 1 });
  if (n === 5 && shape[0] === 3 && shape[1] === 2)
    out.push({ type: 'triple2', rank: of(3)[0] as number, len: 1 });
  if (n >= 5 && shape[0] === 1 && isRun(ranks)) out.push({ type: 'straight', rank: low, len: n });
  if (n >= 6 && shape.every((s) => s === 2) && isRun(ranks))
    out.push({ type: 'pairs', rank: low, len: n / 2 });
  if (n >= 6 && shape.every((s) => s === 3) && isRun(ranks))
    out.push({ type: 'plane', rank: low, len: n / 3 });
  for (const four of of(4)) {
    const rest = cards.filter((c) => rankOf(c) !== four);
    if (n === 6) out.push({ type: 'four2', rank: four, len: 1 });
    if (n === 8 && isPairs(rest)) out.push({ type: 'four4', rank: four, len: 1 });
  }
  // airplanes with wings: k consecutive triples and k single cards, or k pairs
  for (const [type, per] of [
    ['plane1', 4],
    ['plane2', 5],
  ] as const) {
    if (n % per !== 0 || n / per < 2) continue;
    const k = n / per;
    const triples = of(3).filter((r) => r <= RANK_A);
    // the highest run reads best for the player
    for (let i = triples.length - k; i >= 0; i--) {
      const run = triples.slice(i, i + k);
      if (!isRun(run)) continue;
      const rest = [...cards];
      for (const r of run)
        for (let taken = 0; taken < 3; taken++)
          rest.splice(
            rest.findIndex((c) => rankOf(c) === r),
            1,
          );
      if (type === 'plane2' && !isPairs(rest)) continue;
      out.push({ type, rank: run[0] as number, len: k });
      break;
    }
  }
  return out;
}

/** Whether the cards are whole pairs (a rank of four counts as two pairs; the jokers are no pair). */
function isPairs(cards: readonly Card[]): boolean {
  return [...countsOf(cards)].every(([r, c]) => r < RANK_SMALL_JOKER && c % 2 === 0);
}

/** The combination the cards are played as (the first reading), or null when they are none. */
export function analyze(cards: readonly Card[]): Combo | null {
  return readings(cards)[0] ?? null;
}

/** Whether combination `a` beats `b`, the play on the table. */
export function comboBeats(a: Combo, b: Combo): boolean {
  if (b.type === 'rocket') return false;
  if (a.type === 'rocket') return true;
  if (a.type === 'bomb') return b.type !== 'bomb' || a.rank > b.rank;
  return a.type === b.type && a.len === b.len && a.rank > b.rank;
}

/** The reading of `cards` that beats `previous`, or null when none does. */
export function beating(cards: readonly Card[], previous: Combo): Combo | null {
  return readings(cards).find((r) => comboBeats(r, previous)) ?? null;
}

// ---------------------------------------------------------------------------------------------------- a hand

export interface Play {
  seat: Seat;
  cards: Card[];
  combo: Combo;
}

export interface Result {
  landlordWon: boolean;
  spring: boolean;
  antiSpring: boolean;
  /** 2 to the power of bombs and rockets played, and of a spring or anti-spring */
  multiple: number;
  /** what each seat wins (+) or loses (−): the bid times the multiple, twice for the landlord */
  scores: [number, number, number];
}

export interface HandState {
  phase: 'bidding' | 'playing' | 'done' | 'redeal';
  hands: [Card[], Card[], Card[]];
  /** the three cards kept back for the landlord */
  bottom: Card[];
  /** whose move it is */
  turn: Seat;
  /** each seat's bid: null before it spoke, 0 for 不叫 (plain JSON, so a stored hand reads back the same) */
  bids: [number | null, number | null, number | null];
  firstBidder: Seat;
  landlord: Seat | null;
  /** the highest bid, the stake */
  bid: number;
  /** the play to beat, or null when the seat on turn leads */
  lead: Play | null;
  /** every play and pass of the hand, in order (a pass has no cards) */
  log: { seat: Seat; cards: Card[] }[];
  bombs: number;
  result: Result | null;
}

export type Action = { type: 'bid'; points: number } | { type: 'play'; cards: Card[] } | { type: 'pass' };

export type Applied = { ok: true; state: HandState } | { ok: false; error: string };

export const RuleTexts = {
  notYourTurn: '还没轮到你',
  notBidding: '现在不是叫分阶段',
  notPlaying: '现在不能出牌',
  badBid: '叫分必须高于当前分数（1–3 分）',
  notYourCards: '你没有这些牌',
  notACombo: '这些牌不成牌型',
  tooSmall: '管不上上家的牌',
  wrongShape: '要出和上家相同的牌型',
  mustLead: '你是首家，必须出牌',
} as const;

export const next = (seat: Seat): Seat => ((seat + 1) % 3) as Seat;

/** A shuffled deck from `random` (0 ≤ x < 1), Fisher–Yates. */
export function shuffled(random: () => number): Card[] {
  const deck = Array.from({ length: 54 }, (_, i) => i);
  for (let i = deck.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [deck[i], deck[j]] = [deck[j] as number, deck[i] as number];
  }
  return deck;
}

/** A new hand dealt from `deck` (54 cards), bidding from `firstBidder`. */
export function deal(deck: readonly Card[], firstBidder: Seat): HandState {
  return {
    phase: 'bidding',
    hands: [sortHand(deck.slice(0, 17)), sortHand(deck.slice(17, 34)), sortHand(deck.slice(34, 51))],
    bottom: sortHand(deck.slice(51, 54)),
    turn: firstBidder,
    bids: [null, null, null],
    firstBidder,
    landlord: null,
    bid: 0,
    lead: null,
    log: [],
    bombs: 0,
    result: null,
  };
}

const refuse = (error: string): Applied => ({ ok: false, error });

/** The state after `seat` makes its move, or why the move is not allowed. The input is never changed. */
export function apply(state: HandState, seat: Seat, action: Action): Applied {
  if (state.turn !== seat || state.phase === 'done' || state.phase === 'redeal')
    return refuse(RuleTexts.notYourTurn);
  if (action.type === 'bid') return bid(state, seat, action.points);
  if (state.phase !== 'playing') return refuse(RuleTexts.notPlaying);
  if (action.type === 'pass') {
    if (!state.lead) return refuse(RuleTexts.mustLead);
    const s = { ...state, log: [...state.log, { seat, cards: [] }], turn: next(seat) };
    // both others passed: the last player leads again
    if (s.lead && s.turn === s.lead.seat) s.lead = null;
    return { ok: true, state: s };
  }
  return play(state, seat, action.cards);
}

function bid(state: HandState, seat: Seat, points: number): Applied {
  if (state.phase !== 'bidding') return refuse(RuleTexts.notBidding);
  if (!Number.isInteger(points) || points < 0 || points > 3 || (points !== 0 && points <= state.bid))
    return refuse(RuleTexts.badBid);
  const bids = [...state.bids] as HandState['bids'];
  bids[seat] = points;
  let s: HandState = { ...state, bids, turn: next(seat) };
  if (points > 0) s = { ...s, bid: points, landlord: seat };
  const allSpoke = bids.every((b) => b !== null);
  if (points === 3 || allSpoke) {
    if (s.landlord === null) return { ok: true, state: { ...s, phase: 'redeal' } };
    const landlord = s.landlord;
    const hands = [...s.hands] as HandState['hands'];
    hands[landlord] = sortHand([...hands[landlord], ...s.bottom]);
    s = { ...s, hands, phase: 'playing', turn: landlord };
  }
  return { ok: true, state: s };
}

function play(state: HandState, seat: Seat, cards: Card[]): Applied {
  const hand = state.hands[seat];
  if (cards.length === 0) return refuse(RuleTexts.notACombo);
  if (new Set(cards).size !== cards.length || cards.some((c) => !hand.includes(c)))
    return refuse(RuleTexts.notYourCards);
  const combo = state.lead ? beating(cards, state.lead.combo) : analyze(cards);
  if (!combo) {
    const read = readings(cards);
    const lead = state.lead?.combo;
    if (read.length === 0 || !lead) return refuse(RuleTexts.notACombo);
    const sameShape = read.some((r) => r.type === lead.type && r.len === lead.len);
    return refuse(sameShape ? RuleTexts.tooSmall : RuleTexts.wrongShape);
  }
  const hands = [...state.hands] as HandState['hands'];
  hands[seat] = hand.filter((c) => !cards.includes(c));
  const played = sortHand(cards);
  const s: HandState = {
    ...state,
    hands,
    lead: { seat, cards: played, combo },
    log: [...state.log, { seat, cards: played }],
    bombs: state.bombs + (combo.type === 'bomb' || combo.type === 'rocket' ? 1 : 0),
    turn: next(seat),
  };
  if (hands[seat].length > 0) return { ok: true, state: s };
  return { ok: true, state: { ...s, phase: 'done', result: score(s, seat) } };
}

/** The end of the hand once `winner` has played its last card. */
export function score(state: HandState, winner: Seat): Result {
  const landlord = state.landlord as Seat;
  const landlordWon = winner === landlord;
  const plays = state.log.filter((l) => l.cards.length > 0);
  const spring = landlordWon && plays.every((l) => l.seat === landlord);
  const antiSpring = !landlordWon && plays.filter((l) => l.seat === landlord).length === 1;
  const multiple = 2 ** (state.bombs + (spring || antiSpring ? 1 : 0));
  const stake = state.bid * multiple;
  const scores = SEATS.map((s) =>
    s === landlord ? (landlordWon ? 2 : -2) * stake : landlordWon ? -stake : stake,
  ) as Result['scores'];
  return { landlordWon, spring, antiSpring, multiple, scores };
}
