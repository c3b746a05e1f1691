/**
 * The consumer's one address: province, city and district from the built-in region table through three
 * cascading pickers, and a typed detail line. The saved record is loaded into the form each time the screen
 * shows; a save goes back 500 ms after it succeeded.
 */
import { signal } from '@preact/signals';
import * as userApi from '../../api/user';
import { ScreenModel } from '../../core/screen-model';
import { PROVINCE_NAMES, citiesOf, districtsOf } from './regions';
import type { Address } from '../../../contracts/user';

const WHERE = 'pages/my/address';

/**
 * Picking a level refills the list one below and clears the choices under it, so a chosen city
 * comes from the chosen province's list and a chosen district from that city's.
 */
export class AddressModel extends ScreenModel {
  readonly provinces = signal<readonly string[]>(PROVINCE_NAMES);
  readonly selectedProvince = signal('');
  readonly cities = signal<readonly string[]>([]);
  readonly selectedCity = signal('');
  readonly districts = signal<readonly string[]>([]);
  readonly selectedDistrict = signal('');
  readonly detailAddress = signal('');
  readonly agreed = signal(false);
  readonly isLoading = signal(false);
  /**
   * Set once a save succeeded and not reset, so a tap during the 500 ms before the screen goes
   * back sends no second request.
   */
  private saved = false;
  /**
   * Each load starts this flow afresh, which makes the answer to an earlier load stale; otherwise
   * a slow old record could overwrite a newer one.
   */
  private readonly load = this.flow();

  override onShow(): void {
    void this.loadSavedAddress();
  }

  onProvinceChange(index: number): void {
    // An index outside the list, such as -1, gives undefined and changes nothing.
    const name = this.provinces.value[index];
    if (name !== undefined) this.chooseProvince(name);
  }

  onCityChange(index: number): void {
    const name = this.cities.value[index];
    if (name !== undefined) this.chooseCity(name);
  }

  onDistrictChange(index: number): void {
    const name = this.districts.value[index];
    if (name !== undefined) this.selectedDistrict.value = name;
  }

  setDetail(v: string): void {
    this.detailAddress.value = v;
  }

  toggleAgreed(): void {
    this.agreed.value = !this.agreed.value;
  }

  goBack(): void {
    void this.services.router.back();
  }

  /**
   * Clears city and district even when the name is the one already chosen, which is why fill
   * compares before calling it.
   */
  private chooseProvince(name: string): void {
    this.selectedProvince.value = name;
    this.cities.value = citiesOf(name);
    this.selectedCity.value = '';
    this.districts.value = [];
    this.selectedDistrict.value = '';
  }

  private chooseCity(name: string): void {
    this.selectedCity.value = name;
    // The lookup needs the province as well as the city, so selectedProvince must be set before
    // this runs.
    this.districts.value = districtsOf(this.selectedProvince.value, name);
    this.selectedDistrict.value = '';
  }

  async loadSavedAddress(): Promise<void> {
    const { guards, api, log } = this.services;
    // Without a consumer token the load ends silently and the form can still be filled in.
    if (!guards.isLoggedIn('user')) return;
    await this.runAction(() => userApi.userAddress(api), {
      current: this.load.start(),
      ok: (data) => this.fill(data),
      refused: (j) => log.error(WHERE, '加载地址失败:', j.error ?? 'refused'),
      log: [WHERE, '加载地址失败:'],
    });
  }

  /** The saved record into the form. */
  private fill(d: Address | undefined): void {
    if (!d) return;
    // each level is taken only when the table knows it; a level the table does not know stops the cascade
    // there and leaves that level as it is on screen
    const province = d.province;
    if (this.provinces.value.includes(province)) {
      // Choosing the same province again would clear the city, and it would stay empty if the
      // saved city is not in the list.
      if (this.selectedProvince.value !== province) this.chooseProvince(province);
      const city = d.city;
      if (this.cities.value.includes(city)) {
        if (this.selectedCity.value !== city) this.chooseCity(city);
        const district = d.district;
        if (this.districts.value.includes(district)) this.selectedDistrict.value = district;
      }
    }
    const detail = d.detail;
    if (detail !== '') this.detailAddress.value = detail;
    // A saved record can tick the consent but does not untick it.
    if (d.agreed) this.agreed.value = true;
  }

  /**
   * Checks the form from the top down and returns the first message; null means it may be sent.
   */
  private firstError(): string | null {
    if (this.selectedProvince.value === '') return '请选择省份';
    if (this.selectedCity.value === '') return '请选择城市';
    if (this.selectedDistrict.value === '') return '请选择区/县';
    if (this.detailAddress.value.trim() === '') return '请输入详细地址';
    if (!this.agreed.value) return '请先同意条款';
    return null;
  }

  async saveAddress(): Promise<void> {
    if (this.isLoading.value || this.saved) return;
    const { ui, api, router } = this.services;
    const bad = this.firstError();
    if (bad) {
      ui.toast({ title: bad, icon: 'none' });
      return;
    }
    // The consent can be a constant here because firstError has already turned back an unticked
    // one.
    const body: userApi.AddressBody = {
      province: this.selectedProvince.value,
      city: this.selectedCity.value,
      district: this.selectedDistrict.value,
      detail: this.detailAddress.value.trim(),
      agreed: true,
    };
    await this.runAction(() => userApi.saveAddress(api, body), {
      busy: this.isLoading,
      loading: '保存中...',
      ok: () => {
        this.saved = true;
        ui.toast({ title: '✅ 地址保存成功！', icon: 'success' });
        this.timers.timeout(() => void router.back(), 500);
      },
      refused: '保存失败',
      log: [WHERE, '保存地址失败:'],
      failed: '保存失败，请重试',
    });
  }
}
