/**
 * The video earning rule as the app words it, from the rule the server applies (contracts/media): the home
 * screen's notice and the earnings screen's rule card say the same thing because they say it from here.
 */
import { VIDEO_EARNING_RULE } from '../../contracts/video-earning';
import { yuanText } from './money';

/** A playing time in words: 30 -> "30秒", 900 -> "15分钟", 90 -> "1分30秒". */
export function playingTimeText(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  if (minutes === 0) return `${rest}秒`;
  return rest === 0 ? `${minutes}分钟` : `${minutes}分${rest}秒`;
}

const MIN = playingTimeText(VIDEO_EARNING_RULE.minSeconds);
const MAX = playingTimeText(VIDEO_EARNING_RULE.maxSeconds);
const AMOUNT = yuanText(VIDEO_EARNING_RULE.amountFen);

/** The earnings screen's rule card, label and value. */
export const VIDEO_EARNING_RULE_ROWS: ReadonlyArray<readonly [label: string, value: string]> = [
  ['视频时长要求', `${MIN} ~ ${MAX}`],
  [`少于${MIN}或超过${MAX}`, '不计收益（0元）'],
  ['每条收益', `¥${AMOUNT} / 条`],
  ['结算周期', `每月${VIDEO_EARNING_RULE.settlementDay}号结算上月`],
  ['结算方式', '汇入绑定的结算银行卡'],
];

/** The home screen's sentence on what a video earns; whole yuan without their decimals ("1元"). */
export const VIDEO_EARNING_SENTENCE =
  `发布${MIN}至${MAX}的视频，每个视频可获${AMOUNT.endsWith('.00') ? AMOUNT.slice(0, -3) : AMOUNT}元收益，` +
  `每月${VIDEO_EARNING_RULE.settlementDay}号结算，汇入发布者的结算银行卡。`;
