import type { ComponentChildren } from 'preact';
import { definePage } from '../../core/page';
import { BackHeader } from '../../ui/BackHeader';
import { CheckBox } from '../../ui/CheckBox';
import { AvatarPick } from '../../ui/AvatarPick';
import { LabeledField } from '../../ui/LabeledField';
import { Picker } from '../../ui/Picker';
import { MyLiveModel, type RegTextField } from './my-live';
import live from './live.module.css';
import styles from './my-live.module.css';

function Field(props: { label: string; required?: boolean; children: ComponentChildren }) {
  return <LabeledField classes={styles} {...props} />;
}

/**
 * A text box bound to one model field. The same name selects the signal to show, tells setText
 * which field to change and forms the test id: regPhone reads model.regPhone and gets
 * "anchor-regPhone". A new field must therefore be a RegTextField with a signal of that name on
 * the model.
 */
function Input(props: {
  model: MyLiveModel;
  name: RegTextField;
  /**
   * Also used as the aria-label, because the caption drawn by Field is not linked to the input.
   * Changing the hint changes what a screen reader announces.
   */
  placeholder: string;
  type?: string;
  /**
   * Asks for a digit keypad on devices that have one. It does not filter input: letters can still
   * be typed or pasted and reach setText as they are.
   */
  numeric?: boolean;
  /**
   * Limits what the user can type into the box. When left out, the attribute is absent and the
   * length is unlimited here.
   */
  maxLength?: number;
}) {
  const { model, name, placeholder, type = 'text', numeric, maxLength } = props;
  return (
    <input
      class={styles.input}
      type={type}
      inputMode={numeric ? 'numeric' : undefined}
      maxLength={maxLength}
      placeholder={placeholder}
      aria-label={placeholder}
      value={model[name].value}
      data-testid={`anchor-${name}`}
      onInput={(e) => model.setText(name, (e.currentTarget as HTMLInputElement).value)}
    />
  );
}

/**
 * One of the two photo slots. The number n picks the signal to display and is passed on to
 * choosePhoto, so the picture shown and the picture replaced belong to the same slot. The button
 * stays clickable once filled, which lets a photo be chosen again.
 */
function Photo({ model, n }: { model: MyLiveModel; n: 1 | 2 }) {
  // Anything other than 1 would read the second photo, so the type admits 1 and 2 only. An empty
  // value falls through to the camera placeholder.
  const src = (n === 1 ? model.regPhoto1 : model.regPhoto2).value;
  return (
    <button
      type="button"
      class={styles.photo}
      data-testid={`anchor-photo-${n}`}
      onClick={() => void model.choosePhoto(n)}
    >
      {src ? (
        <img src={src} alt={`照片${n}`} />
      ) : (
        <>
          <span style={{ fontSize: '24px' }}>📷</span>
          <span>照片{n}</span>
        </>
      )}
    </button>
  );
}

function RegisterForm({ model }: { model: MyLiveModel }) {
  return (
    <div class={live.card} data-testid="anchor-register-form">
      <div class={styles.notice}>⚠️ 请填写真实信息，用于身份验证和收益提现</div>
      <Field label="头像" required>
        <AvatarPick
          class={styles.avatar}
          src={model.regAvatar.value}
          iconSize={24}
          onPick={() => void model.chooseAvatar()}
          testId="anchor-avatar"
        />
      </Field>
      <Field label="昵称" required>
        <Input model={model} name="regNickname" placeholder="请输入昵称（直播时显示的名称）" />
      </Field>
      <div class={styles.pair}>
        <Field label="身高 (cm)">
          <Input model={model} name="regHeight" placeholder="身高" numeric />
        </Field>
        <Field label="体重 (kg)">
          <Input model={model} name="regWeight" placeholder="体重" numeric />
        </Field>
      </div>
      <div class={styles.pair}>
        <Field label="性别" required>
          <Picker
            options={model.genderOptions}
            value={model.regGender.value}
            label="性别"
            testId="anchor-gender"
            onChange={(i) => model.setGender(i)}
          />
        </Field>
        <Field label="年龄" required>
          <Input model={model} name="regAge" placeholder="年龄" numeric />
        </Field>
      </div>
      <Field label="生活照（2张）" required>
        <div class={styles.photos}>
          <Photo model={model} n={1} />
          <Photo model={model} n={2} />
        </div>
      </Field>
      <div class={styles.divider}>💳 以下信息用于收益提现，请准确填写</div>
      <Field label="银行卡户名" required>
        <Input model={model} name="regBankName" placeholder="请输入银行卡户名（与身份证一致）" />
      </Field>
      <Field label="银行卡号" required>
        <Input model={model} name="regBankCard" placeholder="请输入银行卡号" numeric />
      </Field>
      <Field label="开户行" required>
        <Input model={model} name="regBankBranch" placeholder="请输入开户行（如：中国工商银行广州分行）" />
      </Field>
      <div class={styles.divider}>🔐 设置登录账号和密码</div>
      <Field label="手机号" required>
        <Input
          model={model}
          name="regPhone"
          placeholder="请输入手机号（登录账号）"
          type="tel"
          numeric
          maxLength={11}
        />
      </Field>
      <Field label="登录密码" required>
        <Input model={model} name="regPassword1" placeholder="请设置登录密码（至少6位）" type="password" />
      </Field>
      <Field label="确认密码" required>
        <Input model={model} name="regPassword2" placeholder="请再次输入密码" type="password" />
      </Field>
      <div class={styles.agree}>
        <CheckBox
          checked={model.regAgreePrivacy.value}
          onChange={() => model.toggle('regAgreePrivacy')}
          testId="anchor-agree-privacy"
        >
          本人同意且自愿提供手机号码及银行卡等资料用于注册主播并方便与平台联系，结算直播收益
        </CheckBox>
      </div>
      <div class={styles.agree}>
        <CheckBox
          checked={model.regAgreeCompliance.value}
          onChange={() => model.toggle('regAgreeCompliance')}
          testId="anchor-agree-compliance"
        >
          本人同意且自愿遵纪守法，愿意接受平台的管理
        </CheckBox>
      </div>
      <button
        type="button"
        class={styles.submit}
        disabled={!model.canRegister.value}
        data-testid="anchor-register"
        onClick={() => void model.handleRegister()}
      >
        {model.regLoading.value ? '注册中...' : '注册主播'}
      </button>
      <div class={styles.footer}>
        已有主播账号？
        <button
          type="button"
          class={live.link}
          data-testid="anchor-to-login"
          onClick={() => model.switchTab('login')}
        >
          去登录
        </button>
      </div>
    </div>
  );
}

/**
 * Uses loginPhone and loginPassword, which are separate from the registration fields, so this view
 * carries nothing typed in one form over to the other. As in RegisterForm, only a click submits.
 */
function LoginForm({ model }: { model: MyLiveModel }) {
  return (
    <div class={live.card} data-testid="anchor-login-form">
      <Field label="手机号" required>
        <Input model={model} name="loginPhone" placeholder="请输入手机号" type="tel" numeric maxLength={11} />
      </Field>
      <Field label="密码" required>
        <Input model={model} name="loginPassword" placeholder="请输入密码" type="password" />
      </Field>
      <div class={styles.agree}>
        <CheckBox
          checked={model.loginAgree.value}
          onChange={() => model.toggle('loginAgree')}
          testId="anchor-login-agree"
        >
          本人同意且自愿使用手机号码作为账号登录使用
        </CheckBox>
      </div>
      <button
        type="button"
        class={styles.submit}
        disabled={!model.canLogin.value}
        data-testid="anchor-login"
        onClick={() => void model.handleLogin()}
      >
        {model.loginLoading.value ? '登录中...' : '登 录'}
      </button>
      <div class={styles.footer}>
        还没有主播账号？
        <button
          type="button"
          class={live.link}
          data-testid="anchor-to-register"
          onClick={() => model.switchTab('register')}
        >
          立即注册
        </button>
      </div>
    </div>
  );
}

/**
 * Tab buttons and the link at the foot of each form both go through switchTab, so the highlighted
 * tab and the visible form cannot disagree.
 */
function MyLiveView({ model }: { model: MyLiveModel }) {
  // Read once and used for the highlight, aria-selected and both hidden flags. With 'login', the
  // first wrapper is hidden and the second is shown.
  const tab = model.currentTab.value;
  return (
    <div class={live.page}>
      <BackHeader title="🎙️ 主播注册/登录" onBack={() => model.goBack()} />
      <div class={styles.tabs} role="tablist">
        {(
          [
            ['register', '注册主播'],
            ['login', '登录'],
          ] as const
        ).map(([t, label]) => (
          <button
            type="button"
            key={t}
            role="tab"
            aria-selected={tab === t}
            class={`${styles.tab} ${tab === t ? styles.tabOn : ''}`}
            data-testid={`anchor-tab-${t}`}
            onClick={() => model.switchTab(t)}
          >
            {label}
          </button>
        ))}
      </div>
      {/* both forms stay mounted, so each keeps what was typed */}
      <div hidden={tab !== 'register'}>
        <RegisterForm model={model} />
      </div>
      <div hidden={tab !== 'login'}>
        <LoginForm model={model} />
      </div>
    </div>
  );
}

/**
 * Hands over a factory, so this module constructs no model itself.
 */
export const page = definePage((s) => new MyLiveModel(s), MyLiveView);
