/*
 * Draws the earnings screen from the model's computed figures and rows: a summary, the fixed rules
 * and the list of earnings. Amounts and dates arrive as finished text, so the view only chooses
 * layout and style. The back button is the one user action, and it goes to `goBack` on the model.
 */
import { definePage } from '../../core/page';
import { BackHeader } from '../../ui/BackHeader';
import { EARNING_RULES, VideoEarningsModel } from './video-earnings';
import styles from './video-earnings.module.css';

/**
 * The summary and rules are drawn whatever the loading state, so before the first answer the
 * figures show their defaults, such as ¥0.00. Only the list below switches between loading, empty
 * and rows.
 */
function VideoEarningsView({ model }: { model: VideoEarningsModel }) {
  const f = model.figures.value;
  const rows = model.rows.value;
  // Loading is checked before the empty list, so a pending first load is not mistaken for having
  // no earnings. The colour of a state follows `r.settled` and not its text, so a state unknown to
  // the view is drawn as pending.
  return (
    <div class={styles.page}>
      <BackHeader title="💰 发布视频收益" onBack={() => model.goBack()} />
      <div class={styles.summary} data-testid="ve-summary">
        <div class={styles.figure}>
          <div class={styles.value}>{f.totalCount}</div>
          <div class={styles.caption}>总视频数</div>
        </div>
        <div class={styles.figure}>
          <div class={styles.value}>{f.totalAmount}</div>
          <div class={styles.caption}>累计收益</div>
        </div>
        <div class={styles.figure}>
          <div class={styles.value}>{f.settledCount}</div>
          <div class={styles.caption}>已结算</div>
        </div>
      </div>

      <div class={styles.card}>
        <div class={styles.cardTitle}>📋 收益规则</div>
        {EARNING_RULES.map(([label, value]) => (
          <div key={label} class={styles.rule}>
            <span class={styles.ruleLabel}>{label}</span>
            <span>{value}</span>
          </div>
        ))}
      </div>

      <div class={styles.cardTitle}>📊 收益明细</div>
      {model.isLoading.value ? (
        <div class={styles.empty}>加载中...</div>
      ) : rows.length === 0 ? (
        <div class={styles.empty}>
          <div class={styles.emptyIcon}>📭</div>
          <div>暂无收益记录</div>
        </div>
      ) : (
        rows.map((r) => (
          <div key={r.key} class={styles.row} data-testid="ve-row">
            <div class={styles.rowLeft}>
              <div class={styles.rowTitle}>{r.title}</div>
              <div class={styles.caption}>{r.time}</div>
            </div>
            <div class={styles.rowRight}>
              <div class={styles.amount}>{r.amount}</div>
              <div class={r.settled ? styles.settled : styles.pending} data-testid="ve-status">
                {r.status}
              </div>
            </div>
          </div>
        ))
      )}
    </div>
  );
}

export const page = definePage((s) => new VideoEarningsModel(s), VideoEarningsView);
