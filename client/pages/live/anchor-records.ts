/**
 * The anchor's own records behind three dashboard rows: the gifts received and the earnings entries (from the
 * anchor's figures) and the settlement card (from the profile). Read-only; reloaded each time a page shows.
 */
import { signal } from '@preact/signals';
import { anchorInfo, anchorStats, type AnchorProfile, type AnchorStats } from '../../api/anchor';
import type {
  EarningEntry as EarningRecord,
  ReceivedGift as ReceivedGiftRecord,
} from '../../../contracts/anchor';
import type { ApiResult } from '../../core/api';
import { localDateTime } from '../../core/date-time';
import { yuanText, yuanTextOfYuan } from '../../core/money';
import { ScreenModel } from '../../core/screen-model';

abstract class AnchorRecordModel<T> extends ScreenModel {
  readonly isLoading = signal(true);
  private readonly loads = this.flow();

  protected abstract readonly where: string;
  protected abstract fetch(): Promise<ApiResult<T>>;
  protected abstract take(data: T): void;

  override onShow(): void {
    void this.load();
  }

  async load(): Promise<void> {
    if (!this.services.guards.requireLogin('anchor')) return;
    const current = this.loads.start();
    this.isLoading.value = true;
    try {
      await this.runAction(() => this.fetch(), {
        current: current,
        ok: (data) => this.take(data),
        refused: '加载失败',
        log: [this.where, '加载失败:'],
        failed: '加载失败，请重试',
      });
    } finally {
      if (current()) this.isLoading.value = false;
    }
  }

  goBack(): void {
    void this.services.router.back();
  }
}

export interface ReceivedGift {
  icon: string;
  name: string;
  /** "¥9.90" */
  price: string;
  from: string;
  time: string;
}

export function readReceivedGift(r: ReceivedGiftRecord): ReceivedGift {
  return {
    icon: r.icon || '🎁',
    name: r.gift_name || '未知道具',
    price: `¥${yuanText(r.price)}`,
    from: r.sender_name,
    time: localDateTime(r.created_at),
  };
}

/** The gifts given in the anchor's room: `gifts` of the anchor's figures. */
export class AnchorGiftsModel extends AnchorRecordModel<AnchorStats> {
  readonly gifts = signal<ReceivedGift[]>([]);
  protected readonly where = 'pages/live/anchor-gifts';
  protected fetch(): Promise<ApiResult<AnchorStats>> {
    return anchorStats(this.services.api);
  }
  protected take(data: AnchorStats): void {
    this.gifts.value = data.gifts.map(readReceivedGift);
  }
}

export interface EarningEntry {
  title: string;
  /** yuan text with two decimals */
  amount: string;
  status: string;
  settled: boolean;
  time: string;
}

export function readEarning(r: EarningRecord): EarningEntry {
  const status = r.status ?? '待结算';
  return {
    title: r.gift_name || '礼物收益',
    amount: yuanTextOfYuan(r.amount),
    status,
    settled: status === '已结算' || status === '已打款',
    time: localDateTime(r.created_at),
  };
}

/** The anchor's earnings entries: `earnings` of the anchor's figures, with the totals beside them. */
export class AnchorEarningsModel extends AnchorRecordModel<AnchorStats> {
  readonly entries = signal<EarningEntry[]>([]);
  readonly totalEarnings = signal('0.00');
  readonly pendingEarnings = signal('0.00');
  protected readonly where = 'pages/live/anchor-earnings';
  protected fetch(): Promise<ApiResult<AnchorStats>> {
    return anchorStats(this.services.api);
  }
  protected take(data: AnchorStats): void {
    this.entries.value = data.earnings.map(readEarning);
    this.totalEarnings.value = yuanTextOfYuan(data.totalEarnings);
    this.pendingEarnings.value = yuanTextOfYuan(data.pendingEarnings);
  }
}

export interface SettlementCard {
  holder: string;
  /** the last four characters after stars; the whole number never shows */
  maskedCard: string;
  branch: string;
}

export function maskCard(card: string): string {
  if (card === '') return '';
  return card.length > 4 ? `**** **** **** ${card.slice(-4)}` : '****';
}

/** The settlement card of the anchor's profile, masked. */
export class AnchorBankCardModel extends AnchorRecordModel<AnchorProfile> {
  readonly card = signal<SettlementCard | null>(null);
  protected readonly where = 'pages/live/anchor-bankcard';
  protected fetch(): Promise<ApiResult<AnchorProfile>> {
    return anchorInfo(this.services.api);
  }
  protected take(d: AnchorProfile): void {
    const card = d.bank_card;
    this.card.value =
      card === '' ? null : { holder: d.bank_name, maskedCard: maskCard(card), branch: d.bank_branch };
  }
}
