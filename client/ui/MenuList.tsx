/** A card of menu rows (icon, label, "›"), each a full-width button: the my page's and the anchor dashboard's menu. */
import styles from './menu-list.module.css';

export interface MenuRow {
  icon: string;
  label: string;
  onTap: () => void;
}

/** Row i has the test id `${testIdPrefix}${i}`; `class` adds the screen's own spacing to the card. */
export function MenuList({
  rows,
  testIdPrefix,
  class: extra,
}: {
  rows: readonly MenuRow[];
  testIdPrefix: string;
  class?: string;
}) {
  return (
    <nav class={extra ? `${styles.menu} ${extra}` : styles.menu}>
      {rows.map((row, i) => (
        <button
          type="button"
          key={i}
          class={styles.menuRow}
          onClick={row.onTap}
          data-testid={`${testIdPrefix}${i}`}
        >
          <span class={styles.menuIcon} aria-hidden="true">
            {row.icon}
          </span>
          <span class={styles.menuLabel}>{row.label}</span>
          <span class={styles.arrow} aria-hidden="true">
            ›
          </span>
        </button>
      ))}
    </nav>
  );
}
