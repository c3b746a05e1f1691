/**
 * The consumer's one address: province, city and district from the built-in region table through three
 * cascading pickers, and a typed detail line. The saved record is loaded into the form each time the screen
 * shows; a save goes back 500 ms after it succeeded.
 */
import { signal } from '@preact/signals';
import { judge, refusalText } from '../../core/api';
import { bool, isRecord, text } from '../../core/readers';
import { ScreenModel } from '../../core/screen-model';
import * as myApi from './api';
import { PROVINCE_NAMES, citiesOf, districtsOf } from './regions';

const WHERE = 'pages/my/address';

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
  private saved = false;
  private loadGen = 0;

  override onShow(): void {
    void this.loadSavedAddress();
  }

  onProvinceChange(index: number): void {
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

  private chooseProvince(name: string): void {
    this.selectedProvince.value = name;
    this.cities.value = citiesOf(name);
    this.selectedCity.value = '';
    this.districts.value = [];
    this.selectedDistrict.value = '';
  }

  private chooseCity(name: string): void {
    this.selectedCity.value = name;
    this.districts.value = districtsOf(this.selectedProvince.value, name);
    this.selectedDistrict.value = '';
  }

  async loadSavedAddress(): Promise<void> {
    const { guards, api, log } = this.services;
    if (!guards.isLoggedIn('user')) return;
    const gen = ++this.loadGen;
    const j = judge(await myApi.loadAddress(api));
    if (!this.isAlive || gen !== this.loadGen) return;
    if (!j.ok) {
      log.error(WHERE, '加载地址失败:', j.refused ? (j.error ?? 'refused') : j.message);
      return;
    }
    if (!isRecord(j.data)) return;
    const d = j.data;
    // each level is taken only when the table knows it; a level the table does not know stops the cascade
    // there and leaves that level as it is on screen
    const province = text(d.province);
    if (this.provinces.value.includes(province)) {
      if (this.selectedProvince.value !== province) this.chooseProvince(province);
      const city = text(d.city);
      if (this.cities.value.includes(city)) {
        if (this.selectedCity.value !== city) this.chooseCity(city);
        const district = text(d.district);
        if (this.districts.value.includes(district)) this.selectedDistrict.value = district;
      }
    }
    const detail = text(d.detail);
    if (detail !== '') this.detailAddress.value = detail;
    if (bool(d.agreed)) this.agreed.value = true;
  }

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
    const { ui, api, log, router } = this.services;
    const bad = this.firstError();
    if (bad) {
      ui.toast({ title: bad, icon: 'none' });
      return;
    }
    this.isLoading.value = true;
    ui.showLoading('保存中...');
    try {
      const j = judge(
        await myApi.saveAddress(api, {
          province: this.selectedProvince.value,
          city: this.selectedCity.value,
          district: this.selectedDistrict.value,
          detail: this.detailAddress.value.trim(),
          agreed: true,
        }),
      );
      ui.hideLoading();
      if (!this.isAlive) return;
      if (j.ok) {
        this.saved = true;
        ui.toast({ title: '✅ 地址保存成功！', icon: 'success' });
        this.timers.timeout(() => void router.back(), 500);
      } else if (j.refused) {
        ui.toast({ title: refusalText(j, '保存失败'), icon: 'none' });
      } else {
        log.error(WHERE, '保存地址失败:', j.message);
        ui.toast({ title: '保存失败，请重试', icon: 'none' });
      }
    } finally {
      ui.hideLoading();
      this.isLoading.value = false;
    }
  }
}
