/**
 * Consumer registration: seven field checks in order with the message under the field, an optional avatar
 * (picked, previewed, uploaded without a token at submit), the privacy dialog, then the registration call.
 * Success stores the token and the answer (a stored anchor login stays) and 500 ms later returns to the screen
 * that asked for the login it was opened from, or else shows the home tab.
 */
import { computed, signal } from '@preact/signals';
import { register } from '../../api/auth';
import { uploadPublicAvatar } from '../../api/upload';
import { registrationAvatar } from '../../core/registration';
import type { LoginReturn } from '../../core/guards';
import type { Query } from '../../core/navigator';
import { isMobile } from '../../core/phone';
import type { PickedFile } from '../../core/runtime';
import { ScreenModel } from '../../core/screen-model';

const WHERE = 'pages/register/index';
export const PHONE_MAX = 11;
export const NICKNAME_MAX = 20;
export const REGISTER_CITY = '广东省广州市';
const NETWORK_TEXT = '网络错误，请重试';

export type RegisterField = 'phone' | 'nickname' | 'password' | 'confirm';

export interface RegisterForm {
  phone: string;
  nickname: string;
  password: string;
  confirmPassword: string;
}

/** The first failing check of the registration form, or null. Nothing is trimmed; lengths in UTF-16 units. */
export function firstRegisterError(f: RegisterForm): { field: RegisterField; message: string } | null {
  if (f.phone === '') return { field: 'phone', message: '请输入手机号码' };
  if (!isMobile(f.phone)) return { field: 'phone', message: '请输入正确的手机号码' };
  if (f.nickname === '') return { field: 'nickname', message: '请输入昵称' };
  if (f.nickname.length < 2) return { field: 'nickname', message: '昵称至少2个字符' };
  if (f.password === '') return { field: 'password', message: '请输入密码' };
  if (f.password.length < 6) return { field: 'password', message: '密码至少6位' };
  if (f.password !== f.confirmPassword) return { field: 'confirm', message: '两次输入的密码不一致' };
  return null;
}

export class RegisterModel extends ScreenModel {
  readonly phone = signal('');
  readonly nickname = signal('');
  readonly password = signal('');
  readonly confirmPassword = signal('');
  readonly agreed = signal(false);
  readonly isLoading = signal(false);
  readonly avatarFile = signal<PickedFile | null>(null);
  readonly avatarBase64 = signal('');
  readonly showPrivacy = signal(false);
  readonly phoneError = signal('');
  readonly nicknameError = signal('');
  readonly passwordError = signal('');
  readonly confirmError = signal('');
  private readonly done = signal(false);
  private readonly preview = this.flow();
  /** the screen that asked for the login this registration was opened from, if one did */
  private loginReturn: LoginReturn | null = null;

  readonly canSubmit = computed(() => this.agreed.value && !this.isLoading.value && !this.done.value);

  setPhone(v: string): void {
    this.phone.value = v.slice(0, PHONE_MAX);
  }

  setNickname(v: string): void {
    this.nickname.value = v.slice(0, NICKNAME_MAX);
  }

  setPassword(v: string): void {
    this.password.value = v;
  }

  setConfirmPassword(v: string): void {
    this.confirmPassword.value = v;
  }

  toggleAgreed(): void {
    this.agreed.value = !this.agreed.value;
  }

  showPrivacyModal(): void {
    this.showPrivacy.value = true;
  }

  closePrivacyModal(): void {
    this.showPrivacy.value = false;
  }

  override onLoad(_query: Query): void {
    this.loginReturn = this.services.guards.takeLoginReturn();
  }

  goToLogin(): void {
    void this.services.router.back();
  }

  async chooseAvatar(): Promise<void> {
    const { device, log } = this.services;
    let picked;
    try {
      picked = await device.chooseImage(['album', 'camera']);
    } catch (e) {
      log.warn(WHERE, '选择头像失败:', e);
      return;
    }
    if (!this.isAlive || picked.kind !== 'picked') return;
    const current = this.preview.start();
    this.avatarFile.value = picked.file;
    this.avatarBase64.value = '';
    try {
      const b64 = await device.readBase64(picked.file);
      if (current()) this.avatarBase64.value = `data:image/jpeg;base64,${b64}`;
    } catch (e) {
      // the preview stays on its placeholder; the picked file is still uploaded
      log.warn(WHERE, '读取头像失败:', e);
    }
  }

  async handleRegister(): Promise<void> {
    if (!this.canSubmit.value) return;
    this.phoneError.value = '';
    this.nicknameError.value = '';
    this.passwordError.value = '';
    this.confirmError.value = '';
    const form: RegisterForm = {
      phone: this.phone.value,
      nickname: this.nickname.value,
      password: this.password.value,
      confirmPassword: this.confirmPassword.value,
    };
    const bad = firstRegisterError(form);
    if (bad) {
      const target = {
        phone: this.phoneError,
        nickname: this.nicknameError,
        password: this.passwordError,
        confirm: this.confirmError,
      }[bad.field];
      target.value = bad.message;
      return;
    }
    const { api, ui, guards } = this.services;
    await this.runAction(
      async () => {
        const avatar = await this.uploadedAvatar();
        if (avatar === null || !this.isAlive) return null;
        const { phone, password, nickname } = form;
        return register(api, { phone, password, nickname, city: REGISTER_CITY, avatar });
      },
      {
        busy: this.isLoading,
        ok: (data) => {
          if (!guards.saveLoginAnswer('user', data, { excludeOther: false })) {
            ui.toast({ title: '注册失败', icon: 'none' });
            return;
          }
          this.done.value = true;
          ui.toast({ title: '注册成功！', icon: 'success' });
          const back = () => void guards.returnAfterLogin(this.loginReturn, '/pages/home/index');
          this.timers.timeout(back, 500);
        },
        refused: '注册失败',
        log: [WHERE, '注册失败:'],
        failed: NETWORK_TEXT,
      },
    );
  }

  /**
   * The picked avatar's address ("" without a picture, or when the server refused it: the user is then
   * registered without one, silently); null when the upload got no readable answer, which ends the
   * registration with the network text.
   */
  private uploadedAvatar(): Promise<string | null> {
    const { api } = this.services;
    return registrationAvatar(
      this.services,
      () => this.isAlive,
      this.avatarFile.value,
      (file) => uploadPublicAvatar(api, file),
      [WHERE, '上传头像失败:'],
    );
  }
}
