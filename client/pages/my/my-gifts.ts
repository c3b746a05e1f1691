/**
 * The consumer's held gifts, joined with the shop's catalogue for their names, icons and prices; the
 * catalogue is asked for only when something is held. Reloaded each time the screen is shown.
 */
import { signal } from '@preact/signals';
import { judge } from '../../core/api';
import { giftList, userGifts } from '../../api/live';
import { localDateTime } from '../../core/date-time';
import { priceText } from '../../core/money';
import { idOf, int, isRecord, num, records, text, type Rec } from '../../core/readers';
import { ScreenModel } from '../../core/screen-model';

/**
 * Passed as the first argument of both error logs, so a failed gift load and a failed catalogue
 * load name the same source.
 */
const WHERE = 'pages/my/my-gifts';

export interface HeldGift extends Rec {
  name: string;
  icon: string;
  /** fen */
  price: number;
}

/** The held gifts (status 0), in the server's order, each with its catalogue entry's name, icon and price. */
export function joinGifts(owned: readonly Rec[], catalogue: readonly Rec[]): HeldGift[] {
  // String makes the id 7 and the id "7" one key. On a duplicate catalogue id the later entry
  // wins, and an entry whose id is null is left out.
  const byId = new Map<string, Rec>();
  for (const c of catalogue) {
    const id = idOf(c.id);
    if (id !== null) byId.set(String(id), c);
  }
  return owned.map((g) => {
    const id = idOf(g.gift_id);
    const c = id === null ? undefined : byId.get(String(id));
    // The spread comes first so that the joined name, icon and price replace fields of the same
    // names on the owned record. A gift without a catalogue entry stays in the list, with the
    // fallback name and icon and a price of 0.
    return {
      ...g,
      name: text(c?.name) || '未知道具',
      icon: text(c?.icon) || '🎁',
      price: c && isRecord(c) ? int(c.price) : 0,
    };
  });
}

/**
 * The fallback of -1 keeps a record without a usable status from passing as 0.
 */
export const isHeld = (g: Rec): boolean => num(g.status, -1) === 0;

export class MyGiftsModel extends ScreenModel {
  readonly giftList = signal<HeldGift[]>([]);
  readonly isLoading = signal(true);
  private readonly load = this.flow();

  override onShow(): void {
    void this.loadGifts();
  }

  async loadGifts(): Promise<void> {
    const { guards, ui, api } = this.services;
    const current = this.load.start();
    this.isLoading.value = true;
    try {
      if (!guards.requireLogin('user', { toast: true })) return;
      await this.runAction(() => userGifts(api), {
        current,
        ok: async (data) => {
          const held = records(data).filter(isHeld);
          if (held.length === 0) {
            this.giftList.value = [];
            return;
          }
          const cat = await giftList(api);
          // The catalogue request gives a newer load time to start; without this check the older
          // run could overwrite its list.
          if (!current()) return;
          const j = judge(cat);
          // A failed catalogue call keeps the previous list. A refused one still shows the gifts,
          // joined with an empty catalogue.
          if (!j.ok && !j.refused) {
            this.services.log.error(WHERE, '加载礼品失败:', j.message);
            ui.toast({ title: '加载失败，请重试', icon: 'none' });
            return;
          }
          this.giftList.value = joinGifts(held, j.ok ? records(j.data) : []);
        },
        refused: '加载失败',
        log: [WHERE, '加载礼品失败:'],
        failed: '加载失败，请重试',
      });
    } finally {
      // Also runs when the login check returns early; a superseded run leaves the flag to the
      // newer one.
      if (current()) this.isLoading.value = false;
    }
  }

  formatTime = localDateTime;
  formatPrice = (fen: number): string => priceText(fen);

  goBack(): void {
    void this.services.router.back();
  }
}
