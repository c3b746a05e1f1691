/*
 * Renders the provider login form and wires it to ProviderLoginModel. Input events write phone and
 * password into the model, and the model's signals drive the values, error lines and button back
 * on the screen. Submitting goes to handleLogin, and the link at the bottom leads to registration.
 * Validation stays in the model; the view only shows its result.
 */
import { definePage } from '../../core/page';
import { CheckBox } from '../../ui/CheckBox';
import { ProviderLoginModel } from './login';
import styles from './form.module.css';

/**
 * An error line is drawn only while its text is not empty, so clearing the signal removes it.
 * maxLength caps typing at 11 characters but says nothing about a valid number, which handleLogin
 * checks. The submit button needs the consent and no running login; its label follows isLoading
 * alone, so a missing tick disables it without changing the text.
 */
function ProviderLoginView({ model }: { model: ProviderLoginModel }) {
  return (
    <div class={styles.page}>
      <div class={styles.card}>
        <div class={styles.title}>📋 服务者登录</div>
        <div class={styles.subtitle}>青禾生活</div>
        <div class={styles.field}>
          <input
            class={styles.input}
            type="tel"
            inputMode="numeric"
            maxLength={11}
            placeholder="手机号码"
            value={model.phone.value}
            data-testid="provider-login-phone"
            onInput={(e) => model.setPhone((e.currentTarget as HTMLInputElement).value)}
          />
          {model.phoneError.value && <div class={styles.error}>{model.phoneError.value}</div>}
        </div>
        <div class={styles.field}>
          <input
            class={styles.input}
            type="password"
            placeholder="密码"
            value={model.password.value}
            data-testid="provider-login-password"
            onInput={(e) => model.setPassword((e.currentTarget as HTMLInputElement).value)}
          />
          {model.passwordError.value && <div class={styles.error}>{model.passwordError.value}</div>}
        </div>
        <div class={styles.consent}>
          <CheckBox
            checked={model.agreed.value}
            onChange={() => model.toggleAgreed()}
            testId="provider-login-agree"
          >
            本人同意且自愿提供手机号码作为账号登录使用
          </CheckBox>
        </div>
        <button
          type="button"
          class={styles.submit}
          disabled={!model.canSubmit.value}
          data-testid="provider-login-submit"
          onClick={() => void model.handleLogin()}
        >
          {model.isLoading.value ? '登录中...' : '登 录'}
        </button>
        <div class={styles.footer}>
          <button
            type="button"
            class={styles.link}
            data-testid="provider-go-register"
            onClick={() => model.goToRegister()}
          >
            还没有账号？去注册
          </button>
        </div>
      </div>
    </div>
  );
}

export const page = definePage((s) => new ProviderLoginModel(s), ProviderLoginView);
