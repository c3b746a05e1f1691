/*
 * Shows the anchor's earnings: two totals on top and the single entries below. The model supplies
 * amounts, times and status as finished values, and the view only picks the layout and colours.
 */
import { definePage } from '../../core/page';
import { BackHeader } from '../../ui/BackHeader';
import { AnchorEarningsModel } from './anchor-records';
import live from './live.module.css';
import styles from './anchor-dashboard.module.css';

function AnchorEarningsView({ model }: { model: AnchorEarningsModel }) {
  // The totals are drawn in every state, while the area below shows the loading text, the empty
  // text or the list. Loading is tested first, so an empty list is not reported as no records
  // before the answer is in. An entry's colour follows settled, its wording the separate status.
  const entries = model.entries.value;
  return (
    <div class={live.page}>
      <BackHeader title="📊 我的收益明细" onBack={() => model.goBack()} />
      <section class={styles.figures}>
        <div class={styles.figure}>
          <div class={styles.figureValue}>¥{model.totalEarnings.value}</div>
          <div class={styles.figureLabel}>💰 总收益</div>
        </div>
        <div class={styles.figure}>
          <div class={styles.figureValue}>¥{model.pendingEarnings.value}</div>
          <div class={styles.figureLabel}>⏳ 待结算</div>
        </div>
      </section>
      {model.isLoading.value ? (
        <div class={live.empty}>加载中...</div>
      ) : entries.length === 0 ? (
        <div class={live.empty}>暂无记录</div>
      ) : (
        <div class={live.card}>
          {entries.map((e, i) => (
            <div key={i} class={live.row} data-testid="anchor-earning-row">
              <div class={live.rowMain}>
                <div class={live.rowTitle}>{e.title}</div>
                <div class={live.rowSub}>{e.time}</div>
              </div>
              <div style={{ textAlign: 'right' }}>
                <div>+¥{e.amount}</div>
                <div class={e.settled ? live.green : live.orange}>{e.status}</div>
              </div>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

export const page = definePage((s) => new AnchorEarningsModel(s), AnchorEarningsView);
