/**
 * The anchor's own records behind three dashboard rows: the gifts received and the earnings entries (from the
 * anchor's figures) and the settlement card (from the profile). Read-only; reloaded each time a page shows.
 */
import { signal } from '@preact/signals';
import { anchorInfo, anchorStats } from '../../api/anchor';
import type { ApiResult } from '../../core/api';
import { localDateTime } from '../../core/date-time';
import { yuanText, yuanTextOfYuan } from '../../core/money';
import { int, obj, records, text, type Rec } from '../../core/readers';
import { ScreenModel } from '../../core/screen-model';

abstract class AnchorRecordModel extends ScreenModel {
  readonly isLoading = signal(true);
  private readonly loads = this.flow();

  protected abstract readonly where: string;
  protected abstract fetch(): Promise<ApiResult>;
  protected abstract take(data: unknown): void;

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
  /** "¥9.90", or "" when the server sent no price */
  price: string;
  from: string;
  time: string;
}

export function readReceivedGift(r: Rec): ReceivedGift {
  const price = r.price === undefined || r.price === null ? '' : `¥${yuanText(int(r.price))}`;
  return {
    icon: text(r.icon) || '🎁',
    name: text(r.gift_name) || text(r.name) || '未知道具',
    price,
    from: text(r.sender_name) || text(r.from),
    time: localDateTime(r.created_at),
  };
}

/** The gifts given in the anchor's room: `gifts` of the anchor's figures. */
export class AnchorGiftsModel extends AnchorRecordModel {
  readonly gifts = signal<ReceivedGift[]>([]);
  protected readonly where = 'pages/live/anchor-gifts';
  protected fetch(): Promise<ApiResult> {
    return anchorStats(this.services.api);
  }
  protected take(data: unknown): void {
    this.gifts.value = records(obj(data).gifts).map(readReceivedGift);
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

export function readEarning(r: Rec): EarningEntry {
  const status = text(r.status) || '待结算';
  return {
    title: text(r.gift_name) || text(r.title) || '礼物收益',
    amount: yuanTextOfYuan(r.amount),
    status,
    settled: status === '已结算',
    time: localDateTime(r.created_at),
  };
}

/** The anchor's earnings entries: `earnings` of the anchor's figures, with the totals beside them. */
export class AnchorEarningsModel extends AnchorRecordModel {
  readonly entries = signal<EarningEntry[]>([]);
  readonly totalEarnings = signal('0.00');
  readonly pendingEarnings = signal('0.00');
  protected readonly where = 'pages/live/anchor-earnings';
  protected fetch(): Promise<ApiResult> {
    return anchorStats(this.services.api);
  }
  protected take(data: unknown): void {
    const d = obj(data);
    this.entries.value = records(d.earnings).map(readEarning);
    this.totalEarnings.value = yuanTextOfYuan(d.totalEarnings);
    this.pendingEarnings.value = yuanTextOfYuan(d.pendingEarnings);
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
export class AnchorBankCardModel extends AnchorRecordModel {
  readonly card = signal<SettlementCard | null>(null);
  protected readonly where = 'pages/live/anchor-bankcard';
  protected fetch(): Promise<ApiResult> {
    return anchorInfo(this.services.api);
  }
  protected take(data: unknown): void {
    const d = obj(data);
    const card = text(d.bank_card);
    this.card.value =
      card === ''
        ? null
        : { holder: text(d.bank_name), maskedCard: maskCard(card), branch: text(d.bank_branch) };
  }
}
