/*
 * Shows the consumer's bought discount coupons as cards, with a loading text and an empty state
 * before them. It reads the model's two signals while rendering, so a finished load redraws it,
 * and the only action it sends back is leaving the screen.
 */
import { definePage } from '../../core/page';
import { BackHeader } from '../../ui/BackHeader';
import { MyDiscountCouponsModel } from './my-discount-coupons';
import held from './my-list.module.css';
import styles from './my-discount-coupons.module.css';

/**
 * The loading branch comes first, so a reload hides the cards of the previous load until it ends.
 * The card key joins id and position, which keeps keys distinct even if an id occurs twice.
 */
function MyDiscountCouponsView({ model }: { model: MyDiscountCouponsModel }) {
  const list = model.couponList.value;
  return (
    <div class={held.page}>
      <BackHeader title="🎫 我买入的超值折扣券" onBack={() => void model.goBack()} />
      {model.isLoading.value ? (
        <div class={held.empty}>加载中...</div>
      ) : list.length === 0 ? (
        <div class={held.empty}>
          <div class={held.emptyIcon}>📭</div>
          <div>暂无超值折扣券</div>
          <div>前往首页购买超值折扣券</div>
        </div>
      ) : (
        list.map((c, i) => {
          // Anything other than exactly 'used' is shown as 未使用. The flag also decides whether the
          // time of use is printed, so `usedAt` is formatted for used coupons only.
          const used = c.status === 'used';
          return (
            <div
              key={`${c.id}-${i}`}
              class={`${styles.card} ${used ? styles.used : ''}`}
              data-testid="coupon-card"
            >
              <div>
                <div class={styles.face}>{c.amountYuan} 元券</div>
                <div class={styles.line}>购入价：¥{c.priceYuan}</div>
                <div class={styles.line}>{model.formatTime(c.createdAt)}</div>
                {used && <div class={styles.line}>使用于 {model.formatTime(c.usedAt)}</div>}
              </div>
              <span class={`${styles.badge} ${used ? styles.badgeUsed : ''}`} data-testid="coupon-status">
                {used ? '已使用' : '未使用'}
              </span>
            </div>
          );
        })
      )}
    </div>
  );
}

/**
 * Pairs the view with a factory that makes a new model from the given services.
 */
export const page = definePage((s) => new MyDiscountCouponsModel(s), MyDiscountCouponsView);
