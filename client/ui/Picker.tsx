/** A single-choice picker; the phone's native select is the wheel. `value` is the chosen index or -1. */
import styles from './controls.module.css';

export interface PickerProps {
  options: readonly string[];
  value: number;
  onChange: (index: number) => void;
  placeholder?: string;
  disabled?: boolean;
  testId?: string;
  label?: string;
}

export function Picker({
  options,
  value,
  onChange,
  placeholder = '请选择',
  disabled,
  testId,
  label,
}: PickerProps) {
  const chosen = value >= 0 && value < options.length;
  return (
    <select
      class={`${styles.picker} ${chosen ? '' : styles.placeholder}`}
      value={chosen ? String(value) : ''}
      disabled={disabled}
      data-testid={testId}
      aria-label={label ?? placeholder}
      onChange={(e) => {
        const raw = (e.currentTarget as HTMLSelectElement).value;
        if (raw !== '') onChange(Number(raw));
      }}
    >
      {/* selected as well: with no other option (a level not yet open) the browser would select nothing */}
      {!chosen && (
        <option value="" disabled selected>
          {placeholder}
        </option>
      )}
      {options.map((o, i) => (
        <option key={i} value={String(i)}>
          {o}
        </option>
      ))}
    </select>
  );
}
