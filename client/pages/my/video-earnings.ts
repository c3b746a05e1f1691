/**
 * What the consumer has earned by publishing videos: a summary, the fixed earning rules, and one row per
 * earning, reloaded each time the screen is shown. The server computes the earnings and their states.
 */
import { computed, signal } from '@preact/signals';
import { videoEarnings } from '../../api/media';
import { localDateTime } from '../../core/date-time';
import { yuanTextOfYuan } from '../../core/money';
import { VIDEO_EARNING_RULE_ROWS } from '../../core/video-earning';
import { int, obj, records, text, type Rec } from '../../core/readers';
import { ScreenModel } from '../../core/screen-model';

const WHERE = 'pages/my/video-earnings';

/** The rule card: the rule the server applies, in words. */
export const EARNING_RULES = VIDEO_EARNING_RULE_ROWS;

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
  readonly earningsList = signal<readonly Rec[]>([]);
  readonly summary = signal<Rec>({});
  readonly isLoading = signal(true);
  private readonly load = this.flow();

  readonly figures = computed(() => {
    const s = this.summary.value;
    return {
      totalCount: int(s.total_count, 0),
      totalAmount: `¥${formatMoney(s.total_amount)}`,
      settledCount: int(s.settled_count, 0),
    };
  });

  readonly rows = computed((): EarningRow[] =>
    this.earningsList.value.map((e, i) => {
      const status = text(e.status) || '待结算';
      return {
        key: `${text(e.id)}-${i}`,
        title: text(e.video_title) || '未命名视频',
        time: localDateTime(e.created_at),
        amount: `+¥${formatMoney(e.amount)}`,
        status,
        // settled and paid out both read green
        settled: status === '已结算' || status === '已打款',
      };
    }),
  );

  override onShow(): void {
    void this.loadEarnings();
  }

  async loadEarnings(): Promise<void> {
    const { guards, api } = this.services;
    const current = this.load.start();
    this.isLoading.value = true;
    try {
      if (!guards.requireLogin('user', { toast: true })) return;
      await this.runAction(() => videoEarnings(api), {
        current,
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
      if (current()) this.isLoading.value = false;
    }
  }

  formatTime = localDateTime;
  formatMoney = formatMoney;

  goBack(): void {
    void this.services.router.back();
  }
}
