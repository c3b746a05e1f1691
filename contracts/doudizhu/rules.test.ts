/*
 * Checks the Dou Dizhu rules from card reading up to the final score. Cards are written as short
 * rank texts, which one helper turns into card numbers, so hands, moves and expected combinations
 * can be read as tables. Another helper builds a hand already in the playing phase, and a third
 * feeds it a list of moves through `apply`, handing each returned state to the next move. The
 * bidding tests start from a real deal instead, with a constant in place of the random source, so
 * the cards are the same on every run.
 */
import { describe, expect, it } from 'vitest';
import {
  analyze,
  apply,
  beating,
  deal,
  RuleTexts,
  shuffled,
  type Card,
  type HandState,
  type Seat,
} from './rules';

/**
 * Ranks 3 to 10 have no entry and go through `Number`. '2' needs one because it ranks above the
 * ace: read as the number 2 it would give card (2 - 3) * 4 = -4.
 */
const RANKS: Record<string, number> = { J: 11, Q: 12, K: 13, A: 14, '2': 15 };

/** "3 3 4 4 X D": distinct cards of those ranks (X the small joker, D the big one). */
export function cards(text: string): Card[] {
  // Counts the cards handed out per rank within this call only. Each call starts again at suit 0,
  // so a move's text names the same cards as the hand's text: '3 3' is cards 0 and 1 in both.
  const used = new Map<number, number>();
  // An empty text splits into one empty string, which the filter drops, so '' gives no cards.
  return text
    .split(' ')
    .filter(Boolean)
    .map((t) => {
      if (t === 'X') return 52;
      if (t === 'D') return 53;
      const rank = RANKS[t] ?? Number(t);
      const suit = used.get(rank) ?? 0;
      used.set(rank, suit + 1);
      // The inverse of `rankOf` for ranks 3 to 15: the second Q is (12 - 3) * 4 + 1 = 37. A text
      // may hold at most four of a rank, since a fifth 3 would come out as card 4, the first 4.
      return (rank - 3) * 4 + suit;
    });
}

describe('combinations', () => {
  // For a run, the rank is that of its lowest group and wings don't count, wherever they stand in
  // the text. In '7 7 7 8 8 8 3 3 3 3' the triples are 3, 7 and 8; the search starts at the
  // highest two, takes 7-8 and leaves four 3s, which count as two pairs.
  it.each([
    ['5', 'single', 5, 1],
    ['D', 'single', 17, 1],
    ['9 9', 'pair', 9, 1],
    ['Q Q Q', 'triple', 12, 1],
    ['Q Q Q 3', 'triple1', 12, 1],
    ['3 Q Q Q', 'triple1', 12, 1],
    ['Q Q Q 3 3', 'triple2', 12, 1],
    ['3 4 5 6 7', 'straight', 3, 5],
    ['10 J Q K A', 'straight', 10, 5],
    ['3 4 5 6 7 8 9 10 J Q K A', 'straight', 3, 12],
    ['3 3 4 4 5 5', 'pairs', 3, 3],
    ['Q Q K K A A', 'pairs', 12, 3],
    ['7 7 7 8 8 8', 'plane', 7, 2],
    ['7 7 7 8 8 8 3 J', 'plane1', 7, 2],
    ['7 7 7 8 8 8 9 9 9 3 4 5', 'plane1', 7, 3],
    ['7 7 7 8 8 8 3 3 J J', 'plane2', 7, 2],
    ['7 7 7 8 8 8 3 3 3 3', 'plane2', 7, 2],
    ['6 6 6 6 3 8', 'four2', 6, 1],
    ['6 6 6 6 3 3', 'four2', 6, 1],
    ['6 6 6 6 3 3 8 8', 'four4', 6, 1],
    ['2 2 2 2', 'bomb', 15, 1],
    ['X D', 'rocket', 17, 1],
  ])('%s is a %s', (hand, type, rank, len) => {
    expect(analyze(cards(hand))).toEqual({ type, rank, len });
  });

  // These fail on card count, on grouping or on the run limit. 'A A A 2 2 2' has two neighbouring
  // triples, but a run may not go past A. The jokers differ in rank, 16 and 17, so as wings they
  // count as two single cards and not as a pair.
  it.each([
    ['nothing', ''],
    ['two ranks', '3 4'],
    ['the two jokers with a card', 'X D 3'],
    ['a triple with two singles', 'Q Q Q 3 4'],
    ['a four-card straight', '3 4 5 6'],
    ['a straight through 2', 'J Q K A 2'],
    ['a straight with a gap', '3 4 5 6 8'],
    ['two consecutive pairs', '3 3 4 4'],
    ['consecutive pairs through 2', 'K K A A 2 2'],
    ['an airplane through 2', 'A A A 2 2 2'],
    ['triples that are not consecutive', '7 7 7 9 9 9'],
    ['an airplane with one wing too few', '7 7 7 8 8 8 3'],
    ['an airplane with a pair and a single', '7 7 7 8 8 8 3 3 4'],
    ['an airplane carrying the jokers as a pair', '7 7 7 8 8 8 X D 3 3'],
    ['four with one card', '6 6 6 6 3'],
    ['four with a pair and a single', '6 6 6 6 3 3 8'],
  ])('%s is no combination', (_, hand) => {
    expect(analyze(cards(hand))).toBeNull();
  });

  it('refuses a card given twice or a card that does not exist', () => {
    // Without the checks at the top of `readings` these would pass as real plays: 0 twice as a
    // pair of 3s, 54 as a card of rank 16 like the small joker, and 1.5 as a 3, because the shift
    // drops the fraction.
    expect(analyze([0, 0])).toBeNull();
    expect(analyze([54])).toBeNull();
    expect(analyze([1.5])).toBeNull();
  });
});

describe('which play beats which', () => {
  it.each([
    ['4', '3', true],
    ['3', '3', false],
    ['2', 'A', true],
    ['X', '2', true],
    ['D', 'X', true],
    ['4 4', '3', false],
    ['K K K 3', 'Q Q Q A', true],
    ['K K K 3 3', 'Q Q Q A', false],
    ['4 5 6 7 8', '3 4 5 6 7', true],
    ['4 5 6 7 8 9', '3 4 5 6 7', false],
    ['4 4 5 5 6 6', '3 3 4 4 5 5', true],
    ['8 8 8 9 9 9 3 4', '7 7 7 8 8 8 A A', true],
    ['8 8 8 9 9 9 10 10 10', '7 7 7 8 8 8 A A', false],
    ['3 3 3 3', '3 4 5 6 7 8', true],
    ['3 3 3 3', '2 2 2 2', false],
    ['2 2 2 2', '3 3 3 3', true],
    ['3 3 3 3', 'K K K K 4 5', true],
    ['X D', '2 2 2 2', true],
    ['2 2 2 2', 'X D', false],
    ['7 7 7 7 3 4', '6 6 6 6 A 2', true],
    ['7 7 7 7 3 4', '6 6 6 6', false],
    // a reading that matches the play on the table: four pairs read as an airplane with wings
    ['9 9 9 9 10 10 10 10', '7 7 7 8 8 8 3 4', true],
  ])('%s over %s: %s', (play, table, beats) => {
    const previous = analyze(cards(table));
    // Makes a table text that is no combination fail here, and justifies the `!` on the next line.
    expect(previous).not.toBeNull();
    // `beating` tries all readings, where `analyze` would give only the first. Four 9s with four
    // 10s reads first as four4, which can't beat an airplane; the later plane1 reading of rank 9
    // beats rank 7.
    expect(beating(cards(play), previous!) !== null).toBe(beats);
  });
});

/** A hand in play: the hands given, seat 0 the landlord who bid `bid`, on turn. */
function playing(hands: [string, string, string], bid = 1): HandState {
  // The deal only supplies the remaining fields, such as the empty log and zero bombs. The hands
  // may be of any size, since `apply` looks only at whether the seat holds the cards it plays.
  return {
    ...deal(
      shuffled(() => 0.5),
      0,
    ),
    phase: 'playing',
    hands: hands.map(cards) as HandState['hands'],
    landlord: 0,
    bid,
    turn: 0,
  };
}

function run(state: HandState, moves: [Seat, string | 'pass'][]): HandState {
  let s = state;
  for (const [seat, m] of moves) {
    const r = apply(s, seat, m === 'pass' ? { type: 'pass' } : { type: 'play', cards: cards(m) });
    // A refused move stops the test with the seat and move named, so a mistake in the setup can't
    // pass for the result under test.
    if (!r.ok) throw new Error(`${seat} ${m}: ${r.error}`);
    s = r.state;
  }
  return s;
}

describe('bidding', () => {
  // Seat 1 bids first, so the order is 1, 2, 0. Each call deals the same cards into a new state.
  const dealt = () =>
    deal(
      shuffled(() => 0.3),
      1,
    );
  it.each([
    ['a bid of 3 ends it at once', [[1, 3]], 'playing', 1, 3],
    [
      'the highest bid after one round',
      [
        [1, 1],
        [2, 0],
        [0, 2],
      ],
      'playing',
      0,
      2,
    ],
    [
      'a single bid that nobody raises',
      [
        [1, 0],
        [2, 1],
        [0, 0],
      ],
      'playing',
      2,
      1,
    ],
    [
      'nobody bids: dealt again',
      [
        [1, 0],
        [2, 0],
        [0, 0],
      ],
      'redeal',
      null,
      0,
    ],
  ] as const)('%s', (_, bids, phase, landlord, bid) => {
    // Each bid works on a state that has been through JSON. A seat that hasn't spoken must come
    // back as null, distinct from a 0 for passing, or the end of the round would be misjudged.
    let s = dealt();
    for (const [seat, points] of bids) {
      const r = apply(s, seat as Seat, { type: 'bid', points });
      if (!r.ok) throw new Error(r.error);
      // as a table keeps it between moves
      s = JSON.parse(JSON.stringify(r.state)) as HandState;
    }
    expect({ phase: s.phase, landlord: s.landlord, bid: s.bid }).toEqual({ phase, landlord, bid });
    // A redeal has no landlord, so there is no hand to have received the bottom cards.
    if (landlord !== null) {
      expect(s.hands[landlord]).toHaveLength(20);
      expect(s.hands[landlord]).toEqual(expect.arrayContaining(s.bottom));
      // The landlord leads, not the seat after the last bidder. When seat 2 wins with 1 point and
      // seat 0 speaks last, the turn goes to 2 and not to 1.
      expect(s.turn).toBe(landlord);
    }
  });

  it.each([
    ['out of turn', 0 as Seat, 1, RuleTexts.notYourTurn],
    ['above 3', 1 as Seat, 4, RuleTexts.badBid],
    ['a fraction', 1 as Seat, 1.5, RuleTexts.badBid],
    ['not above the bid so far', 2 as Seat, 2, RuleTexts.badBid],
  ])('refuses a bid %s', (_, seat, points, error) => {
    const after = apply(dealt(), 1, { type: 'bid', points: 2 });
    if (!after.ok) throw new Error(after.error);
    // Seat 1 is tested on a new deal, where it is on turn. The others are tested after its bid of
    // 2, when seat 2 is on turn: seat 0 is refused for its turn before its points are looked at,
    // and seat 2 must go above 2.
    const s = seat === 1 ? dealt() : after.state;
    expect(apply(s, seat, { type: 'bid', points })).toEqual({ ok: false, error });
  });

  it('deals 17 cards to each seat and keeps 3 back, all 54 different', () => {
    const s = dealt();
    expect(s.hands.map((h) => h.length)).toEqual([17, 17, 17]);
    expect(new Set([...s.hands.flat(), ...s.bottom]).size).toBe(54);
  });
});

describe('playing a hand', () => {
  const table: [string, string, string] = ['3 4 5 6 7 9 K', '8 10 J', '5 Q A'];

  // Each row must get past the earlier checks to reach its own error. Seat 0 holds both 3 and 9,
  // so that play fails as a combination, not for ownership.
  it.each([
    ['a card not in the hand', 0 as Seat, { type: 'play', cards: cards('A') }, RuleTexts.notYourCards],
    [
      'the same card twice',
      0 as Seat,
      { type: 'play', cards: [cards('3')[0]!, cards('3')[0]!] },
      RuleTexts.notYourCards,
    ],
    ['no combination', 0 as Seat, { type: 'play', cards: cards('3 9') }, RuleTexts.notACombo],
    ['no cards', 0 as Seat, { type: 'play', cards: [] }, RuleTexts.notACombo],
    ['a pass on the lead', 0 as Seat, { type: 'pass' }, RuleTexts.mustLead],
    ['out of turn', 1 as Seat, { type: 'play', cards: cards('8') }, RuleTexts.notYourTurn],
    ['a bid while playing', 0 as Seat, { type: 'bid', points: 3 }, RuleTexts.notBidding],
  ] as const)('refuses %s', (_, seat, action, error) => {
    expect(apply(playing(table), seat, action as never)).toEqual({ ok: false, error });
  });

  it('refuses a play that does not beat the table, or of another shape', () => {
    // An 8 has the type and length of the 9 on the table and only its rank falls short, hence
    // `tooSmall`. Below, a single against a pair differs in type, hence `wrongShape`.
    const s = run(playing(table), [[0, '9']]);
    expect(apply(s, 1, { type: 'play', cards: cards('8') })).toEqual({
      ok: false,
      error: RuleTexts.tooSmall,
    });
    const pairs = run(playing(['3 3 9', '4 4 5', 'Q']), [[0, '3 3']]);
    expect(apply(pairs, 1, { type: 'play', cards: cards('5') })).toEqual({
      ok: false,
      error: RuleTexts.wrongShape,
    });
  });

  it('gives the lead back to the last player once both others pass', () => {
    const s = run(playing(table), [
      [0, '9'],
      [1, 'pass'],
      [2, 'pass'],
    ]);
    expect(s.turn).toBe(0);
    expect(s.lead).toBeNull();
    // A 3 is below the 9 just played, so it is accepted only because the lead was cleared.
    expect(apply(s, 0, { type: 'play', cards: cards('3') }).ok).toBe(true);
  });

  it('lets the next follow the last play, not the passed one', () => {
    const s = run(playing(table), [
      [0, '9'],
      [1, '10'],
      [2, 'pass'],
    ]);
    // Seat 2's pass brings the turn to seat 0, but the lead belongs to seat 1, so it stays and the
    // K has to beat the 10.
    expect(apply(s, 0, { type: 'play', cards: cards('K') }).ok).toBe(true);
    expect(apply(s, 0, { type: 'play', cards: cards('9') }).ok).toBe(false);
  });
});

describe('scoring', () => {
  // The landlord's score is twice the bid times the multiple, and each farmer gets half that with
  // the opposite sign. In the last row two bombs and the anti-spring give 2 ** 3 = 8, so a bid of
  // 1 costs the landlord 16. Passes are logged without cards and don't count as plays, so a
  // landlord who leads once and then passes still suffers an anti-spring.
  it.each([
    [
      'the landlord goes out with the farmers having played: the bid, twice for the landlord',
      playing(['3 K', '4 5', '6 7'], 2),
      [
        [0, '3'],
        [1, '4'],
        [2, '6'],
        [0, 'K'],
      ],
      { landlordWon: true, spring: false, antiSpring: false, multiple: 1, scores: [4, -2, -2] },
    ],
    [
      'a spring: the farmers never played',
      playing(['3 3 K', '4 5', '6 7'], 1),
      [
        [0, '3 3'],
        [1, 'pass'],
        [2, 'pass'],
        [0, 'K'],
      ],
      { landlordWon: true, spring: true, antiSpring: false, multiple: 2, scores: [4, -2, -2] },
    ],
    [
      'an anti-spring: the landlord played only the first lead',
      playing(['3 9 9', '4 K', 'A'], 3),
      [
        [0, '3'],
        [1, 'K'],
        [2, 'pass'],
        [0, 'pass'],
        [1, '4'],
      ],
      { landlordWon: false, spring: false, antiSpring: true, multiple: 2, scores: [-12, 6, 6] },
    ],
    [
      'a bomb and the rocket double twice',
      playing(['5 5 5 5 3 4', 'X D 8 9', 'A 6'], 1),
      [
        [0, '3'],
        [1, '8'],
        [2, 'A'],
        [0, '5 5 5 5'],
        [1, 'X D'],
        [2, 'pass'],
        [0, 'pass'],
        [1, '9'],
      ],
      { landlordWon: false, spring: false, antiSpring: false, multiple: 4, scores: [-8, 4, 4] },
    ],
    [
      'bombs and an anti-spring multiply together',
      playing(['5 5 5 5 3 4', 'X D 8', 'A'], 1),
      [
        [0, '5 5 5 5'],
        [1, 'X D'],
        [2, 'pass'],
        [0, 'pass'],
        [1, '8'],
      ],
      { landlordWon: false, spring: false, antiSpring: true, multiple: 8, scores: [-16, 8, 8] },
    ],
  ] as const)('%s', (_, start, moves, result) => {
    const s = run(start, moves as never);
    // The last move in each row empties the mover's hand, which is what ends the play and fills in
    // `result`.
    expect(s.phase).toBe('done');
    expect(s.result).toEqual(result);
  });
});
