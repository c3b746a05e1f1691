/**
 * What the consumer has earned by publishing videos: a summary, the fixed earning rules, and one row per
 * earning, reloaded each time the screen is shown. The server computes the earnings and their states.
 */
import { computed, signal } from '@preact/signals';
import { videoEarnings } from '../../api/media';
import { localDateTime } from '../../core/date-time';
import { yuanTextOfYuan } from '../../core/money';
import { int, obj, records, text, type Rec } from '../../core/readers';
import { ScreenModel } from '../../core/screen-model';

const WHERE = 'pages/my/video-earnings';

/**
 * Fixed texts that do not depend on the server's answer. The view uses the label as its list key,
 * so labels must stay unique.
 */
export const EARNING_RULES: ReadonlyArray<readonly [label: string, value: string]> = [
  ['视频时长要求', '30秒 ~ 15分钟'],
  ['少于30秒', '不计收益（0元）'],
  ['质量奖励', '¥1.00 ~ ¥15.00 / 条'],
  ['结算周期', '每月10号结算上月'],
  ['结算方式', '汇入绑定的结算银行卡'],
];

/** A yuan amount with two decimals; a missing one as "0.00". */
export function formatMoney(value: unknown): string {
  return yuanTextOfYuan(value);
}

export interface EarningRow {
  key: string;
  title: string;
  time: string;
  amount: string;
  status: string;
  settled: boolean;
}

export class VideoEarningsModel extends ScreenModel {
  /**
   * The raw records are kept as received; `rows` derives the display texts from them.
   */
  readonly earningsList = signal<readonly Rec[]>([]);
  readonly summary = signal<Rec>({});
  /**
   * Starts as true so the view shows the loading text, not the empty state, before the first
   * answer.
   */
  readonly isLoading = signal(true);
  /**
   * Number of the newest load. Each load remembers its own, so an older one can tell that it has
   * been overtaken.
   */
  private gen = 0;

  readonly figures = computed(() => {
    const s = this.summary.value;
    return {
      totalCount: int(s.total_count, 0),
      totalAmount: `¥${formatMoney(s.total_amount)}`,
      settledCount: int(s.settled_count, 0),
    };
  });

  /**
   * The index in the key keeps rows apart even when ids are missing or repeated: id 7 in first
   * place gives `7-0`.
   */
  readonly rows = computed((): EarningRow[] =>
    this.earningsList.value.map((e, i) => {
      // A missing state counts as 待结算, so such a row is shown as not settled.
      const status = text(e.status) || '待结算';
      return {
        key: `${text(e.id)}-${i}`,
        title: text(e.video_title) || '未命名视频',
        time: localDateTime(e.created_at),
        amount: `+¥${formatMoney(e.amount)}`,
        status,
        settled: status === '已结算',
      };
    }),
  );

  override onShow(): void {
    void this.loadEarnings();
  }

  async loadEarnings(): Promise<void> {
    const { guards, ui, api, router } = this.services;
    const gen = ++this.gen;
    this.isLoading.value = true;
    try {
      // Stands inside the `try` so that `finally` also ends the loading state when the user is
      // sent to the login screen.
      if (!guards.isLoggedIn('user')) {
        ui.toast({ title: '请先登录', icon: 'none' });
        await router.redirect('/pages/login/index');
        return;
      }
      await this.runAction(() => videoEarnings(api), {
        current: () => gen === this.gen,
        // List and summary are replaced only on success, so a failed reload leaves the previous
        // ones in place.
        ok: (data) => {
          const d = obj(data);
          this.earningsList.value = records(d.list);
          this.summary.value = obj(d.summary);
        },
        refused: '加载失败',
        log: [WHERE, '加载收益失败:'],
        failed: '加载失败，请重试',
      });
    } finally {
      // If load 1 ends after load 2 has begun, `gen` is 1 and `this.gen` is 2, so the loading text
      // stays until load 2 is done.
      if (gen === this.gen) this.isLoading.value = false;
    }
  }

  formatTime = localDateTime;
  formatMoney = formatMoney;

  goBack(): void {
    void this.services.router.back();
  }
}
