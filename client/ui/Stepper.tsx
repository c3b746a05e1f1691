/** A number stepper: minus, the value (typed or stepped), plus; always within min..max. */
import styles from './controls.module.css';

export interface StepperProps {
  value: number;
  min: number;
  max: number;
  step?: number;
  onChange: (value: number) => void;
  disabled?: boolean;
  testId?: string;
}

export function clampStep(v: number, min: number, max: number): number {
  // NaN and both infinities become min. An emptied field does not end here: Number('') is 0, which
  // is then bounded like any other number.
  if (!Number.isFinite(v)) return min;
  // With min 1 and max 5, 2.6 gives 3, 9 gives 5 and -2 gives 1. Should min exceed max, max wins,
  // being applied last.
  return Math.min(max, Math.max(min, Math.round(v)));
}

/**
 * Buttons and typing both go through clampStep, so a step too far lands on the bound: value 9,
 * step 5, max 10 reports 10. The new value shows once the parent passes it back.
 */
export function Stepper({ value, min, max, step = 1, onChange, disabled, testId }: StepperProps) {
  return (
    <span class={styles.stepper} data-testid={testId}>
      <button
        type="button"
        aria-label="减少"
        data-testid={testId ? `${testId}-minus` : undefined}
        disabled={disabled || value <= min}
        onClick={() => onChange(clampStep(value - step, min, max))}
      >
        −
      </button>
      <input
        type="number"
        inputMode="numeric"
        value={String(value)}
        disabled={disabled}
        data-testid={testId ? `${testId}-input` : undefined}
        onChange={(e) => onChange(clampStep(Number((e.currentTarget as HTMLInputElement).value), min, max))}
      />
      <button
        type="button"
        aria-label="增加"
        data-testid={testId ? `${testId}-plus` : undefined}
        disabled={disabled || value >= max}
        onClick={() => onChange(clampStep(value + step, min, max))}
      >
        +
      </button>
    </span>
  );
}
