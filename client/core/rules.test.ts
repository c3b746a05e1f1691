/*
 * Pins down the small pure rules for money, phone numbers and payload reading with tables of input
 * and expected result. Each row stands alone and no state is shared.
 */
import { describe, expect, it } from 'vitest';
import { fenFromYuan, priceText, yuanText } from './money';
import { isMobile, maskPhone } from './phone';
import { bool, int, list, num, text } from './readers';

describe('money', () => {
  it.each<[number, string]>([
    [15000, '150.00'],
    [5, '0.05'],
    [0, '0.00'],
    [1999, '19.99'],
    [200000, '2000.00'],
    [-250, '-2.50'],
    [Number.NaN, '0.00'],
  ])('%d fen shows as %s', (fen, shown) => {
    expect(yuanText(fen)).toBe(shown);
  });

  it('prices carry the yuan sign', () => {
    expect(priceText(15000)).toBe('¥150.00');
  });

  // Null marks input that is no finite amount. The 0.29 rows guard the rounding: in floating point
  // 0.29 * 100 is 28.999999999999996, which plain truncation would turn into 28.
  it.each<[unknown, number | null]>([
    ['150', 15000],
    ['150.5', 15050],
    ['0.29', 29],
    ['0.295', 30],
    [0.29, 29],
    [45, 4500],
    ['', null],
    ['12a', null],
    [null, null],
    [Number.POSITIVE_INFINITY, null],
  ])('yuan %j is %j fen', (v, fen) => {
    expect(fenFromYuan(v)).toBe(fen);
  });
});

describe('mobile-number rule', () => {
  // The input is not trimmed, so a space at either end fails, and the full-width first digit fails
  // because only ASCII digits match.
  it.each<[string, boolean]>([
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    [' 13812345678', false],
    ['13812345678 ', false],
    ['１3812345678', false],
    ['23812345678', false],
  ])('%j is a mobile number: %s', (t, ok) => {
    expect(isMobile(t)).toBe(ok);
  });

  // The mask has a fixed width: the 12-character number loses five digits behind four stars.
  it.each([
    ['13812345678', '138****5678'],
    ['138123412345', '138****2345'],
    ['1381234', '1381234'],
    ['', '未绑定'],
  ])('masks %j as %j', (phone, masked) => {
    expect(maskPhone(phone, '未绑定')).toBe(masked);
  });
});

describe('readers', () => {
  // The readers disagree on purpose: `true` is 0 as a number yet true as a flag, while '12' is 12
  // but not a true flag.
  it.each<[unknown, string, number, number, boolean]>([
    ['12', '12', 12, 12, false],
    [12.7, '12.7', 12.7, 12, false],
    [null, '', 0, 0, false],
    [{}, '', 0, 0, false],
    ['abc', 'abc', 0, 0, false],
    [true, '', 0, 0, true],
    ['1', '1', 1, 1, true],
  ])('%j reads as text %j, num %j, int %j, bool %j', (v, t, n, i, b) => {
    expect([text(v), num(v), int(v), bool(v)]).toEqual([t, n, i, b]);
  });

  it('a list that is not an array reads as empty', () => {
    expect(list({ list: [1] })).toEqual([]);
    expect(list([1])).toEqual([1]);
  });
});
