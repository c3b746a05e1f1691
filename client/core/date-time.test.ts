/*
 * Holds localDateTime and localDate to one table of inputs. Server times are built from local
 * fields and then turned into ISO text, so the expected strings hold in whatever time zone the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import { localDate, localDateTime } from './date-time';

describe('dates as the app shows them', () => {
  it.each([
    ['a server time', new Date(2027, 0, 2, 12, 31, 59).toISOString(), '2027-01-02 12:31', '2027-01-02'],
    ['one-digit fields, padded', new Date(2027, 8, 5, 7, 4).toISOString(), '2027-09-05 07:04', '2027-09-05'],
    [
      'the last minute of a year',
      new Date(2026, 11, 31, 23, 59).toISOString(),
      '2026-12-31 23:59',
      '2026-12-31',
    ],
    ['a local time written with a space', '2027-01-02 12:31:00', '2027-01-02 12:31', '2027-01-02'],
    ['missing', undefined, '', ''],
    ['empty', '', '', ''],
    ['not a time', 'soon', '', ''],
  ])('%s', (_what, value, moment, day) => {
    // Months count from 0 in the Date constructor: (2027, 8, 5, 7, 4) must read 2027-09-05 07:04.
    expect([localDateTime(value), localDate(value)]).toEqual([moment, day]);
  });
});
