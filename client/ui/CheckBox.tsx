/**
 * A check box with its label. By default the whole row toggles. A publishing form's consent row (`consent`)
 * puts the box in a 44 px target beside 14 px text: on "row" a tap anywhere on the row flips it, on "box" only
 * the box does and the text beside it does not.
 */
import type { ComponentChildren } from 'preact';
import styles from './controls.module.css';

export interface CheckBoxProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  children?: ComponentChildren;
  testId?: string;
  disabled?: boolean;
  consent?: 'row' | 'box';
}

export function CheckBox({ checked, onChange, children, testId, disabled, consent }: CheckBoxProps) {
  const control = (
    <>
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
    </>
  );
  if (consent === 'box')
    return (
      <div class={styles.consent}>
        <label class={styles.consentBox} data-testid={testId}>
          {control}
        </label>
        <span>{children}</span>
      </div>
    );
  return (
    <label
      class={consent === 'row' ? `${styles.consent} ${styles.consentRow}` : styles.check}
      data-testid={testId}
    >
      {control}
      <span>{children}</span>
    </label>
  );
}
