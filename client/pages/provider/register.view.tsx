/*
 * Draws the provider sign-up form and the dialog with its terms, with all form state held by the
 * model. Values come down as signal reads during rendering, and each edit goes back through a
 * model method, whose signal change draws the form again. Text fields share one input component
 * bound by field name, while pickers, tags and check boxes call their own model methods. The
 * submit button is enabled by the model's canSubmit, so the view itself checks no input. The last
 * line joins model and view into a page.
 */
import type { ComponentChildren } from 'preact';
import { definePage } from '../../core/page';
import { CheckBox } from '../../ui/CheckBox';
import { AvatarPick } from '../../ui/AvatarPick';
import { LabeledField } from '../../ui/LabeledField';
import { Picker } from '../../ui/Picker';
import { ProviderRegisterModel, type ProviderTextField } from './register';
import { TERMS_CLAUSES, TERMS_DATE } from './register-data';
import styles from './form.module.css';
import { useBackCloses } from '../../ui/back-layers';

/**
 * Fixes the form's stylesheet for the labelled fields, so callers pass just the label, the
 * required mark and the content. The children travel inside props and reach LabeledField through
 * the spread.
 */
function Field(props: { label: string; required?: boolean; children: ComponentChildren }) {
  return <LabeledField classes={styles} {...props} />;
}

/**
 * A text input tied to one model field. The name serves twice: it picks the signal to read and
 * tells setText which field to write, so the two cannot drift apart. A new text field therefore
 * needs its name in ProviderTextField and a signal of that name on the model.
 */
function TextInput({
  model,
  name,
  placeholder,
  testId,
  type = 'text',
  numeric,
  maxLength,
}: {
  model: ProviderRegisterModel;
  name: ProviderTextField;
  placeholder: string;
  testId: string;
  type?: string;
  /**
   * Only suggests a number keypad on touch devices. It filters nothing, so letters can still be
   * typed or pasted into such a field.
   */
  numeric?: boolean;
  /**
   * Limits what the user can type, for instance 11 characters for the phone. Left out, the
   * attribute is not set and the length is free.
   */
  maxLength?: number;
}) {
  // The input event fires on each edit, not just when the field is left, so the model is current
  // at every moment, including when the submit button is pressed.
  return (
    <input
      class={styles.input}
      type={type}
      inputMode={numeric ? 'numeric' : undefined}
      maxLength={maxLength}
      placeholder={placeholder}
      value={model[name].value}
      data-testid={testId}
      onInput={(e) => model.setText(name, (e.currentTarget as HTMLInputElement).value)}
    />
  );
}

function ProviderRegisterView({ model }: { model: ProviderRegisterModel }) {
  // Called on each render whether the dialog is open or not, because hooks must run in the same
  // order; the open state goes in as an argument instead of a condition around the call. It closes
  // through closeTerms, like the mask and the dialog's button.
  useBackCloses(model.showTermsModal.value, () => model.closeTerms());
  // Read once for the whole tag list; each tag looks its name up here for both its style and
  // aria-pressed.
  const chosen = model.selectedServices.value;
  // The pickers work with positions while the model keeps names: the second of three provinces
  // gives value 1, and a name not in the list gives -1. City and district stay disabled while
  // their lists are empty. In the dialog, the panel stops its clicks from bubbling, otherwise a
  // click on the text would reach the mask and close it.
  return (
    <div class={styles.page}>
      <div class={styles.card}>
        <div class={styles.title} style={{ marginBottom: '20px' }}>
          📋 服务者入驻
        </div>
        <Field label="手机号码" required>
          <TextInput
            model={model}
            name="phone"
            type="tel"
            numeric
            maxLength={11}
            placeholder="请输入手机号"
            testId="reg-phone"
          />
        </Field>
        <Field label="昵称" required>
          <TextInput model={model} name="name" placeholder="请输入昵称" testId="reg-name" />
        </Field>
        <Field label="上传头像">
          <AvatarPick
            class={styles.avatar}
            src={model.avatarBase64.value}
            iconSize={26}
            onPick={() => void model.chooseAvatar()}
            testId="reg-avatar"
          />
        </Field>
        <Field label="密码" required>
          <TextInput
            model={model}
            name="password"
            type="password"
            placeholder="至少6位"
            testId="reg-password"
          />
        </Field>
        <Field label="确认密码" required>
          <TextInput
            model={model}
            name="confirmPassword"
            type="password"
            placeholder="请再次输入密码"
            testId="reg-confirm"
          />
        </Field>
        <Field label="服务城市" required>
          <div class={styles.cityPickers}>
            <Picker
              options={model.provinceList.value}
              value={model.provinceList.value.indexOf(model.selectedProvince.value)}
              placeholder="请选择省份"
              testId="reg-province"
              onChange={(i) => model.onProvinceChange(i)}
            />
            <Picker
              options={model.cityList.value}
              value={model.cityList.value.indexOf(model.selectedCity.value)}
              placeholder="请选择城市"
              disabled={model.cityList.value.length === 0}
              testId="reg-city"
              onChange={(i) => model.onCityChange(i)}
            />
            <Picker
              options={model.districtList.value}
              value={model.districtList.value.indexOf(model.selectedDistrict.value)}
              placeholder="请选择区县"
              disabled={model.districtList.value.length === 0}
              testId="reg-district"
              onChange={(i) => model.onDistrictChange(i)}
            />
          </div>
        </Field>
        <Field label="服务项目（可多选）" required>
          <div class={styles.tags}>
            {model.serviceOptions.value.map((name) => (
              <button
                key={name}
                type="button"
                class={`${styles.tag} ${chosen.includes(name) ? styles.tagOn : ''}`}
                aria-pressed={chosen.includes(name)}
                data-testid={`reg-service-${name}`}
                onClick={() => model.toggleService(name)}
              >
                {name}
              </button>
            ))}
          </div>
        </Field>
        <Field label="服务方式" required>
          <div class={styles.row}>
            <CheckBox
              checked={model.serviceTypeHome.value}
              onChange={(v) => model.setServiceTypeHome(v)}
              testId="reg-type-home"
            >
              🏠 可上门服务
            </CheckBox>
            <CheckBox
              checked={model.serviceTypeStore.value}
              onChange={(v) => model.setServiceTypeStore(v)}
              testId="reg-type-store"
            >
              🏪 可到店服务
            </CheckBox>
          </div>
          <div class={styles.hint}>请至少选择一项服务方式</div>
        </Field>
        <Field label="银行卡号" required>
          <TextInput
            model={model}
            name="bankCard"
            numeric
            placeholder="请输入银行卡号"
            testId="reg-bank-card"
          />
        </Field>
        <Field label="开户行" required>
          <TextInput model={model} name="bankName" placeholder="例如：中国银行" testId="reg-bank-name" />
        </Field>
        <Field label="开户名" required>
          <TextInput
            model={model}
            name="accountName"
            placeholder="银行卡持有人姓名"
            testId="reg-account-name"
          />
        </Field>
        <div class={styles.consent}>
          <CheckBox checked={model.agreeTerms.value} onChange={() => model.toggleTerms()} testId="reg-agree">
            我已阅读并同意
          </CheckBox>
          <button
            type="button"
            class={styles.link}
            data-testid="reg-terms-link"
            onClick={() => model.showTerms()}
          >
            《服务条款》
          </button>
        </div>
        <button
          type="button"
          class={styles.submit}
          disabled={!model.canSubmit.value}
          data-testid="reg-submit"
          onClick={() => void model.handleRegister()}
        >
          {model.isLoading.value ? '注册中...' : '立即入驻'}
        </button>
        <div class={styles.footer}>
          <button type="button" class={styles.link} onClick={() => model.goToLogin()}>
            已有账号？去登录
          </button>
        </div>
      </div>

      {model.showTermsModal.value && (
        <div class={styles.mask} onClick={() => model.closeTerms()} data-testid="terms-mask">
          <div class={styles.panel} role="dialog" aria-modal="true" onClick={(e) => e.stopPropagation()}>
            <div class={styles.panelTitle}>📋 服务条款</div>
            <div class={styles.terms}>
              {TERMS_CLAUSES.map((c) => (
                <div key={c.title}>
                  <h4>{c.title}</h4>
                  <p>{c.body}</p>
                </div>
              ))}
              <div class={styles.termsDate}>{TERMS_DATE}</div>
            </div>
            <button
              type="button"
              class={styles.submit}
              data-testid="terms-close"
              onClick={() => model.closeTerms()}
            >
              我知道了
            </button>
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * The factory makes a new model per call, so entered data is not shared between two models, and
 * the view receives its model as a prop.
 */
export const page = definePage((s) => new ProviderRegisterModel(s), ProviderRegisterView);
