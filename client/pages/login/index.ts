/**
 * Consumer login: phone and password checked in order with the message under the field, the consent box
 * that keeps the button disabled, then the login call. Success ends a stored anchor login, stores the token
 * and the answer, and 500 ms later returns to the screen that asked for the login, or, opened by the user,
 * switches to the my tab.
 */
import { computed, signal } from '@preact/signals';
import { login } from '../../api/auth';
import type { LoginReturn } from '../../core/guards';
import type { Query } from '../../core/navigator';
import { isMobile } from '../../core/phone';
import { ScreenModel } from '../../core/screen-model';

const WHERE = 'pages/login/index';
export const PHONE_MAX = 11;

export type LoginField = 'phone' | 'password';

/** The first failing check of the login form, or null: phone empty, phone malformed, password empty. */
export function firstLoginError(
  phone: string,
  password: string,
): { field: LoginField; message: string } | null {
  if (phone === '') return { field: 'phone', message: '请输入手机号码' };
  if (!isMobile(phone)) return { field: 'phone', message: '请输入正确的手机号码' };
  if (password === '') return { field: 'password', message: '请输入密码' };
  return null;
}

export class LoginModel extends ScreenModel {
  readonly phone = signal('');
  readonly password = signal('');
  readonly agreed = signal(false);
  readonly isLoading = signal(false);
  readonly phoneError = signal('');
  readonly passwordError = signal('');
  /** set after a successful login: the button stays off while the tab switch is pending */
  private readonly done = signal(false);

  readonly canSubmit = computed(() => this.agreed.value && !this.isLoading.value && !this.done.value);
  /** the screen that asked for this login, if one did */
  private loginReturn: LoginReturn | null = null;

  override onLoad(_query: Query): void {
    this.loginReturn = this.services.guards.takeLoginReturn();
  }

  setPhone(v: string): void {
    this.phone.value = v.slice(0, PHONE_MAX);
  }

  setPassword(v: string): void {
    this.password.value = v;
  }

  toggleAgreed(): void {
    this.agreed.value = !this.agreed.value;
  }

  goToRegister(): void {
    void this.services.guards.pushWithLoginReturn('/pages/register/index', this.loginReturn);
  }

  async handleLogin(): Promise<void> {
    if (!this.canSubmit.value) return;
    this.phoneError.value = '';
    this.passwordError.value = '';
    const phone = this.phone.value;
    const password = this.password.value;
    const bad = firstLoginError(phone, password);
    if (bad) {
      (bad.field === 'phone' ? this.phoneError : this.passwordError).value = bad.message;
      return;
    }
    const { api, ui, guards } = this.services;
    await this.runAction(() => login(api, { phone, password }), {
      busy: this.isLoading,
      ok: (data) => {
        if (!guards.saveLoginAnswer('user', data, { excludeOther: true })) {
          ui.toast({ title: '登录失败', icon: 'none' });
          return;
        }
        this.done.value = true;
        ui.toast({ title: '登录成功', icon: 'success' });
        this.timers.timeout(() => void guards.returnAfterLogin(this.loginReturn, '/pages/my/index'), 500);
      },
      refused: '登录失败',
      log: [WHERE, '登录失败:'],
      failed: '网络错误，请重试',
    });
  }
}
