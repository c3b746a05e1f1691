/*
 * Draws the provider portal from the signals of its model and sends clicks back to it; the view
 * keeps no state of its own. Reading a signal's value during render subscribes the component, so a
 * finished load redraws the page without any call from here. Order buttons pass their whole row to
 * act, which picks the request, while the header and menu buttons call their model methods
 * directly. The model then reloads its signals, and the new values come back through the same
 * reads.
 */
import { definePage } from '../../core/page';
import { ProviderPortalModel, type OrderRow } from './portal';
import styles from './portal.module.css';

/**
 * One order card. A null refundLine or button leaves that part out altogether. isBusy is shared by
 * the whole model, so one running order action disables the buttons of all rows at once. The
 * action name also forms the test id, such as portal-accept, so renaming a RowAction changes the
 * id too.
 */
function Row({ row, model }: { row: OrderRow; model: ProviderPortalModel }) {
  return (
    <div class={styles.row} data-testid="portal-order" data-order-no={row.order.order_no}>
      <div class={styles.rowInfo}>
        <div class={styles.rowName}>{row.serviceName}</div>
        <div>{row.phoneLine}</div>
        <div>{row.address}</div>
        {row.refundLine && (
          <div class={styles.refund} data-testid="portal-refund-line">
            {row.refundLine}
          </div>
        )}
      </div>
      {row.button && (
        <button
          type="button"
          class={`${styles.action} ${row.button.action === 'approve' ? styles.approve : ''}`}
          disabled={model.isBusy.value}
          data-testid={`portal-${row.button.action}`}
          onClick={() => model.act(row)}
        >
          {row.button.label}
        </button>
      )}
    </div>
  );
}

/**
 * The order section has three states, tested in this order: loading, empty, rows. Loading comes
 * first, so each reload hides the current rows until it ends, also the one started by
 * showCompletedOrders. Rows are keyed by order id; one without an id takes its position, and the
 * prefix in "i0" keeps that apart from a numeric id 0.
 */
function ProviderPortalView({ model }: { model: ProviderPortalModel }) {
  // Null until the first profile has been read, so name and avatar have placeholders for that
  // time. An empty avatar text gives the same icon as a missing profile, but an empty name is
  // shown as it is.
  const info = model.providerInfo.value;
  return (
    <div class={styles.page}>
      <div class={styles.header}>
        <button
          type="button"
          class={styles.avatar}
          aria-label="更换头像"
          data-testid="portal-avatar"
          onClick={() => void model.chooseAvatar()}
        >
          {info?.avatar ? <img src={info.avatar} alt="头像" /> : '👤'}
        </button>
        <div class={styles.who}>
          <div class={styles.name} data-testid="portal-name">
            {info ? info.name : '服务者'}
          </div>
          <div class={styles.phone} data-testid="portal-phone">{`📱 ${model.maskedPhone.value}`}</div>
        </div>
        <button
          type="button"
          class={styles.logout}
          data-testid="portal-logout"
          onClick={() => void model.logout()}
        >
          退出
        </button>
      </div>

      <div class={styles.coupon}>
        <div>
          <div class={styles.couponLabel}>服务券余额</div>
          <div class={styles.couponValue} data-testid="portal-coupon">{`¥${model.couponAmount.value}`}</div>
        </div>
        <div style={{ textAlign: 'right' }}>
          <div class={styles.couponLabel}>有效期至</div>
          <div class={styles.couponDate} data-testid="portal-coupon-expire">
            {model.couponExpire.value}
          </div>
        </div>
      </div>

      <div class={styles.figures}>
        <div class={styles.figure}>
          <div class={styles.figureValue} data-testid="portal-total-orders">
            {model.totalOrders.value}
          </div>
          <div class={styles.figureLabel}>总订单</div>
        </div>
        <div class={styles.figure}>
          <div class={styles.figureValue} data-testid="portal-pending-orders">
            {model.pendingOrders.value}
          </div>
          <div class={styles.figureLabel}>待处理</div>
        </div>
        <div class={styles.figure}>
          <div
            class={styles.figureValue}
            data-testid="portal-earnings"
          >{`¥${model.totalEarnings.value}`}</div>
          <div class={styles.figureLabel}>总收入</div>
        </div>
      </div>

      <div class={styles.section}>
        <div class={styles.sectionTitle}>📋 收到的订单</div>
        {model.orderLoading.value ? (
          <div class={styles.empty}>加载中...</div>
        ) : model.rows.value.length === 0 ? (
          <div class={styles.empty}>暂无待处理订单</div>
        ) : (
          model.rows.value.map((r, i) => <Row key={r.order.id ?? `i${i}`} row={r} model={model} />)
        )}
      </div>

      <div class={styles.menu}>
        <button
          type="button"
          class={styles.menuItem}
          data-testid="portal-services"
          onClick={() => model.showMyServices()}
        >
          <span>📋</span>
          <span class={styles.menuText}>我的服务项目</span>
          <span class={styles.chevron}>›</span>
        </button>
        <button
          type="button"
          class={styles.menuItem}
          data-testid="portal-earnings-menu"
          onClick={() => void model.showEarnings()}
        >
          <span>💰</span>
          <span class={styles.menuText}>我的收益</span>
          <span class={styles.chevron}>›</span>
        </button>
        <button
          type="button"
          class={styles.menuItem}
          data-testid="portal-completed"
          onClick={() => void model.showCompletedOrders()}
        >
          <span>✅</span>
          <span class={styles.menuText}>已完成订单</span>
          <span class={styles.chevron}>›</span>
        </button>
      </div>
    </div>
  );
}

/**
 * A factory is passed instead of a finished model, because the model needs the services that
 * arrive as its argument.
 */
export const page = definePage((s) => new ProviderPortalModel(s), ProviderPortalView);
