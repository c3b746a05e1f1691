/** The consumer's bought discount coupons, used or not; reloaded each time the screen is shown. */
import { signal } from '@preact/signals';
import { myDiscountCoupons } from '../../api/coupon';
import { localDateTime } from '../../core/date-time';
import { yuanTextOfYuan } from '../../core/money';
import { ScreenModel } from '../../core/screen-model';
import type { DiscountCoupon } from '../../../contracts/coupon';

const WHERE = 'pages/my/my-discount-coupons';

/** A yuan value with two decimals; a missing one as "0.00". */
export function formatMoney(value: unknown): string {
  return yuanTextOfYuan(value);
}

/**
 * `isLoading` starts as true, so the view shows the loading text, not the empty one, before the
 * first answer.
 */
export class MyDiscountCouponsModel extends ScreenModel {
  readonly couponList = signal<DiscountCoupon[]>([]);
  readonly isLoading = signal(true);
  private readonly load = this.flow();

  override onShow(): void {
    void this.loadCoupons();
  }

  async loadCoupons(): Promise<void> {
    const { guards, api } = this.services;
    // Started before the login check, so this call already replaces an older load that is still
    // running; a late answer to that one is then ignored.
    const current = this.load.start();
    this.isLoading.value = true;
    try {
      // Returning from inside the `try` still runs the `finally`, so the loading state ends
      // without a login too.
      if (!guards.requireLogin('user', { toast: true })) return;
      await this.runAction(() => myDiscountCoupons(api), {
        current,
        ok: (data) => {
          this.couponList.value = data;
        },
        refused: '加载失败',
        log: [WHERE, '加载折扣券失败:'],
        failed: '加载失败，请重试',
      });
    } finally {
      // An outdated load must not switch off the loading state that a newer one still needs.
      if (current()) this.isLoading.value = false;
    }
  }

  /**
   * Both formatters hang on the model so that the view can reach them through it.
   */
  formatTime = localDateTime;
  formatMoney = formatMoney;

  async goBack(): Promise<void> {
    await this.services.router.back();
  }
}
