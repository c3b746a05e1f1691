/**
 * The one core of the my-listings screens (products, merchant entries and media):
 * load the caller's own entries each time the screen shows, and take an entry off the public lists or put it
 * back after a confirmation, then load again. Everything that differs between the screens is one row of
 * `ListingTwin` data (see `twins.ts`).
 */
import { signal } from '@preact/signals';
import type { ListingAction } from '../../../api/secondhand';
import type { ApiClient, ApiResult } from '../../../core/api';
import type { Id } from '../../../core/readers';
import { ScreenModel } from '../../../core/screen-model';
import { ModerationTexts } from '../../../../contracts/moderation-values';

/** What one card shows, whatever kind of entry it is. */
export interface ListingCard {
  /** null: the entry came without a usable id and cannot be switched */
  id: Id | null;
  title: string;
  /** the card's text lines between the title and the pictures, in order */
  lines: string[];
  /** a row of four thumbnail cells (an address, or null for an empty cell); null on cards without one */
  thumbs: Array<string | null> | null;
  /** one picture under the text (shop picture, cover), "" when there is none */
  picture: string;
  listed: boolean;
  /** an operator took it down: the publisher can no longer list it */
  takenDown: boolean;
}

/** The state badge of a card. */
export function badgeText(card: ListingCard): string {
  if (card.takenDown) return ModerationTexts.takenDown;
  return card.listed ? '✅ 已上架' : '❌ 已下架';
}

/** One row of the table of differences between the twin screens; `E` is the kind of entry its list holds. */
export interface ListingTwin<E> {
  where: string;
  header: string;
  emptySign: string;
  emptyText: string;
  /** the dialog's object: 确认下架该商品吗？ */
  objectPhrase: string;
  load: (api: ApiClient) => Promise<ApiResult<E[]>>;
  /** The action comes before the id in every switch path. */
  switchState: (api: ApiClient, action: ListingAction, id: Id) => Promise<ApiResult>;
  card: (entry: E) => ListingCard;
}

/** 1 lists an entry, 0 takes it off. */
export type ListingTarget = 0 | 1;

export class ListingsModel<E> extends ScreenModel {
  readonly list = signal<readonly E[]>([]);
  readonly isLoading = signal(true);
  readonly isSwitching = signal(false);
  private readonly loading = this.flow();

  constructor(
    services: ConstructorParameters<typeof ScreenModel>[0],
    readonly twin: ListingTwin<E>,
  ) {
    super(services);
  }

  /** The cards of the list, in the server's order. */
  cards(): ListingCard[] {
    return this.list.value.map((e) => this.twin.card(e));
  }

  override onShow(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const { guards, api } = this.services;
    this.isLoading.value = true;
    if (!guards.requireLogin('user', { toast: true })) return;
    const current = this.loading.start();
    await this.runAction(() => this.twin.load(api), {
      current,
      ok: (data) => {
        this.list.value = data;
      },
      refused: '加载失败',
      log: [this.twin.where, '加载失败:'],
      failed: '加载失败，请重试',
    });
    if (current()) this.isLoading.value = false;
  }

  async toggle(id: Id, target: ListingTarget): Promise<void> {
    const { guards, ui, api } = this.services;
    if (this.isSwitching.value || !guards.requireLoginToast('user')) return;
    const verb = target === 1 ? '上架' : '下架';
    const answer = await ui.modal({
      title: '提示',
      content: `确认${verb}${this.twin.objectPhrase}吗？`,
      showCancel: true,
    });
    if (!answer.confirm || !this.isAlive) return;
    await this.runAction(() => this.twin.switchState(api, target === 1 ? 'online' : 'offline', id), {
      busy: this.isSwitching,
      loading: '处理中...',
      ok: async () => {
        ui.toast({ title: `✅ ${verb}成功`, icon: 'success' });
        await this.load();
      },
      refused: `${verb}失败`,
      log: [this.twin.where, '操作失败:'],
      failed: '操作失败，请重试',
    });
  }

  goBack(): void {
    void this.services.router.back();
  }
}
