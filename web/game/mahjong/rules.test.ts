/*
 * Checks the hand rules through tables of hands written as short text, which the helpers turn into
 * counts per kind and into melds. The cases run from whether a hand wins, through its fan and
 * points, to its waits and its distance from ready. Suit B is declared missing in most rows, so a
 * 筒 tile in the text usually tests the rule about the missing suit. Each table row lists its
 * inputs first and the expected result last, and its first entry is the test's name.
 */
import { describe, expect, it } from 'vitest';
import { bestReadyValue, isWinning, scoreWin, shanten, waits, type Meld, type WinContext } from './rules';
import { parseTiles, toCounts, type Suit } from './tiles';

/**
 * The suit number also places the suit in the counts: T covers kinds 9 to 17 and B kinds 18 to 26.
 */
const T = 1 as Suit; // 条
const B = 2 as Suit; // 筒

const hand = (text: string) => toCounts(parseTiles(text));
/**
 * Each tile in the text stands for one whole meld, so '9w 7t' gives two. Meld tiles are not
 * repeated in the hand's text, which is why four melds leave only 55t there.
 */
const pengs = (text: string, kind: Meld['kind'] = 'peng'): Meld[] =>
  parseTiles(text).map((tile) => ({ kind, tile }));

describe('winning hands', () => {
  it.each([
    ['four sets and a pair', '123w 456w 789w 111t 55t', [], B, true],
    ['seven pairs', '11w 22w 33w 44t 55t 66t 99t', [], B, true],
    ['seven pairs with four alike', '1111w 22w 33w 44t 55t 66t', [], B, true],
    ['melds count as sets', '123w 456t 55t', pengs('9w 7t'), B, true],
    ['single wait after four melds', '55t', pengs('9w 7t 1w 2t'), B, true],
    ['a run needs one suit: 89w1t is no run', '123w 456w 789w 89w 1t 55t', [], B, false],
    ['a tile of the missing suit forbids the win', '123w 456w 789w 111b 55b', [], B, false],
    ['the same hand wins when another suit is missing', '123w 456w 789w 111b 55b', [], T, true],
    ['no pair', '123w 456w 789w 111t 56t', [], B, false],
    ['seven pairs are not allowed with a meld', '11w 22w 33w 44t 55t', pengs('9t'), B, false],
    ['too few tiles', '123w 456w 55t', [], B, false],
  ])('%s', (_name, tiles, melds, missing, expected) => {
    // The number of melds sets the size the hand must have: 14 concealed tiles with none, 2 with
    // four. The row with 8 tiles and no meld fails on that count alone.
    expect(isWinning(hand(tiles), melds as Meld[], missing)).toBe(expected);
  });
});

// The last column holds points, not fan: 清一色 has 2 fan and gives 2^2 = 4. A self-draw adds one
// after the doubling, so 杠上花 gives 2^1 + 1 = 3.
describe('fan and points', () => {
  const discard: WinContext = { selfDraw: false };
  it.each([
    ['平胡', '123w 456w 789w 234t 55t', [], discard, ['平胡'], 1],
    ['对对胡', '111w 444w 777t 999t 33t', [], discard, ['对对胡'], 2],
    ['清一色', '123w 456w 789w 234w 55w', [], discard, ['平胡', '清一色'], 4],
    ['清对 (对对胡 + 清一色)', '111w 333w 555w 777w 99w', [], discard, ['对对胡', '清一色'], 8],
    ['七对', '11w 22w 33w 44t 55t 66t 99t', [], discard, ['七对'], 4],
    [
      '龙七对: the four alike is in its name, not counted again',
      '1111w 22w 33w 44t 55t 66t',
      [],
      discard,
      ['龙七对'],
      8,
    ],
    ['带幺九', '123w 789w 123t 999t 11w', [], discard, ['带幺九'], 4],
    ['将对 replaces 对对胡', '222w 555w 888t 222t 55t', [], discard, ['将对'], 8],
    ['金钩钓 with 对对胡', '55t', pengs('9w 7t 1w 2t'), discard, ['对对胡', '金钩钓'], 4],
    ['根 for four alike held across runs', '123w 111w 456t 789t 99t', [], discard, ['平胡', '根'], 2],
    ['根 for a 杠', '123w 456w 789t 55t', pengs('9w', 'minggang'), discard, ['平胡', '根'], 2],
    ['自摸 adds one point a payer', '123w 456w 789w 234t 55t', [], { selfDraw: true }, ['平胡'], 2],
    ['杠上花', '123w 456w 789w 234t 55t', [], { selfDraw: true, afterOwnGang: true }, ['平胡', '杠上花'], 3],
    [
      '杠上炮',
      '123w 456w 789w 234t 55t',
      [],
      { selfDraw: false, afterOthersGang: true },
      ['平胡', '杠上炮'],
      2,
    ],
    ['抢杠胡', '123w 456w 789w 234t 55t', [], { selfDraw: false, robbedGang: true }, ['平胡', '抢杠胡'], 2],
    ['海底捞月', '123w 456w 789w 234t 55t', [], { selfDraw: true, lastTile: true }, ['平胡', '海底捞月'], 3],
    ['海底炮', '123w 456w 789w 234t 55t', [], { selfDraw: false, lastTile: true }, ['平胡', '海底炮'], 2],
    // 清一色 2 + 龙七对 3 = 5 fan, capped at 4: 16 points
    ['the cap', '1111w 22w 33w 44w 55w 66w', [], discard, ['龙七对', '清一色'], 16],
    // 111 222 333 reads as three runs or three sets: the sets (对对胡 + 清一色) are worth more
    ['the best reading counts', '111w 222w 333w 999w 55w', [], discard, ['对对胡', '清一色'], 8],
  ])('%s', (_name, tiles, melds, ctx, names, points) => {
    const value = scoreWin(hand(tiles), melds as Meld[], B, ctx as WinContext)!;
    // The order of the names counts: those from the shape of the hand first, then 根, then extras
    // such as 清一色 or 海底炮. The names stay complete when the cap cuts the points.
    expect(value.fans.map((f) => f.name)).toEqual(names);
    expect(value.points).toBe(points);
  });

  it('a hand that does not win has no value', () => {
    expect(scoreWin(hand('123w 456w 789w 111t 56t'), [], B, discard)).toBeNull();
  });
});

describe('ready hands', () => {
  it.each([
    ['two-sided wait', '123w 456w 789w 55t 67t', [], B, '58t'],
    ['seven pairs single wait', '11w 22w 33w 44t 55t 66t 9t', [], B, '9t'],
    ['nine gates waits on every 万', '1112345678999w', [], T, '123456789w'],
    ['not ready', '147w 258w 369w 1357t', [], B, ''],
    ['a missing-suit tile means no wait', '123w 456w 789w 55t 6t 1b', [], B, ''],
  ])('%s', (_name, tiles, melds, missing, expected) => {
    // The expected tiles must be written in ascending order of kind, because waits tries the kinds
    // from 0 upwards and the comparison is by order.
    expect(waits(hand(tiles), melds as Meld[], missing)).toEqual(parseTiles(expected));
  });

  // Without melds the distance is 8 minus 2 for each set and 1 each for a partial and the pair.
  // The ready row has three sets, 67t and 55t: 8 - 6 - 1 - 1 = 0. In the last row the same tiles
  // plus two of the missing suit give 0 + 2 = 2.
  it.each([
    ['complete', '123w 456w 789w 234t 55t', -1],
    ['ready', '123w 456w 789w 55t 67t', 0],
    ['one away', '123w 456w 789w 55t 6t 9t', 1],
    ['seven pairs count too', '11w 44w 77w 22t 55t 8t 9t 3w', 1],
    ['each missing-suit tile must go first', '123w 456w 789w 55t 67t 1b 2b', 2],
  ])('shanten: %s', (_name, tiles, expected) => {
    expect(shanten(hand(tiles), [], B)).toBe(expected);
  });

  it('查大叫 takes the best wait: on 7t the four 7s add a 根, on 4t it is a bare 平胡', () => {
    // With 7t the hand reads 567t and 777t, and the 根 makes 2^1 = 2 points; with 4t it has no fan
    // and is worth 2^0 = 1.
    expect(bestReadyValue(hand('111w 444w 777t 99t 56t'), [], B)).toBe(2);
  });
});
