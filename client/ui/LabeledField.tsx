/**
 * A form row: its label (with a red "*" when required) above the control. The form's own CSS module gives the
 * look through `classes` (its `field`, `label` and `star`), so forms that space their rows differently share it.
 */
import type { ComponentChildren } from 'preact';

export function LabeledField({
  classes,
  label,
  required,
  children,
}: {
  classes: Readonly<Record<string, string | undefined>>;
  label: string;
  required?: boolean;
  children: ComponentChildren;
}) {
  return (
    <div class={classes.field}>
      <span class={classes.label}>
        {label}
        {required && <span class={classes.star}>*</span>}
      </span>
      {children}
    </div>
  );
}
