/**
 * The header row a screen draws for itself: the back arrow "←" and the screen's title. Screens that use it are
 * marked in the page registry, so the navigation bar shows no second back arrow above it.
 */
import type { ComponentChildren } from 'preact';
import styles from './back-header.module.css';

export interface BackHeaderProps {
  title: ComponentChildren;
  onBack: () => void;
  /** controls at the right end of the row */
  end?: ComponentChildren;
  testId?: string;
}

export function BackHeader({ title, onBack, end, testId }: BackHeaderProps) {
  return (
    <div class={styles.row} data-testid={testId}>
      <button type="button" class={styles.back} aria-label="返回" data-testid="page-back" onClick={onBack}>
        ←
      </button>
      <h1 class={styles.title}>{title}</h1>
      {end}
    </div>
  );
}
