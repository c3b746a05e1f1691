/** The consumer's bought discount coupons, used or not; reloaded each time the screen is shown. */
import { signal } from '@preact/signals';
import { myDiscountCoupons } from '../../api/coupon';
import { localDateTime } from '../../core/date-time';
import { yuanTextOfYuan } from '../../core/money';
import { records, type Rec } from '../../core/readers';
import { ScreenModel } from '../../core/screen-model';

const WHERE = 'pages/my/my-discount-coupons';

/** A yuan value with two decimals; a missing one as "0.00". */
export function formatMoney(value: unknown): string {
  return yuanTextOfYuan(value);
}

export class MyDiscountCouponsModel extends ScreenModel {
  readonly couponList = signal<Rec[]>([]);
  readonly isLoading = signal(true);
  /**
   * Number of the newest load. With two quick shows the loads get 1 and 2; the answer to load 1
   * then no longer matches and is ignored.
   */
  private gen = 0;

  override onShow(): void {
    void this.loadCoupons();
  }

  async loadCoupons(): Promise<void> {
    const { guards, ui, api, router } = this.services;
    const gen = ++this.gen;
    this.isLoading.value = true;
    try {
      // Checked on every load, not just the first, since the login may have ended while another
      // screen was open. Returning here still runs the finally block below.
      if (!guards.isLoggedIn('user')) {
        ui.toast({ title: '请先登录', icon: 'none' });
        await router.redirect('/pages/login/index');
        return;
      }
      await this.runAction(() => myDiscountCoupons(api), {
        current: () => gen === this.gen,
        ok: (data) => {
          this.couponList.value = records(data);
        },
        refused: '加载失败',
        log: [WHERE, '加载折扣券失败:'],
        failed: '加载失败，请重试',
      });
    } finally {
      // An overtaken load must not clear the flag, or the screen would stop showing the loading
      // text while the newer load is still running.
      if (gen === this.gen) this.isLoading.value = false;
    }
  }

  formatTime = localDateTime;
  formatMoney = formatMoney;

  async goBack(): Promise<void> {
    await this.services.router.back();
  }
}
