/** The end of the account forms (address, bank card): the consent box and the save button. */
import type { ComponentChildren } from 'preact';
import { CheckBox } from '../../ui/CheckBox';
import styles from './account-form.module.css';

export function ConsentAndSave({
  agreed,
  onToggle,
  agreeTestId,
  saving,
  onSave,
  saveTestId,
  children,
}: {
  agreed: boolean;
  onToggle: () => void;
  agreeTestId: string;
  /** true while the save is on its way: the button says so and takes no second tap */
  saving: boolean;
  onSave: () => void;
  saveTestId: string;
  /** the consent's text */
  children: ComponentChildren;
}) {
  return (
    <>
      <div class={styles.consent}>
        <CheckBox checked={agreed} onChange={onToggle} testId={agreeTestId}>
          {children}
        </CheckBox>
      </div>
      <button type="button" class={styles.save} disabled={saving} onClick={onSave} data-testid={saveTestId}>
        {saving ? '保存中...' : '保存'}
      </button>
    </>
  );
}
