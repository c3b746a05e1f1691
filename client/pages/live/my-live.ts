/**
 * The anchor's registration and login. Registration checks its fields in a fixed order (the first failure
 * toasts and stops), uploads the avatar and the two life photos, then registers and switches to the login
 * tab; a login ends any consumer login on the phone and opens the dashboard.
 */
import { computed, signal } from '@preact/signals';
import { anchorLogin, anchorRegister } from '../../api/anchor';
import { uploadPublicAvatar } from '../../api/upload';
import { judgeUpload, uploadedUrl, type UploadFile } from '../../core/api';
import { isMobile } from '../../core/phone';
import type { PickedFile } from '../../core/runtime';
import { ScreenModel } from '../../core/screen-model';
import { PAGES } from './rooms';

const WHERE = 'pages/live/my-live';
const NETWORK = '网络错误，请重试';
const PHOTO_REFUSED = '生活照上传失败';

/**
 * The position is the value sent to the server as `gender`: 0 for 女, 1 for 男. Reordering the list
 * would change the meaning of the data.
 */
export const GENDER_OPTIONS = ['女', '男'] as const;

/** A whole number from the text's leading digits (after any leading spaces); 0 when there are none. */
export function leadingInt(v: string): number {
  // "60kg" matches 60 and "175.5" matches 175, while "-5" and "abc" match nothing and give 0.
  const m = /^\s*(\d+)/.exec(v);
  return m ? Number(m[1]) : 0;
}

/**
 * The names of the text signals that `setText` may write. Each must be a string signal of
 * MyLiveModel, because the name is used directly as the property key.
 */
export type RegTextField =
  | 'regNickname'
  | 'regHeight'
  | 'regWeight'
  | 'regAge'
  | 'regBankName'
  | 'regBankCard'
  | 'regBankBranch'
  | 'regPhone'
  | 'regPassword1'
  | 'regPassword2'
  | 'loginPhone'
  | 'loginPassword';

/** Why an upload step ended the registration: the server refused it, or there was no answer. */
class UploadStop {
  /**
   * Thrown rather than returned, so that a failure in any of the three uploads skips the remaining
   * ones and the registration. `handleRegister` recognises it by its class and shows `toast` as it
   * stands.
   */
  constructor(readonly toast: string) {}
}

/**
 * Holds both tabs' fields. A picture has two signals: the file, which is checked and uploaded, and
 * a data URL used as its preview. The busy flags `regLoading` and `loginLoading` are separate, so
 * one action does not block the other.
 */
export class MyLiveModel extends ScreenModel {
  readonly currentTab = signal<'register' | 'login'>('register');
  readonly regAvatar = signal('');
  readonly regAvatarFile = signal<PickedFile | null>(null);
  readonly regNickname = signal('');
  readonly regHeight = signal('');
  readonly regWeight = signal('');
  /**
   * Index into GENDER_OPTIONS. `setGender` writes it together with `regGenderText`, which keeps
   * number and label in step.
   */
  readonly regGender = signal(0);
  readonly regGenderText = signal<string>(GENDER_OPTIONS[0]);
  readonly genderOptions = GENDER_OPTIONS;
  readonly regAge = signal('');
  readonly regPhoto1 = signal('');
  readonly regPhoto2 = signal('');
  readonly regPhoto1File = signal<PickedFile | null>(null);
  readonly regPhoto2File = signal<PickedFile | null>(null);
  readonly regBankName = signal('');
  readonly regBankCard = signal('');
  readonly regBankBranch = signal('');
  readonly regPhone = signal('');
  readonly regPassword1 = signal('');
  readonly regPassword2 = signal('');
  readonly regAgreePrivacy = signal(false);
  readonly regAgreeCompliance = signal(false);
  readonly regLoading = signal(false);
  readonly loginPhone = signal('');
  readonly loginPassword = signal('');
  readonly loginAgree = signal(false);
  readonly loginLoading = signal(false);

  /**
   * Covers the agreements and the busy state, not the fields; those are checked on submission,
   * where each problem has its own toast.
   */
  readonly canRegister = computed(
    () => this.regAgreePrivacy.value && this.regAgreeCompliance.value && !this.regLoading.value,
  );
  readonly canLogin = computed(() => this.loginAgree.value && !this.loginLoading.value);

  switchTab(tab: 'register' | 'login'): void {
    this.currentTab.value = tab;
  }

  setText(field: RegTextField, value: string): void {
    this[field].value = value;
  }

  setGender(i: number): void {
    const t = GENDER_OPTIONS[i];
    // An index outside the options changes neither signal.
    if (t === undefined) return;
    this.regGender.value = i;
    this.regGenderText.value = t;
  }

  toggle(flag: 'regAgreePrivacy' | 'regAgreeCompliance' | 'loginAgree'): void {
    this[flag].value = !this[flag].value;
  }

  goBack(): void {
    void this.services.router.back();
  }

  async chooseAvatar(): Promise<void> {
    const picked = await this.services.device.chooseImage(['album', 'camera']);
    // The page may have been closed while the picker was open. A pick that yields no file leaves
    // the earlier picture in place.
    if (!this.isAlive || picked.kind !== 'picked') return;
    // Set before the preview is read, so an avatar whose preview fails still counts as chosen;
    // `choosePhoto` does it the other way round.
    this.regAvatarFile.value = picked.file;
    const preview = await this.preview(picked.file);
    if (preview !== null) this.regAvatar.value = preview;
  }

  /** A photo whose file cannot be read counts as not chosen. */
  async choosePhoto(n: 1 | 2): Promise<void> {
    const picked = await this.services.device.chooseImage(['album', 'camera']);
    if (!this.isAlive || picked.kind !== 'picked') return;
    const preview = await this.preview(picked.file);
    if (preview === null) return;
    // Preview and file are written together after the read has succeeded. If it fails, an earlier
    // photo keeps both.
    (n === 1 ? this.regPhoto1 : this.regPhoto2).value = preview;
    (n === 1 ? this.regPhoto1File : this.regPhoto2File).value = picked.file;
  }

  /** The first failed check's toast, or null when the form may be sent. */
  registerProblem(): string | null {
    // The order of these checks decides which toast appears when several fields are wrong: without
    // an avatar and a phone number, the avatar is reported.
    if (!this.regAvatarFile.value) return '请上传头像';
    if (this.regNickname.value.trim() === '') return '请输入昵称';
    if (this.regAge.value === '') return '请输入年龄';
    if (!this.regPhoto1File.value || !this.regPhoto2File.value) return '请上传2张生活照';
    if ([this.regBankName, this.regBankCard, this.regBankBranch].some((f) => f.value.trim() === ''))
      return '请完整填写银行卡信息';
    if (!isMobile(this.regPhone.value)) return '请输入正确的手机号码';
    if (this.regPassword1.value.length < 6) return '密码至少6位';
    if (this.regPassword2.value !== this.regPassword1.value) return '两次密码输入不一致';
    if (!this.regAgreePrivacy.value || !this.regAgreeCompliance.value) return '请同意所有协议';
    return null;
  }

  async handleRegister(): Promise<void> {
    // A second tap during a running registration ends here, before it can upload the pictures
    // again.
    if (this.regLoading.value) return;
    const { ui, api } = this.services;
    const problem = this.registerProblem();
    if (problem) {
      ui.toast({ title: problem, icon: 'none' });
      return;
    }
    // Files and texts are read before the first await, so changes made to the form during the
    // uploads do not reach this registration.
    const avatarFile = this.regAvatarFile.value;
    const photoFiles = [this.regPhoto1File.value, this.regPhoto2File.value];
    // Repeats what `registerProblem` has just established, because the compiler cannot carry that
    // knowledge over to these variables.
    if (!avatarFile || !photoFiles[0] || !photoFiles[1]) return;
    // Names and bank details are trimmed, but the password goes as typed. Height and weight have
    // no check, and an empty one is sent as 0.
    const body = {
      phone: this.regPhone.value,
      password: this.regPassword1.value,
      nickname: this.regNickname.value.trim(),
      gender: this.regGender.value,
      age: leadingInt(this.regAge.value),
      height: leadingInt(this.regHeight.value),
      weight: leadingInt(this.regWeight.value),
      bankName: this.regBankName.value.trim(),
      bankCard: this.regBankCard.value.trim(),
      bankBranch: this.regBankBranch.value.trim(),
    };
    await this.runAction(
      async () => {
        try {
          // One upload at a time: the next starts after the previous one has returned an address,
          // so a refused avatar sends no photo.
          const avatar = await this.upload(avatarFile, '头像上传失败');
          const photos = [
            await this.upload(photoFiles[0]!, PHOTO_REFUSED),
            await this.upload(photoFiles[1]!, PHOTO_REFUSED),
          ];
          // If the page was closed during the uploads, no account is created.
          if (!this.isAlive) return null;
          return await anchorRegister(api, { ...body, avatar, photos });
        } catch (e) {
          // Errors other than an upload stop go on to `runAction`. A stop brings its own toast, so
          // the loading display is taken down here and null is returned in place of an answer to
          // judge.
          if (!(e instanceof UploadStop)) throw e;
          ui.hideLoading();
          ui.toast({ title: e.toast, icon: 'none' });
          return null;
        }
      },
      {
        busy: this.regLoading,
        loading: '注册中...',
        // The form is emptied at once, while the tab changes 800 ms later, so the cleared register
        // tab is visible in between.
        ok: () => {
          ui.toast({ title: '✅ 注册成功！请登录', icon: 'success' });
          this.clearRegistration();
          this.timers.timeout(() => this.switchTab('login'), 800);
        },
        refused: '注册失败',
        log: [WHERE, '注册失败:'],
        failed: NETWORK,
      },
    );
  }

  async handleLogin(): Promise<void> {
    if (this.loginLoading.value) return;
    const { ui, api, guards, router } = this.services;
    // Read once, so the values checked are the values sent. The checks run phone, password,
    // agreement, and the first failure supplies the toast.
    const phone = this.loginPhone.value;
    const password = this.loginPassword.value;
    const problem = !isMobile(phone)
      ? '请输入正确的手机号码'
      : password === ''
        ? '请输入密码'
        : !this.loginAgree.value
          ? '请先同意登录协议'
          : null;
    if (problem) {
      ui.toast({ title: problem, icon: 'none' });
      return;
    }
    await this.runAction(() => anchorLogin(api, { phone, password }), {
      busy: this.loginLoading,
      loading: '登录中...',
      // An accepted request is not yet a login: `saveLoginAnswer` returns false for an answer
      // without a token, and then the failure toast is shown and the dashboard stays closed.
      ok: (data) => {
        // removes the consumer's keys: one phone is either a consumer or an anchor at a time
        if (!guards.saveLoginAnswer('anchor', data)) {
          ui.toast({ title: '登录失败', icon: 'none' });
          return;
        }
        ui.toast({ title: '登录成功', icon: 'success' });
        this.timers.timeout(() => void router.push(PAGES.dashboard), 500);
      },
      refused: '登录失败',
      log: [WHERE, '登录失败:'],
      failed: NETWORK,
    });
  }

  /**
   * Null stands for both an unreadable file and a page closed meanwhile; callers leave the preview
   * signal alone in either case. A read failure is logged without a toast.
   */
  private async preview(file: PickedFile): Promise<string | null> {
    try {
      const b64 = await this.services.device.readBase64(file);
      return this.isAlive ? `data:image/jpeg;base64,${b64}` : null;
    } catch (e) {
      this.services.log.warn(WHERE, '读取图片失败:', e);
      return null;
    }
  }

  /** The stored file's address; throws UploadStop when the server refused it or did not answer. */
  private async upload(file: UploadFile, refused: string): Promise<string> {
    const up = await uploadPublicAvatar(this.services.api, file);
    const j = judgeUpload(up);
    // Neither accepted nor refused means that no answer came, which gets the network toast instead
    // of the caller's text.
    if (!j.ok && !j.refused) {
      this.services.log.error(WHERE, '上传图片失败:', j.message);
      throw new UploadStop(NETWORK);
    }
    // An accepted upload with an empty address is treated like a refusal, since registering would
    // otherwise store a picture without an address.
    const url = j.ok ? uploadedUrl(up) : '';
    if (url === '') throw new UploadStop(refused);
    return url;
  }

  private clearRegistration(): void {
    // Covers the texts and the previews, which are all reset to an empty string. The gender and
    // the login fields keep their values.
    for (const f of [
      this.regAvatar,
      this.regNickname,
      this.regHeight,
      this.regWeight,
      this.regAge,
      this.regPhoto1,
      this.regPhoto2,
      this.regBankName,
      this.regBankCard,
      this.regBankBranch,
      this.regPhone,
      this.regPassword1,
      this.regPassword2,
    ])
      f.value = '';
    // The files go together with their previews; left behind, they would still pass the picture
    // checks of the next registration.
    this.regAvatarFile.value = null;
    this.regPhoto1File.value = null;
    this.regPhoto2File.value = null;
    // Consent belongs to one registration and has to be given again for the next.
    this.regAgreePrivacy.value = false;
    this.regAgreeCompliance.value = false;
  }
}
