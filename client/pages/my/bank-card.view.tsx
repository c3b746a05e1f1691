/*
 * Draws the bank card form and binds it to BankCardModel, which holds the state and the rules.
 * Text flows from the model's signals into the inputs, and each input event goes back through a
 * setter, so the view keeps no state of its own. Saving, validation messages and the return to the
 * previous screen are left to the model.
 */
import { definePage } from '../../core/page';
import { CheckBox } from '../../ui/CheckBox';
import { BankCardModel, CARD_NUMBER_MAX } from './bank-card';
import styles from './account-form.module.css';

/**
 * Reading the signals' values during render subscribes the component, so a record loaded after the
 * first paint appears in the fields without further wiring.
 */
function BankCardView({ model }: { model: BankCardModel }) {
  // The save button is disabled and relabelled while isLoading is true; the guard against a repeat
  // after success lies in saveBankCard. The checkbox passes no value along: its change flips the
  // model's agreed, which then decides the tick.
  return (
    <div class={styles.page}>
      <div class={styles.head}>
        <button type="button" class={styles.backArrow} onClick={() => model.goBack()} aria-label="返回">
          ←
        </button>
        <h1 class={styles.title}>💳 我的结算银行卡</h1>
      </div>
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
          maxLength={CARD_NUMBER_MAX}
          placeholder="请输入银行卡号"
          value={model.cardNumber.value}
          onInput={(e) => model.setCardNumber(e.currentTarget.value)}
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
        <div class={styles.consent}>
          <CheckBox checked={model.agreed.value} onChange={() => model.toggleAgreed()} testId="card-agree">
            本人同意且自愿提供银行卡用于发布视频费用之结算
          </CheckBox>
        </div>
        <button
          type="button"
          class={styles.save}
          disabled={model.isLoading.value}
          onClick={() => void model.saveBankCard()}
          data-testid="card-save"
        >
          {model.isLoading.value ? '保存中...' : '保存'}
        </button>
      </div>
    </div>
  );
}

/**
 * The factory receives the services and builds the model from them; definePage pairs it with the
 * view.
 */
export const page = definePage((s) => new BankCardModel(s), BankCardView);
