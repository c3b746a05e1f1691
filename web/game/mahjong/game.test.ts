/*
 * Drives MahjongHand through `act` and checks claim priority, 杠 payments, robbed 杠, refused moves,
 * wins and the settlement on an empty wall. `table` turns tile strings into a fixed wall and makes
 * all four declarations, so each test starts on seat 0's first turn with every later draw known. A
 * claim resolves only when each seat with an option has answered, so tests must supply those
 * answers before checking the result. State is read from `options`, `players`, `payments` and
 * `current`.
 */
import { describe, expect, it } from 'vitest';
import { MahjongHand, type Action } from './game';
import { parseTiles, type Suit, type Tile } from './tiles';

const B = 2 as Suit; // every seat declares 筒 missing unless told

/** A table whose tiles lie in a known order: the four hands, the dealer's 14th, the draws, and the wall's last tile. */
function table(
  hands: [string, string, string, string],
  extra: string,
  draws = '',
  tail = '',
  missing: Suit[] = [B, B, B, B],
): MahjongHand {
  // Each hand must hold exactly 13 tiles: the constructor deals 13 to each seat in turn from the
  // front, so a short hand would shift every tile after it.
  const front = [...hands.flatMap((h) => parseTiles(h)), ...parseTiles(extra), ...parseTiles(draws)];
  const back = parseTiles(tail);
  // Four copies of 27 kinds make the full 108 tiles. What the test names is subtracted and the
  // remainder fills the middle, so a fixed wall still holds a complete set.
  const left = new Array<number>(27).fill(4);
  for (const t of [...front, ...back]) left[t]! -= 1;
  if (left.some((n) => n < 0)) throw new Error('more than four of a tile');
  const rest: Tile[] = [];
  left.forEach((n, k) => {
    for (let i = 0; i < n; i += 1) rest.push(k);
  });
  // the middle of the wall: 筒 first (a seat that draws one must throw it), then the others
  rest.sort((a, b) => (b >= 18 ? 1 : 0) - (a >= 18 ? 1 : 0));
  // The random function goes unused because a wall is given. Normal draws shift from the front, so
  // `draws` come out in order; 杠 replacements pop from the end, so the last tile of `tail` comes
  // first.
  const game = new MahjongHand(() => 0, 0, [...front, ...rest, ...back]);
  // The fourth declaration moves the phase from 'declare' to 'turn'.
  missing.forEach((suit, seat) => game.act(seat, { type: 'declare', suit }));
  return game;
}

const t = (text: string): Tile => parseTiles(text)[0]!;
const types = (game: MahjongHand, seat: number) => game.options(seat).map((o) => o.type);

// seat 0 deals and throws 5t; seats 1 and 3 wait on it, seat 2 holds three of it (or two)
const HANDS_GANG: [string, string, string, string] = [
  '123w 456w 789w 1t 3t 5t 7t',
  '234w 567w 888w 44t 67t',
  '234w 345w 555t 22t 99t',
  '111t 999w 333t 46t 77t',
];
/**
 * Seat 2 has 8t in place of its third 5t. That leaves one 5t outside the hands, which later tests
 * place among the draws; with HANDS_GANG all four are already dealt.
 */
const HANDS_PENG: [string, string, string, string] = [
  HANDS_GANG[0],
  HANDS_GANG[1],
  '234w 345w 55t 22t 99t 8t',
  HANDS_GANG[3],
];

describe('claims on a discard', () => {
  it.each([
    ['three alike: 杠 or 碰', HANDS_GANG, ['gang', 'peng', 'pass']],
    ['two alike: 碰 only', HANDS_PENG, ['peng', 'pass']],
  ])('each seat is offered what its hand allows (%s)', (_name, hands, seat2) => {
    const game = table(hands, '9t');
    game.act(0, { type: 'discard', tile: t('5t') });
    expect(game.phase).toBe('claim');
    expect(types(game, 1)).toEqual(['hu', 'pass']);
    expect(types(game, 2)).toEqual(seat2);
    expect(types(game, 3)).toEqual(['hu', 'pass']);
    // The discarder is skipped when a tile is offered, so it has no pending answer.
    expect(game.options(0)).toEqual([]);
  });

  it.each<
    [
      string,
      [string, string, string, string],
      Record<number, 'hu' | 'gang' | 'peng' | 'pass'>,
      number[],
      string | null,
      number,
    ]
  >([
    ['胡 over 杠', HANDS_GANG, { 1: 'hu', 2: 'gang', 3: 'pass' }, [1], null, 2],
    ['胡 over 碰', HANDS_PENG, { 1: 'pass', 2: 'peng', 3: 'hu' }, [3], null, 0],
    ['several 胡 on one discard all win', HANDS_GANG, { 1: 'hu', 2: 'pass', 3: 'hu' }, [1, 3], null, 0],
    ['杠 when no one wins', HANDS_GANG, { 1: 'pass', 2: 'gang', 3: 'pass' }, [], 'minggang', 2],
    ['碰 when no one wins', HANDS_PENG, { 1: 'pass', 2: 'peng', 3: 'pass' }, [], 'peng', 2],
    ['all pass: the next seat draws', HANDS_PENG, { 1: 'pass', 2: 'pass', 3: 'pass' }, [], null, 1],
  ])('%s', (_name, hands, answers, winners, meld, next) => {
    const game = table(hands, '9t');
    game.act(0, { type: 'discard', tile: t('5t') });
    // the answers come in any order; the table waits for all of them
    for (const seat of [3, 2, 1]) game.act(seat, { type: answers[seat]! });
    expect([1, 2, 3].filter((s) => game.players[s]!.won)).toEqual(winners);
    for (const w of winners) {
      expect(game.players[w]!.won).toMatchObject({ from: 0, selfDraw: false });
      expect(game.payments).toContainEqual({ from: 0, to: w, points: 1, reason: '点炮' });
    }
    expect(game.players[2]!.melds.map((m) => m.kind)).toEqual(meld ? [meld] : []);
    // After a win, play continues from the last winner in seat order, not from the discarder:
    // winners 1 and 3 give seat 0, while winner 1 alone gives seat 2. A 杠 or 碰 gives the turn to
    // the claimer.
    expect(game.current).toBe(next);
    expect(game.players[0]!.discards[0]!.claimed).toBe(winners.length > 0 || meld !== null);
  });

  it('a 明杠 is paid by the discarder and its replacement comes from the end of the wall', () => {
    const game = table(HANDS_GANG, '9t', '', '8t');
    game.act(0, { type: 'discard', tile: t('5t') });
    for (const seat of [1, 2, 3]) game.act(seat, { type: seat === 2 ? 'gang' : 'pass' });
    expect(game.payments).toEqual([{ from: 0, to: 2, points: 2, reason: '明杠 刮风' }]);
    expect(game.players[2]!.drawn).toBe(t('8t'));
  });

  it('after passing a 胡 a seat cannot take the same tile before its own next draw (过水不胡)', () => {
    const game = table(HANDS_GANG, '9t');
    game.act(0, { type: 'discard', tile: t('5t') });
    // Passing while 胡 was on offer sets `passedHu` for seats 1 and 3. The 碰 uses two of seat 2's
    // three 5t, leaving one to throw, and no draw takes place that would clear the flags.
    for (const seat of [1, 2, 3]) game.act(seat, { type: seat === 2 ? 'peng' : 'pass' });
    expect(game.current).toBe(2);
    expect(game.options(2).some((o) => o.type === 'zimo' || o.type === 'angang')).toBe(false);
    game.act(2, { type: 'discard', tile: t('5t') });
    // nobody may claim it: seats 1 and 3 passed that 胡, no one else holds 5t
    expect(game.phase).toBe('turn');
    expect(game.current).toBe(3);
  });
});

describe("杠 on one's own turn", () => {
  it('an 暗杠 is paid 2 by every seat still playing and draws from the end', () => {
    const game = table(
      ['1111w 234w 567w 3t 5t 9t', HANDS_GANG[1], HANDS_GANG[2], HANDS_GANG[3]],
      '7t',
      '',
      '8t',
    );
    expect(game.options(0)).toContainEqual({ type: 'angang', tile: t('1w') });
    // The 暗杠 payments are settled before the replacement is drawn, and play stays with seat 0.
    game.act(0, { type: 'angang', tile: t('1w') });
    expect(game.payments.map((p) => [p.from, p.to, p.points])).toEqual([
      [1, 0, 2],
      [2, 0, 2],
      [3, 0, 2],
    ]);
    expect(game.players[0]!.drawn).toBe(t('8t'));
    expect(game.players[0]!.melds).toEqual([{ kind: 'angang', tile: t('1w') }]);
  });

  /** seat 2 碰s 5t, everyone throws what they draw, and seat 2 draws the last 5t */
  function toBugang(): MahjongHand {
    const game = table(HANDS_PENG, '9t', '1b 2b 3b 5t');
    game.act(0, { type: 'discard', tile: t('5t') });
    for (const seat of [1, 2, 3]) game.act(seat, { type: seat === 2 ? 'peng' : 'pass' });
    // Seat 1 also waits on 8t, but it has just passed a 胡 and has not drawn since, so this throw
    // goes unclaimed.
    game.act(2, { type: 'discard', tile: t('8t') });
    // The three 筒 are everyone's missing suit, so no one can claim them. These draws also clear
    // `passedHu` for seats 1 and 3, without which neither could rob the 杠 later.
    for (const seat of [3, 0, 1]) game.act(seat, { type: 'discard', tile: game.players[seat]!.drawn! });
    expect(game.players[2]!.drawn).toBe(t('5t'));
    game.act(2, { type: 'bugang', tile: t('5t') });
    return game;
  }

  it('a 补杠 can be robbed: 抢杠胡, and the 杠 is not paid', () => {
    const game = toBugang();
    expect(types(game, 1)).toEqual(['hu', 'pass']);
    expect(types(game, 3)).toEqual(['hu', 'pass']);
    game.act(1, { type: 'hu' });
    game.act(3, { type: 'pass' });
    expect(game.players[1]!.won!.fans.map((f) => f.name)).toContain('抢杠胡');
    // The 碰 is upgraded and the 杠 money collected only when nobody takes the tile, so a robbed 杠
    // leaves the meld as it was.
    expect(game.players[2]!.melds).toEqual([{ kind: 'peng', tile: t('5t'), from: 0 }]);
    // The same hand wins 1 point on an ordinary discard of 5t; 抢杠胡 raises it to 2, paid by the
    // seat that tried the 杠.
    expect(game.payments).toEqual([{ from: 2, to: 1, points: 2, reason: '点炮' }]);
  });

  it('an unrobbed 补杠 is paid 1 by every seat still playing', () => {
    const game = toBugang();
    game.act(1, { type: 'pass' });
    game.act(3, { type: 'pass' });
    expect(game.players[2]!.melds[0]!.kind).toBe('bugang');
    expect(game.payments.map((p) => [p.from, p.to, p.points])).toEqual([
      [0, 2, 1],
      [1, 2, 1],
      [3, 2, 1],
    ]);
  });
});

describe('refused moves', () => {
  it.each<[string, number, Action]>([
    ['a tile not held', 0, { type: 'discard', tile: t('2t') }],
    ['out of turn', 1, { type: 'discard', tile: t('2w') }],
    ['a claim with no discard out', 1, { type: 'peng' }],
    ['a self-draw win on a hand that does not win', 0, { type: 'zimo' }],
    ['declaring twice', 0, { type: 'declare', suit: 0 }],
  ])('%s', (_name, seat, action) => {
    const game = table(HANDS_GANG, '9t');
    // `act` compares the move with `options` before changing anything, so a refused move leaves
    // the hand untouched.
    expect(() => game.act(seat, action)).toThrow();
  });

  it('a seat holding its missing suit must throw that suit first', () => {
    const game = table(['123w 456w 789w 1t 3t 5t 2b', HANDS_GANG[1], HANDS_GANG[2], HANDS_GANG[3]], '9t');
    expect(game.options(0)).toEqual([{ type: 'discard', tile: t('2b') }]);
    expect(() => game.act(0, { type: 'discard', tile: t('1t') })).toThrow();
  });

  it('a tile of the missing suit cannot be claimed', () => {
    const game = table(HANDS_GANG, '9t', '', '', [B, B, 1, B]);
    game.act(0, { type: 'discard', tile: t('5t') });
    // Seat 2 holds three 5t, but that suit is now its missing one. The phase is still 'claim',
    // because seats 1 and 3 can win.
    expect(types(game, 2)).toEqual([]);
  });
});

describe('winning and the end of the hand', () => {
  it('a self-draw is paid by every seat still playing, one point more than on a discard', () => {
    const game = table(HANDS_PENG, '1b', '5t');
    // 1b is the dealer's missing suit, so it is the only legal throw, and no seat can claim it.
    game.act(0, { type: 'discard', tile: t('1b') });
    expect(game.players[1]!.drawn).toBe(t('5t'));
    game.act(1, { type: 'zimo' });
    expect(game.payments.map((p) => [p.from, p.to, p.points])).toEqual([
      [0, 1, 2],
      [2, 1, 2],
      [3, 1, 2],
    ]);
    expect(game.current).toBe(2);
  });

  // Payer, receiver and points, in the order the payments are recorded.
  type Pay = [number, number, number][];
  it.each<[string, string, number[], string[], Pay, Pay]>([
    [
      'one 花猪 pays everyone else',
      '222w 333w 888w 999w 5w', // ready: 对对胡 清一色, 8 points
      [7, -48, 17, 24],
      ['没有叫', '花猪', '听牌', '听牌'],
      [
        [1, 0, 16],
        [1, 2, 16],
        [1, 3, 16],
      ],
      [
        [0, 2, 1],
        [0, 3, 8],
      ],
    ],
    [
      'two 花猪 do not pay each other',
      '222w 333w 888w 999w 5b', // holds 筒 too
      [31, -32, 33, -32],
      ['没有叫', '花猪', '听牌', '花猪'],
      [
        [1, 0, 16],
        [1, 2, 16],
        [3, 0, 16],
        [3, 2, 16],
      ],
      [[0, 2, 1]],
    ],
  ])(
    'when the wall runs out: 查花猪, 查大叫 and the 杠 money given back (退税): %s',
    (_name, seat3, scores, endings, pigs, noReady) => {
      const game = table(
        [
          '1111w 234w 567w 3t 5t 9t', // not ready after its 暗杠
          '123t 456t 789t 1t 2b 3b 4b', // still holds 筒: a 花猪
          '456w 789w 222t 444t 6t', // ready: 平胡, 1 point
          seat3,
        ],
        '7t',
        '',
        '8t',
      );
      game.act(0, { type: 'angang', tile: t('1w') });
      // Emptying the wall must follow the 暗杠, which is offered only while tiles remain and needs
      // one as its replacement. The next unclaimed discard then ends the hand.
      game.wall.splice(0);
      game.act(0, { type: 'discard', tile: t('9t') });
      expect(game.phase).toBe('over');
      // In the first case seat 0 earns 6 from its 暗杠 and 16 from the 花猪, pays 1 + 8 to the ready
      // seats and returns the 6: 6 + 16 - 9 - 6 = 7.
      expect(game.players.map((p) => p.score)).toEqual(scores);
      expect([0, 1, 2, 3].map((s) => game.endings.get(s))).toEqual(endings);
      const by = (reason: string) =>
        game.payments.filter((p) => p.reason === reason).map((p) => [p.from, p.to, p.points]);
      expect(by('查花猪')).toEqual(pigs);
      // A 花猪 never counts as ready, so in the second case seat 0 pays only seat 2.
      expect(by('查大叫')).toEqual(noReady);
      // Seat 0 is not ready, so it returns its 暗杠 money to each payer, the 花猪 included.
      expect(by('退税')).toEqual([
        [0, 1, 2],
        [0, 2, 2],
        [0, 3, 2],
      ]);
    },
  );
});
