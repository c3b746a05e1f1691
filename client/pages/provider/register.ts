/**
 * The provider registration form: checks in a fixed order (the first failure toasts and stops), the
 * service-city cascade, service tags in the order chosen, the optional avatar uploaded only when the form
 * is sent, then the registration call; a success stores the provider's token and answer and opens the portal.
 */
import { computed, signal } from '@preact/signals';
import { providerRegister } from '../../api/auth';
import { uploadProviderPublicAvatar } from '../../api/upload';
import { registrationAvatar } from '../../core/registration';
import { isMobile } from '../../core/phone';
import type { PickedFile } from '../../core/runtime';
import { ScreenModel } from '../../core/screen-model';
import { PORTAL } from './login';
import { PROVIDER_SERVICES, SERVICE_CITIES } from './register-data';

const WHERE = 'pages/provider/register';

/** The typed fields of the form. */
export type ProviderTextField =
  'phone' | 'name' | 'password' | 'confirmPassword' | 'bankCard' | 'bankName' | 'accountName';

/**
 * Holds the form state as signals, so a view that reads them redraws when they change. The setters
 * only store input; validation waits until handleRegister calls firstProblem. Work that resumes
 * after an await checks isAlive before it touches the state again.
 */
export class ProviderRegisterModel extends ScreenModel {
  readonly phone = signal('');
  readonly name = signal('');
  readonly password = signal('');
  readonly confirmPassword = signal('');
  /**
   * The file is what gets uploaded, while avatarBase64 is only the preview. chooseAvatar sets them
   * together, so they describe the same picture.
   */
  readonly avatarFile = signal<PickedFile | null>(null);
  readonly avatarBase64 = signal('');

  /**
   * Same order as SERVICE_CITIES, because onProvinceChange uses the picker's index directly on
   * that table.
   */
  readonly provinceList = signal<string[]>(SERVICE_CITIES.map((p) => p.province));
  readonly selectedProvince = signal('');
  readonly cityList = signal<string[]>([]);
  readonly selectedCity = signal('');
  readonly districtList = signal<string[]>([]);
  readonly selectedDistrict = signal('');

  readonly serviceOptions = signal<readonly string[]>(PROVIDER_SERVICES);
  readonly selectedServices = signal<string[]>([]);
  readonly serviceTypeHome = signal(false);
  readonly serviceTypeStore = signal(false);

  readonly bankCard = signal('');
  readonly bankName = signal('');
  readonly accountName = signal('');
  readonly agreeTerms = signal(false);
  readonly showTermsModal = signal(false);
  readonly isLoading = signal(false);

  /**
   * Only consent and the busy state count here. Missing fields leave the button enabled, so that a
   * tap can show which check failed.
   */
  readonly canSubmit = computed(() => this.agreeTerms.value && !this.isLoading.value);

  /** Province, city and district joined by single spaces, as far as they are chosen. */
  readonly fullCity = computed(() => this.getFullCity());

  /**
   * Builds "广东省 广州市 番禺区" from the three selections, or "广东省 广州市" without a district. It reads the
   * signals directly, which is what lets the fullCity computed follow them.
   */
  getFullCity(): string {
    let s = this.selectedProvince.value;
    if (this.selectedCity.value) s += ` ${this.selectedCity.value}`;
    if (this.selectedCity.value && this.selectedDistrict.value) s += ` ${this.selectedDistrict.value}`;
    return s;
  }

  onProvinceChange(index: number): void {
    const p = SERVICE_CITIES[index];
    // An index outside the table changes nothing, so the earlier selection survives.
    if (!p) return;
    this.selectedProvince.value = p.province;
    this.cityList.value = p.cities.map((c) => c.city);
    // City and district belong to the old province and must be cleared with it; otherwise
    // getFullCity could join a city to the wrong province.
    this.selectedCity.value = '';
    this.districtList.value = [];
    this.selectedDistrict.value = '';
  }

  onCityChange(index: number): void {
    // The province is found again by its name, so with none selected the lookup gives undefined
    // and the method returns without a change.
    const p = SERVICE_CITIES.find((x) => x.province === this.selectedProvince.value);
    const c = p?.cities[index];
    if (!c) return;
    this.selectedCity.value = c.city;
    // Copied so that the signal does not share its array with the SERVICE_CITIES table.
    this.districtList.value = [...c.districts];
    this.selectedDistrict.value = '';
  }

  onDistrictChange(index: number): void {
    const d = this.districtList.value[index];
    if (d !== undefined) this.selectedDistrict.value = d;
  }

  setText(field: ProviderTextField, value: string): void {
    this[field].value = value;
  }

  setServiceTypeHome(on: boolean): void {
    this.serviceTypeHome.value = on;
  }

  setServiceTypeStore(on: boolean): void {
    this.serviceTypeStore.value = on;
  }

  toggleService(name: string): void {
    const now = this.selectedServices.value;
    // Builds a new array in both cases, because a signal notifies its readers only when it gets a
    // different value; pushing into the old array would not redraw the tags. A removed tag that is
    // chosen again goes to the end.
    this.selectedServices.value = now.includes(name) ? now.filter((n) => n !== name) : [...now, name];
  }

  toggleTerms(): void {
    this.agreeTerms.value = !this.agreeTerms.value;
  }

  showTerms(): void {
    this.showTermsModal.value = true;
  }

  closeTerms(): void {
    this.showTermsModal.value = false;
  }

  async chooseAvatar(): Promise<void> {
    const picked = await this.services.device.chooseImage(['album', 'camera']);
    // The picker may stay open while the screen is closed, so a late answer is dropped. A
    // cancelled pick ends here too and keeps the earlier avatar.
    if (!this.isAlive || picked.kind !== 'picked') return;
    try {
      const b64 = await this.services.device.readBase64(picked.file);
      if (!this.isAlive) return;
      // Set only after the read has succeeded. If it fails, the error is logged and the earlier
      // file and preview both stay.
      this.avatarFile.value = picked.file;
      this.avatarBase64.value = `data:image/jpeg;base64,${b64}`;
    } catch (e) {
      this.services.log.error(WHERE, '读取头像失败:', e);
    }
  }

  goToLogin(): void {
    void this.services.router.showTab('/pages/provider/login');
  }

  /** The first failed check's toast, or null when the form may be sent. */
  firstProblem(): string | null {
    const phone = this.phone.value;
    const password = this.password.value;
    // The phone is checked as typed, without trimming, and is also sent that way.
    if (phone === '' || !isMobile(phone)) return '请输入正确的手机号码';
    if (this.name.value.trim() === '') return '请输入昵称';
    // Six characters are enough: "12345" fails and "123456" passes. Spaces count, as the password
    // is not trimmed.
    if (password.length < 6) return '密码至少6位';
    if (password !== this.confirmPassword.value) return '两次密码不一致';
    if (!this.selectedProvince.value || !this.selectedCity.value) return '请选择服务城市';
    if (this.selectedServices.value.length === 0) return '请至少选择一个服务项目';
    if (!this.serviceTypeHome.value && !this.serviceTypeStore.value) return '请至少选择一种服务方式';
    if (this.bankCard.value.trim() === '') return '请输入银行卡号';
    if (this.bankName.value.trim() === '') return '请输入开户行';
    if (this.accountName.value.trim() === '') return '请输入开户名';
    if (!this.agreeTerms.value) return '请同意服务条款';
    return null;
  }

  serviceType(): 'home' | 'store' | 'both' {
    if (this.serviceTypeHome.value && this.serviceTypeStore.value) return 'both';
    // With neither box ticked this would answer 'store'. handleRegister avoids that by running
    // firstProblem first, which demands at least one.
    return this.serviceTypeHome.value ? 'home' : 'store';
  }

  async handleRegister(): Promise<void> {
    // Guards against a second call while one is running; the disabled button alone would not stop
    // a direct call.
    if (this.isLoading.value) return;
    const problem = this.firstProblem();
    const { ui, api, guards } = this.services;
    if (problem) {
      ui.toast({ title: problem, icon: 'none' });
      return;
    }
    const service_type = this.serviceType();
    await this.runAction(
      async () => {
        const avatar = await this.uploadedAvatar();
        // Null means the upload ended the attempt, and the screen may also have closed meanwhile.
        // An empty string is a valid result and goes on to register, so the test must be against
        // null and not for falsiness.
        if (avatar === null || !this.isAlive) return null;
        return providerRegister(api, {
          phone: this.phone.value,
          name: this.name.value.trim(),
          password: this.password.value,
          city: this.getFullCity(),
          services: [...this.selectedServices.value],
          bankCard: this.bankCard.value.trim(),
          bankName: this.bankName.value.trim(),
          accountName: this.accountName.value.trim(),
          avatar,
          service_type,
        });
      },
      {
        busy: this.isLoading,
        loading: '注册中...',
        ok: (data) => {
          // An accepted answer counts only once the login is saved. If saving reports false, the
          // user sees the failure text and stays on the form.
          if (!guards.saveLoginAnswer('provider', data)) {
            ui.toast({ title: '注册失败', icon: 'none' });
            return;
          }
          ui.toast({ title: '注册成功！', icon: 'success' });
          // Started through the model's timers, so the success toast comes first and the portal
          // follows half a second later.
          this.timers.timeout(() => void this.services.router.push(PORTAL), 500);
        },
        refused: '注册失败',
        log: [WHERE, '注册失败:'],
        failed: '网络错误，请重试',
      },
    );
  }

  /**
   * The picked avatar's address ("" without a picture, or when the server refused it: the account is then
   * made without one, silently); null when the upload got no readable answer, which ends the registration
   * with the network text.
   */
  private uploadedAvatar(): Promise<string | null> {
    const { api } = this.services;
    // Liveness is passed as a function so that it can be asked again after a wait; a plain boolean
    // would freeze the value from the start of the upload.
    return registrationAvatar(
      this.services,
      () => this.isAlive,
      this.avatarFile.value,
      (file) => uploadProviderPublicAvatar(api, file),
      [WHERE, '头像上传失败:'],
    );
  }
}
