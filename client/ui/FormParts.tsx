/**
 * The pieces the publishing forms (video, product, merchant entry) share: the required mark, the phone field,
 * a photo slot with its "✕" and the submit button. Labels, texts and test ids come from the form.
 */
import type { ComponentChildren } from 'preact';
import fields from './form-fields.module.css';
import slots from './photo-slot.module.css';

/** The red "*" after a required field's label. */
export const Required = () => <span class={fields.required}>*</span>;

/** A required 11-digit mobile number field with the numeric keyboard. */
export function PhoneField({
  label,
  value,
  onInput,
  testId,
}: {
  label: string;
  value: string;
  onInput: (value: string) => void;
  testId: string;
}) {
  return (
    <label class={fields.field}>
      <span class={fields.label}>
        {label}
        <Required />
      </span>
      <input
        class={fields.input}
        type="tel"
        inputMode="numeric"
        maxLength={11}
        value={value}
        placeholder="请输入手机号码"
        onInput={(e) => onInput((e.currentTarget as HTMLInputElement).value)}
        data-testid={testId}
      />
    </label>
  );
}

/**
 * One photo: a dashed button that picks it (the photo once there, else 📷 and `emptyText`), and a "✕" beside
 * the button (a 44 px corner) that removes it without reaching the picker.
 */
export function PhotoSlot({
  url,
  label,
  emptyText,
  onPick,
  onRemove,
  testId,
  removeTestId,
  class: extra,
}: {
  url: string | null | undefined;
  label: string;
  emptyText: string;
  onPick: () => void;
  onRemove: () => void;
  testId: string;
  removeTestId: string;
  class?: string;
}) {
  return (
    <div class={extra ? `${slots.slot} ${extra}` : slots.slot}>
      <button type="button" class={slots.slotButton} onClick={onPick} data-testid={testId} aria-label={label}>
        {url ? (
          <img src={url} alt={label} class={slots.photo} />
        ) : (
          <>
            <span class={slots.slotIcon} aria-hidden="true">
              📷
            </span>
            <span>{emptyText}</span>
          </>
        )}
      </button>
      {url && (
        <button
          type="button"
          class={slots.remove}
          onClick={(e) => {
            e.stopPropagation();
            onRemove();
          }}
          aria-label={`删除${label}`}
          data-testid={removeTestId}
        >
          <span class={slots.removeMark}>✕</span>
        </button>
      )}
    </div>
  );
}

/** The form's full-width submit: disabled until the form may go, `busyText` while it is going. */
export function SubmitButton({
  enabled,
  busy,
  busyText,
  onSubmit,
  testId,
  children,
}: {
  enabled: boolean;
  busy: boolean;
  busyText: string;
  onSubmit: () => void;
  testId: string;
  children: ComponentChildren;
}) {
  return (
    <button type="button" class={fields.submit} disabled={!enabled} onClick={onSubmit} data-testid={testId}>
      {busy ? busyText : children}
    </button>
  );
}
