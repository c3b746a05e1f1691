/**
 * The provider login tab. Field errors show under their inputs; the consent box is enforced by the
 * disabled button alone. A success stores the provider's token and answer, then opens the portal.
 */
import { computed, signal } from '@preact/signals';
import { providerLogin } from '../../api/auth';
import { isMobile } from '../../core/phone';
import { ScreenModel } from '../../core/screen-model';

export const PORTAL = '/pages/provider/portal';

export class ProviderLoginModel extends ScreenModel {
  readonly phone = signal('');
  readonly password = signal('');
  readonly agreed = signal(false);
  readonly isLoading = signal(false);
  readonly phoneError = signal('');
  readonly passwordError = signal('');

  /**
   * isLoading is part of the condition so that the button stays disabled between the tap and the
   * answer.
   */
  readonly canSubmit = computed(() => this.agreed.value && !this.isLoading.value);

  setPhone(v: string): void {
    this.phone.value = v;
  }

  setPassword(v: string): void {
    this.password.value = v;
  }

  toggleAgreed(): void {
    this.agreed.value = !this.agreed.value;
  }

  async handleLogin(): Promise<void> {
    // Stops a second call while a request is open, even if it does not come from the button.
    if (this.isLoading.value) return;
    // Clears earlier messages first. Each failed check below returns at once, so at most one error
    // shows after a try.
    this.phoneError.value = '';
    this.passwordError.value = '';
    const phone = this.phone.value;
    const password = this.password.value;
    if (phone === '') {
      this.phoneError.value = '请输入手机号码';
      return;
    }
    // The text is not trimmed: '13912345678 ' is refused.
    if (!isMobile(phone)) {
      this.phoneError.value = '请输入正确的手机号码';
      return;
    }
    if (password === '') {
      this.passwordError.value = '请输入密码';
      return;
    }
    const { ui, guards } = this.services;
    await this.runAction(() => providerLogin(this.services.api, { phone, password }), {
      busy: this.isLoading,
      ok: (data) => {
        // The server can accept the login and still send an answer that cannot be stored, for
        // example one without a token. That ends as a failure, and the portal is not opened.
        if (!guards.saveLoginAnswer('provider', data)) {
          ui.toast({ title: '登录失败', icon: 'none' });
          return;
        }
        ui.toast({ title: '登录成功', icon: 'success' });
        // The delay leaves the success toast on screen for half a second before the page changes.
        this.timers.timeout(() => void this.services.router.push(PORTAL), 500);
      },
      refused: '登录失败',
      failed: '网络错误，请重试',
    });
  }

  goToRegister(): void {
    void this.services.router.push('/pages/provider/register');
  }
}
