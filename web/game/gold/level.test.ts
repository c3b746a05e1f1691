/*
 * Checks generated fields for several levels over a range of seeds, then runs the shop's purchase
 * and payout rules on hand-made purses. The field checks hold for whatever layout a seed gives, so
 * they state bounds instead of exact positions. Purses go in as plain values and the results are
 * compared, with nothing carried from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { seeded } from '../../../contracts/random';
import { buy, levelTarget, makeField, newPurse, payFor, type FieldThing, type Purse } from './level';
import { CLAW_RADIUS, FIELD, PIVOT } from './physics';

describe('a level’s field', () => {
  it.each([1, 2, 5, 9, 30])(
    'level %s: things apart, inside the field below the miner, worth well over the target',
    (level) => {
      // Placement is random and a thing that finds no free spot in 40 attempts is left out, so one
      // seed would prove little about worth or spacing.
      for (let seed = 1; seed <= 20; seed++) {
        const field = makeField(level, seeded(seed));
        for (const [i, a] of field.entries()) {
          expect(a.x - a.radius).toBeGreaterThanOrEqual(CLAW_RADIUS);
          expect(a.x + a.radius).toBeLessThanOrEqual(FIELD.width - CLAW_RADIUS);
          expect(a.y - a.radius).toBeGreaterThan(PIVOT.y + 60);
          expect(a.y + a.radius).toBeLessThanOrEqual(FIELD.height);
          // Starting at i + 1 compares each pair once and never a thing with itself.
          for (const b of field.slice(i + 1))
            expect(Math.hypot(a.x - b.x, a.y - b.y)).toBeGreaterThan(a.radius + b.radius);
        }
        const worth = field.reduce((sum, t) => sum + t.value, 0);
        // At level 30 the target is capped at 3800, so the field must exceed 5700; a full plan
        // holds 5907 before its bags.
        expect(worth).toBeGreaterThan(levelTarget(level) * 1.5);
      }
    },
  );
});

describe('the shop', () => {
  const rich: Purse = { ...newPurse(), money: 500 };
  it.each<[string, Purse, Parameters<typeof buy>[1], Partial<Purse> | string]>([
    ['sells what the purse can pay', rich, { id: 'strength', price: 300 }, { money: 200, strength: true }],
    [
      'sells dynamite again and again',
      { ...rich, dynamite: 2 },
      { id: 'dynamite', price: 100 },
      { money: 400, dynamite: 3 },
    ],
    ['sells at exactly the money there is', rich, { id: 'clover', price: 500 }, { money: 0, clover: true }],
    ['refuses what costs more than the purse holds', rich, { id: 'clover', price: 501 }, '钱不够'],
    [
      'refuses a second potion for the same level',
      { ...rich, strength: true },
      { id: 'strength', price: 100 },
      '已经买过了',
    ],
  ])('%s', (_name, purse, item, expected) => {
    const result = buy(purse, item);
    // A refusal must match whole, while a sale is checked only on the fields its row lists.
    if (typeof expected === 'string') expect(result).toEqual({ refused: expected });
    else expect(result).toMatchObject(expected);
  });

  it('the stone book triples stones only', () => {
    const stone = { kind: 'stoneBig', value: 20 } as FieldThing;
    const gold = { kind: 'goldBig', value: 500 } as FieldThing;
    const book = { ...newPurse(), stoneBook: true };
    expect([payFor(stone, book), payFor(gold, book), payFor(stone, newPurse())]).toEqual([60, 500, 20]);
  });
});
