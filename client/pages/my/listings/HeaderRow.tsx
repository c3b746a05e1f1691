/** A screen's own header row: the back arrow "←" and the screen's title. */
import styles from './listings.module.css';

export function HeaderRow({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <div class={styles.headerRow}>
      <button type="button" class={styles.backArrow} onClick={onBack} aria-label="返回" data-testid="ml-back">
        ←
      </button>
      <h1 class={styles.headerTitle} data-testid="ml-header">
        {title}
      </h1>
    </div>
  );
}
