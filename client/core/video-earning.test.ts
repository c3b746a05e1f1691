/*
 * Checks how playing times and the earning rule are worded, and calls the server's `earningFor`
 * beside the texts, so that a change on one side alone fails here.
 */
import { describe, expect, it } from 'vitest';
import { earningFor } from '../../server/domain/media';
import { playingTimeText, VIDEO_EARNING_RULE_ROWS, VIDEO_EARNING_SENTENCE } from './video-earning';

describe('the video earning rule in words', () => {
  // A zero part is left out: 900 s is 15 × 60 with no seconds, while 90 s is 60 + 30 and names
  // both.
  it.each([
    [30, '30秒'],
    [59, '59秒'],
    [60, '1分钟'],
    [90, '1分30秒'],
    [900, '15分钟'],
  ])('%i s reads %s', (seconds, words) => {
    expect(playingTimeText(seconds)).toBe(words);
  });

  // Both ends are included: 30 and 900 pay, 29.9 and 900.1 do not. An amount of 100 stands for
  // ¥1.00.
  it('the home notice and the rule card say what the server pays: 30 s to 15 min, ¥1.00 each', () => {
    // the ends the texts name, as the server rates them
    expect([earningFor(30), earningFor(900), earningFor(29.9), earningFor(900.1)]).toEqual([
      { amount: 100, state: 'pending' },
      { amount: 100, state: 'pending' },
      { amount: 0, state: 'ineligible' },
      { amount: 0, state: 'ineligible' },
    ]);
    expect(VIDEO_EARNING_RULE_ROWS).toEqual([
      ['视频时长要求', '30秒 ~ 15分钟'],
      ['少于30秒或超过15分钟', '不计收益（0元）'],
      ['每条收益', '¥1.00 / 条'],
      ['结算周期', '每月10号结算上月'],
      ['结算方式', '汇入绑定的结算银行卡'],
    ]);
    expect(VIDEO_EARNING_SENTENCE).toBe(
      '发布30秒至15分钟的视频，每个视频可获1元收益，每月10号结算，汇入发布者的结算银行卡。',
    );
  });
});
