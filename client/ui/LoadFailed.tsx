/**
 * What a screen shows where its list would be when the load failed: the failure and a retry, so a failed load
 * never reads as empty content.
 */
import styles from './controls.module.css';

export const LOAD_FAILED_TEXT = '加载失败，点击重试';

export interface LoadFailedProps {
  onRetry: () => void;
  testId?: string;
}

export function LoadFailed({ onRetry, testId = 'load-failed' }: LoadFailedProps) {
  return (
    <button type="button" class={styles.loadFailed} data-testid={testId} onClick={onRetry}>
      {LOAD_FAILED_TEXT}
    </button>
  );
}
