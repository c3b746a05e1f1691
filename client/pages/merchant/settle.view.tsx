/*
 * Draws the merchant registration form from MerchantSettleModel and passes each input, choice and
 * tap back to it, keeping no state here. The two groups of chips look alike but differ in kind:
 * merchant types are independent toggles, while the door service answer is one of two. The chip,
 * photo and highlight styles come from the secondhand publishing form's sheet, so an edit there
 * also changes this page.
 */
import { definePage } from '../../core/page';
import { CheckBox } from '../../ui/CheckBox';
import { PhoneField, PhotoSlot, Required as Star, SubmitButton } from '../../ui/FormParts';
import fields from '../../ui/form-fields.module.css';
import styles from '../secondhand/publish-form.module.css';
import { MerchantSettleModel } from './settle';

/**
 * The upload and the submit are started with `void`, so their promises are not awaited here and a
 * rejection would not be caught in this view. The busy look of the submit button comes from
 * isSubmitting alone.
 */
function MerchantSettleView({ model }: { model: MerchantSettleModel }) {
  const form = model.form.value;
  const chosen = model.selectedTypes.value;
  const shop = model.shopImage.value;
  return (
    <div class={fields.page}>
      <h1 class={fields.header}>🏪 商家入驻</h1>

      <div class={fields.field}>
        <span class={fields.label}>
          商家类型
          <Star />
          <span class={fields.note}>（可多选）</span>
        </span>
        <div class={styles.chips}>
          {model.merchantTypes.map((t, i) => {
            // Membership decides the state, so several types can be on at once. This one flag
            // drives the chip's class, aria-pressed and the ✅ or ⬜ mark, which keeps them in step.
            const on = chosen.includes(t.value);
            // The key is the type's value, so values must be unique within merchantTypes. The test
            // id uses the position instead: reordering the list moves "ms-type-0" to another type.
            return (
              <button
                type="button"
                key={t.value}
                class={`${styles.chip} ${on ? styles.chipOn : ''}`}
                aria-pressed={on}
                onClick={() => model.toggleType(t.value)}
                data-testid={`ms-type-${i}`}
              >
                {on ? '✅' : '⬜'} {t.label}
              </button>
            );
          })}
        </div>
      </div>

      <label class={fields.field}>
        <span class={fields.label}>
          商家地址
          <Star />
        </span>
        <input
          class={fields.input}
          value={form.address}
          placeholder="如：广东省广州市天河区天河路23号"
          onInput={(e) => model.setField('address', (e.currentTarget as HTMLInputElement).value)}
          data-testid="ms-address"
        />
      </label>

      <PhoneField
        label="手机号码"
        value={form.phone}
        onInput={(v) => model.setField('phone', v)}
        testId="ms-phone"
      />

      <div class={fields.field}>
        <span class={fields.label}>
          门面照片
          <Star />
        </span>
        <PhotoSlot
          class={styles.single}
          url={shop}
          label="门面照片"
          emptyText="点击上传门面照片"
          onPick={() => void model.uploadImage()}
          onRemove={() => model.removeImage()}
          testId="ms-shop"
          removeTestId="ms-shop-remove"
        />
        <div class={fields.hint}>请上传商家门面照片，必填</div>
      </div>

      <div class={fields.field}>
        <span class={fields.label}>
          是否可上门回收服务
          <Star />
        </span>
        <div class={styles.chips} role="radiogroup">
          {(
            [
              [1, '是', 'ms-door-yes'],
              [0, '否', 'ms-door-no'],
            ] as const
          ).map(([value, label, testId]) => {
            // Strict comparison matters because 0 is an answer, not a blank. With canDoorService
            // at 0, "是" compares 1 with 0 and shows ○, while "否" matches and shows ◉; a value that
            // is neither 1 nor 0 leaves both unmarked. The `as const` above keeps `value` typed as
            // 1 or 0 and not as a mix of numbers and strings.
            const on = form.canDoorService === value;
            // Plain buttons carry no radio meaning, so role and aria-checked supply it inside the
            // radiogroup. A tap passes the option's own value and not a flip, so tapping the
            // chosen answer again sends the same value.
            return (
              <button
                type="button"
                key={label}
                role="radio"
                aria-checked={on}
                class={`${styles.chip} ${on ? styles.chipOn : ''}`}
                onClick={() => model.setDoorService(value)}
                data-testid={testId}
              >
                {on ? '◉' : '○'} {label}
              </button>
            );
          })}
        </div>
      </div>

      <label class={fields.field}>
        <span class={fields.label}>备注（选填）</span>
        <textarea
          class={fields.textarea}
          value={form.remark}
          placeholder="例如：服务范围、营业时间等..."
          onInput={(e) => model.setField('remark', (e.currentTarget as HTMLTextAreaElement).value)}
          data-testid="ms-remark"
        />
      </label>

      <CheckBox
        consent="row"
        checked={model.agreePublic.value}
        onChange={() => model.toggleAgreePublic()}
        testId="ms-agree-public"
      >
        本人同意且自愿接受手机号码等资料的公开以便获取客户，达成交易
      </CheckBox>
      <CheckBox
        consent="row"
        checked={model.agreeTerms.value}
        onChange={() => model.toggleAgreeTerms()}
        testId="ms-agree-terms"
      >
        本人自愿接受平台的发布，<span class={styles.highlight}>本平台不对交易负责</span>
      </CheckBox>

      <SubmitButton
        enabled={model.canSubmit.value}
        busy={model.isSubmitting.value}
        busyText="入驻中..."
        onSubmit={() => void model.handleSubmit()}
        testId="ms-submit"
      >
        🏪 立即入驻
      </SubmitButton>
    </div>
  );
}

/**
 * The factory builds the model from what definePage hands it, and the view's `model` prop must
 * stay the same type as the model built here.
 */
export const page = definePage((s) => new MerchantSettleModel(s), MerchantSettleView);
