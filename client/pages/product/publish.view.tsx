/*
 * Draws the publishing form for a product and passes each input back to the model, keeping no
 * state of its own. Every value shown is read from the model during rendering, and each handler
 * calls a model method, so data goes down as values and comes back as calls. The plain text inputs
 * come from one table, while category, phone, photos and consents have components of their own.
 * Whether the form may be sent is the model's decision.
 */
import { definePage } from '../../core/page';
import { CheckBox } from '../../ui/CheckBox';
import { PhoneField, PhotoSlot, Required as Star, SubmitButton } from '../../ui/FormParts';
import { Picker } from '../../ui/Picker';
import fields from '../../ui/form-fields.module.css';
import styles from '../secondhand/publish-form.module.css';
import { ProductPublishModel, SLOT_LABELS, type ProductField } from './publish';

/**
 * Rows appear on screen in this order. `field` is at once the key read from the form, the name
 * given to `setField` and the list key, so it must be unique here. The phone number is missing
 * because `PhoneField` draws it further down.
 */
const FIELDS: ReadonlyArray<{ field: ProductField; label: string; placeholder: string; testId: string }> = [
  { field: 'title', label: '产品名称', placeholder: '请输入产品名称', testId: 'pp-title' },
  { field: 'price', label: '价格', placeholder: '例如：5000元 或 面议', testId: 'pp-price' },
  {
    field: 'location',
    label: '地址',
    placeholder: '如：广东省广州市天河区天河路23号**小区',
    testId: 'pp-location',
  },
  { field: 'contactName', label: '联系人', placeholder: '请输入联系人姓名', testId: 'pp-contact-name' },
];

function ProductPublishView({ model }: { model: ProductPublishModel }) {
  const form = model.form.value;
  // `findIndex` gives -1 when no option has the selected id, so the picker receives -1 as long as
  // nothing is chosen.
  const selected = model.categoryOptions.findIndex((o) => o.id === model.selectedCategoryId.value);
  return (
    <div class={fields.page}>
      <h1 class={fields.header}>📦 产品发布</h1>

      <div class={fields.field}>
        <span class={fields.label}>
          分类
          <Star />
        </span>
        <Picker
          options={model.categoryOptions.map((o) => o.label)}
          value={selected}
          placeholder={model.selectedCategoryLabel.value}
          onChange={(i) => model.onCategoryChange(i)}
          testId="pp-category"
          label="分类"
        />
      </div>

      {FIELDS.map((f) => (
        <label key={f.field} class={fields.field}>
          <span class={fields.label}>
            {f.label}
            <Star />
          </span>
          <input
            class={fields.input}
            value={form[f.field]}
            placeholder={f.placeholder}
            onInput={(e) => model.setField(f.field, (e.currentTarget as HTMLInputElement).value)}
            data-testid={f.testId}
          />
        </label>
      ))}

      <PhoneField
        label="联系电话"
        value={form.contactPhone}
        onInput={(v) => model.setField('contactPhone', v)}
        testId="pp-contact-phone"
      />

      <div class={fields.field}>
        <span class={fields.label}>
          产品图片
          <Star />
        </span>
        <div class={styles.slots}>
          {SLOT_LABELS.map((label, i) => {
            // The index ties label, image, upload and removal together, so the order of
            // `SLOT_LABELS` must match that of `images`. The label is also the key and therefore
            // has to be unique.
            const url = model.images.value[i];
            return (
              <PhotoSlot
                key={label}
                url={url}
                label={label}
                emptyText={label}
                onPick={() => void model.uploadImage(i)}
                onRemove={() => model.removeImage(i)}
                testId={`pp-slot-${i}`}
                removeTestId={`pp-slot-remove-${i}`}
              />
            );
          })}
        </div>
        <div class={fields.hint}>点击上传，每张图片必填</div>
      </div>

      <CheckBox
        consent="box"
        checked={model.agreePublic.value}
        onChange={() => model.toggleAgreePublic()}
        testId="pp-agree-public"
      >
        本人同意且自愿接受手机号码等资料的公开，以便需求方联系购买
      </CheckBox>
      <CheckBox
        consent="box"
        checked={model.agreeTerms.value}
        onChange={() => model.toggleAgreeTerms()}
        testId="pp-agree-terms"
      >
        本人自愿接受平台的发布，<span class={styles.highlight}>本平台不对交易负责</span>
      </CheckBox>

      <SubmitButton
        enabled={model.canSubmit.value}
        busy={model.isSubmitting.value}
        busyText="发布中..."
        onSubmit={() => void model.handleSubmit()}
        testId="pp-submit"
      >
        📤 发布
      </SubmitButton>
    </div>
  );
}

/**
 * The model is built from the services the page hands in, and the view gets that model as its only
 * prop.
 */
export const page = definePage((s) => new ProductPublishModel(s), ProductPublishView);
