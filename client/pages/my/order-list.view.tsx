/*
 * Draws the order list from the signals of OrderListModel and sends every tap back to it as a
 * method call; the view keeps no state of its own. The list area shows one thing at a time:
 * loading, a failed load, an empty tab, or the cards. Each of the three dialogs is mounted while
 * its own visibility signal is true, and they share one frame for closing. Signals are read
 * through .value during render, which is what makes the components draw again after the model
 * changes.
 */
import type { ComponentChildren } from 'preact';
import { definePage } from '../../core/page';
import { BackHeader } from '../../ui/BackHeader';
import { LoadFailed } from '../../ui/LoadFailed';
import { OrderListModel, REFUND_REASON_MAX, REVIEW_MAX, TABS, type OrderCard } from './order-list';
import styles from './order-list.module.css';
import { useBackCloses } from '../../ui/back-layers';

/**
 * The frame the three dialogs share. A click on the mask closes the dialog; a click inside it
 * would bubble up to the mask too, so the inner box stops it there. Without that stop, tapping a
 * star or the text field would close the dialog and drop what was typed.
 */
function Overlay({
  onClose,
  children,
  testId,
}: {
  /**
   * Has to do the whole close, since the mask click and useBackCloses both go through it: the
   * model's close methods hide the dialog and also clear its order id.
   */
  onClose: () => void;
  children: ComponentChildren;
  testId: string;
}) {
  // The flag is constantly true because the overlay exists only while its dialog is open; mounting
  // and unmounting do the switching.
  useBackCloses(true, onClose);
  return (
    <div class={styles.mask} onClick={onClose} data-testid={`${testId}-mask`}>
      <div
        class={styles.dialog}
        role="dialog"
        aria-modal="true"
        data-testid={testId}
        onClick={(e) => e.stopPropagation()}
      >
        {children}
      </div>
    </div>
  );
}

/**
 * One order's card; its texts and buttons arrive ready made from orderCard. A disabled button gets
 * the off style, complete and review get the main style, and pay and refund stay plain: an order
 * in progress without a refund shows a plain 申请退款 beside a main 确认完成. The pay button is also
 * disabled while isPaying is true, and as that signal belongs to the model, asking for one order's
 * payment blocks the pay buttons of all cards.
 */
function Card({ card, model }: { card: OrderCard; model: OrderListModel }) {
  return (
    <div class={styles.card} data-testid="order-card" data-order-no={card.order.order_no}>
      <div class={styles.top}>
        <span>{card.orderNo}</span>
        <span class={`${styles.badge} ${styles[card.tone]}`} data-testid="order-badge">
          {card.badge}
        </span>
      </div>
      <div class={styles.body}>
        <div class={styles.icon}>{card.icon}</div>
        <div class={styles.info}>
          <div class={styles.name}>{card.serviceName}</div>
          <div>{card.providerLine}</div>
          <div>{card.timeLine}</div>
          {card.refundLine && (
            <div class={styles.refund} data-testid="order-refund-line">
              {card.refundLine}
            </div>
          )}
        </div>
      </div>
      <div class={styles.bottom}>
        <span class={styles.price}>{card.price}</span>
        <div class={styles.buttons}>
          {card.buttons.map((b) => (
            <button
              key={b.action}
              type="button"
              class={`${styles.btn} ${b.disabled ? styles.btnOff : b.action === 'complete' || b.action === 'review' ? styles.btnMain : ''}`}
              disabled={b.disabled || (b.action === 'pay' && model.isPaying.value)}
              data-testid={`order-${b.action}`}
              onClick={() => model.act(card.order, b.action)}
            >
              {b.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * The order of the list's branches matters. A failed load takes the whole area only when no orders
 * are held; with earlier orders in hand their cards stay. That test looks at allOrders and the
 * empty text at the filtered cards, so a tab without matches says 暂无订单 even though other tabs have
 * orders. A quiet load leaves isLoading alone, so the cards do not give way to the loading text.
 */
function OrderListView({ model }: { model: OrderListModel }) {
  const tab = model.currentStatus.value;
  // One flag serves all three dialogs, as only one is open at a time. It disables the submit
  // button alone: cancel and the mask still close the dialog while a request is out.
  const busy = model.isSubmitting.value;
  return (
    <div class={styles.page}>
      <div class={styles.head}>
        <BackHeader title="我的订单" onBack={() => model.goBack()} />
      </div>
      <div class={styles.tabs} role="tablist">
        {TABS.map((t) => (
          <button
            key={t.value}
            type="button"
            role="tab"
            aria-selected={tab === t.value}
            class={`${styles.tab} ${tab === t.value ? styles.tabOn : ''}`}
            data-testid={`orders-tab-${t.value}`}
            onClick={() => model.switchTab(t.value)}
          >
            {t.label}
          </button>
        ))}
      </div>

      {model.isLoading.value ? (
        <div class={styles.empty}>加载中...</div>
      ) : model.loadStatus.value === 'failed' && model.allOrders.value.length === 0 ? (
        <LoadFailed onRetry={() => void model.loadOrders()} />
      ) : model.cards.value.length === 0 ? (
        <div class={styles.empty}>暂无订单</div>
      ) : (
        model.cards.value.map((c, i) => <Card key={c.order.id ?? `i${i}`} card={c} model={model} />)
      )}

      {model.showRefundModal.value && (
        <Overlay onClose={() => model.closeRefundModal()} testId="refund-dialog">
          <div class={styles.dialogTitle}>申请退款</div>
          <div class={styles.dialogText}>请填写退款原因（选填）</div>
          <textarea
            class={styles.textarea}
            value={model.refundReason.value}
            maxLength={REFUND_REASON_MAX}
            placeholder="例如：服务不符合预期、服务态度不好等..."
            data-testid="refund-reason"
            onInput={(e) => model.setRefundReason((e.currentTarget as HTMLTextAreaElement).value)}
          />
          <div class={styles.dialogButtons}>
            <button type="button" onClick={() => model.closeRefundModal()}>
              取消
            </button>
            <button
              type="button"
              class={styles.confirm}
              disabled={busy}
              data-testid="refund-submit"
              onClick={() => void model.submitRefund()}
            >
              提交申请
            </button>
          </div>
        </Overlay>
      )}

      {model.showReviewModalVisible.value && (
        <Overlay onClose={() => model.closeReviewModal()} testId="review-dialog">
          <div class={styles.dialogTitle}>评价服务</div>
          <div class={styles.stars}>
            {[1, 2, 3, 4, 5].map((n) => (
              <button
                key={n}
                type="button"
                class={styles.star}
                data-testid={`review-star-${n}`}
                aria-label={`${n}星`}
                onClick={() => model.setRating(n)}
              >
                {n <= model.selectedRating.value ? '★' : '☆'}
              </button>
            ))}
          </div>
          <textarea
            class={styles.textarea}
            value={model.reviewContent.value}
            maxLength={REVIEW_MAX}
            placeholder="请分享您的服务体验..."
            data-testid="review-content"
            onInput={(e) => model.setReviewContent((e.currentTarget as HTMLTextAreaElement).value)}
          />
          <div class={styles.counter}>{`${model.reviewContent.value.length}/500`}</div>
          <div class={styles.dialogButtons}>
            <button type="button" onClick={() => model.closeReviewModal()}>
              取消
            </button>
            <button
              type="button"
              class={styles.confirm}
              disabled={busy}
              data-testid="review-submit"
              onClick={() => void model.submitReview()}
            >
              提交评价
            </button>
          </div>
        </Overlay>
      )}

      {model.showConfirmModalVisible.value && (
        <Overlay onClose={() => model.closeConfirmModal()} testId="complete-dialog">
          <div class={styles.dialogTitle}>确认完成</div>
          <div class={styles.dialogText}>
            服务是否已经完成？
            <br />
            确认后将无法修改，请谨慎操作。
          </div>
          <div class={styles.dialogButtons}>
            <button type="button" onClick={() => model.closeConfirmModal()}>
              取消
            </button>
            <button
              type="button"
              class={styles.confirm}
              disabled={busy}
              data-testid="complete-submit"
              onClick={() => void model.submitConfirmComplete()}
            >
              确认完成
            </button>
          </div>
        </Overlay>
      )}
    </div>
  );
}

/**
 * The model is built from the services handed to the factory, and the view receives that same
 * model as its prop.
 */
export const page = definePage((s) => new OrderListModel(s), OrderListView);
