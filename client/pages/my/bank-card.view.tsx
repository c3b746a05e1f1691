/*
 * Draws the bank card form: three required text inputs and the shared consent and save block, all
 * filled from the model's signals. Each keystroke goes through a setter of the model and comes
 * back as the input's value. The card number takes an extra step, because its setter can change or
 * discard what was typed.
 */
import { definePage } from '../../core/page';
import { BackHeader } from '../../ui/BackHeader';
import { BankCardModel } from './bank-card';
import { ConsentAndSave } from './account-form.view';
import styles from './account-form.module.css';

function BankCardView({ model }: { model: BankCardModel }) {
  return (
    <div class={styles.page}>
      <BackHeader title="💳 我的结算银行卡" onBack={() => model.goBack()} />
      <div class={styles.card}>
        <label class={styles.label} for="card-name">
          开户名<span class={styles.required}>*</span>
        </label>
        <input
          id="card-name"
          class={styles.input}
          type="text"
          placeholder="请输入银行卡户名（与身份证一致）"
          value={model.accountName.value}
          onInput={(e) => model.setAccountName(e.currentTarget.value)}
          data-testid="card-name"
        />
        <label class={styles.label} for="card-number">
          卡号<span class={styles.required}>*</span>
        </label>
        <input
          id="card-number"
          class={styles.input}
          type="text"
          inputMode="numeric"
          placeholder="请输入银行卡号"
          value={model.cardNumber.value}
          onInput={(e) => {
            // the model keeps digits only; the field shows what it kept even when that did not change
            const field = e.currentTarget;
            // The model must clean the text first, since the next line compares the field with the
            // result.
            model.setCardNumber(field.value);
            // With "622" kept and "622a" typed, the signal is set to "622" again. An equal value
            // triggers no new drawing, so the letter would stay in the field unless it is written
            // back by hand.
            if (field.value !== model.cardNumber.value) field.value = model.cardNumber.value;
          }}
          data-testid="card-number"
        />
        <label class={styles.label} for="card-bank">
          开户行<span class={styles.required}>*</span>
        </label>
        <input
          id="card-bank"
          class={styles.input}
          type="text"
          placeholder="请输入开户行（如：中国工商银行广州分行）"
          value={model.bankName.value}
          onInput={(e) => model.setBankName(e.currentTarget.value)}
          data-testid="card-bank"
        />
        <ConsentAndSave
          agreed={model.agreed.value}
          onToggle={() => model.toggleAgreed()}
          agreeTestId="card-agree"
          saving={model.isLoading.value}
          onSave={() => void model.saveBankCard()}
          saveTestId="card-save"
        >
          本人同意且自愿提供银行卡用于发布视频费用之结算
        </ConsentAndSave>
      </div>
    </div>
  );
}

/**
 * The factory runs with the page's services, which the model needs for its requests, guards,
 * toasts and timers.
 */
export const page = definePage((s) => new BankCardModel(s), BankCardView);
