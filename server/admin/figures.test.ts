/*
 * Pins chinaDayStart at the edge of a UTC+8 day: 15:59:59 UTC still belongs to the day begun at
 * 16:00 UTC the day before, while 16:00 opens the next.
 */
import { describe, expect, it } from 'vitest';
import { chinaDayStart } from './figures';

describe('the figures', () => {
  it.each([
    ['late evening in China', '2027-01-02T15:59:59.000Z', 0, '2027-01-01T16:00:00.000Z'],
    ['midnight in China', '2027-01-02T16:00:00.000Z', 0, '2027-01-02T16:00:00.000Z'],
    ['29 days back, over a month end', '2027-03-01T02:00:00.000Z', 29, '2027-01-30T16:00:00.000Z'],
  ])('count days from midnight China time: %s', (_case, now, back, start) => {
    expect(chinaDayStart(new Date(now), back).toISOString()).toBe(start);
  });
});
