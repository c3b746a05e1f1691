/*
 * Draws the consumer login form from LoginModel's signals and sends edits, the consent tick and
 * submission back to it. Error texts take up space only while their signals are non-empty. The
 * model decides when submitting is allowed, and the view mirrors that in the disabled button.
 */
import { definePage } from '../../core/page';
import { CheckBox } from '../../ui/CheckBox';
import { LoginModel, PHONE_MAX } from './index';
import styles from './index.module.css';

/**
 * The phone limit comes from PHONE_MAX, the same constant setPhone cuts to, so the box and the
 * model agree on 11 characters. The register button sits outside the form and has type "button",
 * so it cannot trigger a login.
 */
function LoginView({ model }: { model: LoginModel }) {
  return (
    <div class={styles.page}>
      <div class={styles.brand}>
        <div class={styles.name}>青禾生活</div>
        <div class={styles.slogan}>便利生活 · 服务群众</div>
      </div>
      <form
        class={styles.form}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page, losing the
          // model's state.
          e.preventDefault();
          // Clicking the button and pressing Enter in a field both arrive here. handleLogin tests
          // canSubmit again, so it does not depend on the disabled attribute.
          void model.handleLogin();
        }}
      >
        <input
          class={styles.input}
          type="text"
          inputMode="numeric"
          autoComplete="username"
          placeholder="手机号码"
          maxLength={PHONE_MAX}
          value={model.phone.value}
          onInput={(e) => model.setPhone(e.currentTarget.value)}
          data-testid="login-phone"
        />
        {model.phoneError.value && (
          <div class={styles.error} data-testid="login-phone-error">
            {model.phoneError.value}
          </div>
        )}
        <input
          class={styles.input}
          type="password"
          autoComplete="current-password"
          placeholder="密码"
          value={model.password.value}
          onInput={(e) => model.setPassword(e.currentTarget.value)}
          data-testid="login-password"
        />
        {model.passwordError.value && (
          <div class={styles.error} data-testid="login-password-error">
            {model.passwordError.value}
          </div>
        )}
        <div class={styles.consent}>
          <CheckBox checked={model.agreed.value} onChange={() => model.toggleAgreed()} testId="login-agree">
            本人同意且自愿提供手机号码作为登录账号使用
          </CheckBox>
        </div>
        <button
          type="submit"
          class={styles.submit}
          disabled={!model.canSubmit.value}
          data-testid="login-submit"
        >
          {model.isLoading.value ? '登录中...' : '登 录'}
        </button>
      </form>
      <button
        type="button"
        class={styles.link}
        onClick={() => model.goToRegister()}
        data-testid="go-register"
      >
        还没有账号？去注册
      </button>
    </div>
  );
}

export const page = definePage((s) => new LoginModel(s), LoginView);
