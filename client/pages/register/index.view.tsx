/*
 * Renders the consumer registration screen from the signals of its RegisterModel and hands each
 * user action back to a model method. The view keeps no state of its own: typing calls a setter,
 * the setter changes a signal, and the signal read during render draws the new value. Checks,
 * upload and navigation stay in the model, so the form's submit only starts handleRegister. The
 * last line ties model and view together as the page.
 */
import { definePage } from '../../core/page';
import { CheckBox } from '../../ui/CheckBox';
import { NICKNAME_MAX, PHONE_MAX, RegisterModel } from './index';
import styles from './index.module.css';
import { useBackCloses } from '../../ui/back-layers';

/**
 * A controlled input with its message below. The text shown is the model's value, so a change the
 * model makes to the input, such as a cut, decides what the field holds.
 */
function Field(props: {
  type: 'text' | 'password';
  placeholder: string;
  value: string;
  onInput: (v: string) => void;
  /**
   * An empty string means no error, and then the message element is not rendered.
   */
  error: string;
  /**
   * Also names the message element: register-phone gives register-phone-error.
   */
  testId: string;
  /**
   * Limits typing in the browser. The phone and nickname setters cut to the same constants, so the
   * limit also holds for input that does not come through this element. The password fields set
   * none.
   */
  maxLength?: number;
  /**
   * Only suggests a digit keyboard. The input type stays text, so other characters can still
   * arrive and are left to the model's phone check.
   */
  inputMode?: 'numeric';
  autoComplete?: string;
}) {
  return (
    <>
      <input
        class={styles.input}
        type={props.type}
        placeholder={props.placeholder}
        maxLength={props.maxLength}
        inputMode={props.inputMode}
        autoComplete={props.autoComplete}
        value={props.value}
        onInput={(e) => props.onInput(e.currentTarget.value)}
        data-testid={props.testId}
      />
      {props.error && (
        <div class={styles.error} data-testid={`${props.testId}-error`}>
          {props.error}
        </div>
      )}
    </>
  );
}

/**
 * Each .value read here subscribes the component to that signal, so the model can change fields,
 * errors and the button state without calling the view.
 */
function RegisterView({ model }: { model: RegisterModel }) {
  // Lets a back action close the privacy dialog while it is open. As a hook it must run on every
  // render, so it stays outside the conditional part that draws the dialog.
  useBackCloses(model.showPrivacy.value, () => model.closePrivacyModal());
  // Empty until the base64 read is done, and empty again after a new pick, so the camera hint
  // shows in the meantime and stays if the read fails.
  const preview = model.avatarBase64.value;
  return (
    <div class={styles.page}>
      <div class={styles.brand}>
        <div class={styles.name}>🌵 青禾生活</div>
        <div class={styles.sub}>注册新账号</div>
      </div>
      <button
        type="button"
        class={styles.avatar}
        onClick={() => void model.chooseAvatar()}
        data-testid="register-avatar"
      >
        {preview ? (
          <img src={preview} alt="头像" class={styles.avatarImg} data-testid="register-avatar-preview" />
        ) : (
          <span class={styles.avatarHint}>
            <span class={styles.camera}>📷</span>
            <span>点击上传头像</span>
            <span class={styles.optional}>（选填）</span>
          </span>
        )}
      </button>
      <form
        class={styles.form}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // model's state.
          e.preventDefault();
          // Enter in a field also arrives here. The model tests canSubmit again, so the disabled
          // button is not the only guard against a second run.
          void model.handleRegister();
        }}
      >
        <Field
          type="text"
          inputMode="numeric"
          autoComplete="tel"
          placeholder="手机号码"
          maxLength={PHONE_MAX}
          value={model.phone.value}
          onInput={(v) => model.setPhone(v)}
          error={model.phoneError.value}
          testId="register-phone"
        />
        <Field
          type="text"
          autoComplete="nickname"
          placeholder="昵称（用于聊天显示）"
          maxLength={NICKNAME_MAX}
          value={model.nickname.value}
          onInput={(v) => model.setNickname(v)}
          error={model.nicknameError.value}
          testId="register-nickname"
        />
        <Field
          type="password"
          autoComplete="new-password"
          placeholder="密码（至少6位）"
          value={model.password.value}
          onInput={(v) => model.setPassword(v)}
          error={model.passwordError.value}
          testId="register-password"
        />
        <Field
          type="password"
          autoComplete="new-password"
          placeholder="确认密码"
          value={model.confirmPassword.value}
          onInput={(v) => model.setConfirmPassword(v)}
          error={model.confirmError.value}
          testId="register-confirm"
        />
        <div class={styles.consent}>
          <CheckBox
            checked={model.agreed.value}
            onChange={() => model.toggleAgreed()}
            testId="register-agree"
          />
          <span class={styles.consentText}>我已阅读并同意</span>
          <button
            type="button"
            class={styles.policy}
            onClick={() => model.showPrivacyModal()}
            data-testid="register-policy"
          >
            《隐私政策》
          </button>
        </div>
        <button
          type="submit"
          class={styles.submit}
          disabled={!model.canSubmit.value}
          data-testid="register-submit"
        >
          {model.isLoading.value ? '注册中...' : '注 册'}
        </button>
      </form>
      <button type="button" class={styles.link} onClick={() => model.goToLogin()} data-testid="go-login">
        已有账号？去登录
      </button>
      {model.showPrivacy.value && (
        <div class={styles.overlay} onClick={() => model.closePrivacyModal()} data-testid="privacy-overlay">
          <div class={styles.dialog} onClick={(e) => e.stopPropagation()} role="dialog" aria-modal="true">
            <div class={styles.dialogTitle}>📋 隐私政策</div>
            <div class={styles.dialogBody}>
              本人同意且自愿提供手机号码、头像、银行储蓄卡作为登录账号使用和识别，款项结算等。
            </div>
            <button
              type="button"
              class={styles.dialogButton}
              onClick={() => model.closePrivacyModal()}
              data-testid="privacy-close"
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
 * The factory gets the services and builds the model that RegisterView receives.
 */
export const page = definePage((s) => new RegisterModel(s), RegisterView);
