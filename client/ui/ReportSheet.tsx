/** The report sheet over a screen: the reasons to pick from and 取消; the back gesture closes it. */
import type { ReportSheet as Sheet } from '../core/content-report';
import { useBackCloses } from './back-layers';
import styles from './report-sheet.module.css';

/**
 * Mounted only while the sheet has a target, which is why the back hook gets a constant `true`;
 * unmounting gives up the back entry.
 */
function Open({ sheet }: { sheet: Sheet }) {
  useBackCloses(true, () => sheet.close());
  const busy = sheet.isSubmitting.value;
  // A tap on the mask closes the sheet. The panel stops its clicks from bubbling there, otherwise
  // choosing a reason would also call `close`. Each reason is its button's key, so the reasons
  // must differ.
  return (
    <div class={styles.mask} onClick={() => sheet.close()} data-testid="report-sheet">
      <div class={styles.panel} onClick={(e) => e.stopPropagation()} role="dialog" aria-label="举报">
        <div class={styles.title}>举报原因</div>
        {sheet.reasons.map((reason) => (
          <button
            key={reason}
            type="button"
            class={styles.reason}
            disabled={busy}
            onClick={() => void sheet.choose(reason)}
            data-testid="report-reason"
          >
            {reason}
          </button>
        ))}
        <button type="button" class={styles.cancel} disabled={busy} onClick={() => sheet.close()}>
          取消
        </button>
      </div>
    </div>
  );
}

export function ReportSheetView({ sheet }: { sheet: Sheet }) {
  return sheet.target.value ? <Open sheet={sheet} /> : null;
}
