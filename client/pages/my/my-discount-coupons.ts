/** The consumer's bought discount coupons, used or not; reloaded each time the screen is shown. */
import { signal } from '@preact/signals';
import { myDiscountCoupons } from '../../api/coupon';
import { judge } from '../../core/api';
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
  private gen = 0;

  override onShow(): void {
    void this.loadCoupons();
  }

  async loadCoupons(): Promise<void> {
    const { guards, ui, api, router, log } = this.services;
    const gen = ++this.gen;
    this.isLoading.value = true;
    try {
      if (!guards.isLoggedIn('user')) {
        ui.toast({ title: '请先登录', icon: 'none' });
        await router.redirect('/pages/login/index');
        return;
      }
      const judged = judge(await myDiscountCoupons(api));
      if (!this.isAlive || gen !== this.gen) return;
      if (judged.ok) this.couponList.value = records(judged.data);
      else if (judged.refused) ui.toast({ title: judged.error ?? '加载失败', icon: 'none' });
      else {
        log.error(WHERE, '加载折扣券失败:', judged.message);
        ui.toast({ title: '加载失败，请重试', icon: 'none' });
      }
    } finally {
      if (gen === this.gen) this.isLoading.value = false;
    }
  }

  formatTime = localDateTime;
  formatMoney = formatMoney;

  async goBack(): Promise<void> {
    await this.services.router.back();
  }
}
