/** A check box with its label; the whole row toggles. */
import type { ComponentChildren } from 'preact';
import styles from './controls.module.css';

export interface CheckBoxProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  children?: ComponentChildren;
  testId?: string;
  disabled?: boolean;
}

/**
 * The drawn box follows the `checked` prop, so the parent must pass the reported value back. The
 * native input is made tiny and transparent rather than removed from display, which keeps it
 * reachable by keyboard; the drawn box is hidden from screen readers because the input already
 * speaks for it.
 */
export function CheckBox({ checked, onChange, children, testId, disabled }: CheckBoxProps) {
  return (
    <label class={styles.check} data-testid={testId}>
      <input
        type="checkbox"
        checked={checked}
        disabled={disabled}
        style={{ position: 'absolute', opacity: 0, width: 1, height: 1 }}
        onChange={(e) => onChange((e.currentTarget as HTMLInputElement).checked)}
      />
      <span class={`${styles.box} ${checked ? styles.on : ''}`} aria-hidden="true">
        {checked ? '✓' : ''}
      </span>
      <span>{children}</span>
    </label>
  );
}
