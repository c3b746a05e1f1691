/*
 * Draws the address form from its model: three pickers, a detail input and the shared consent and
 * save block. Events go to the model's methods, which change its signals, and the form is drawn
 * again from those values; the view keeps no state of its own. A picker hands back an index into
 * the list it was given, and the model looks that index up in the same list.
 */
import { definePage } from '../../core/page';
import { BackHeader } from '../../ui/BackHeader';
import { Picker } from '../../ui/Picker';
import { AddressModel } from './address';
import { ConsentAndSave } from './account-form.view';
import styles from './account-form.module.css';

function AddressView({ model }: { model: AddressModel }) {
  // Draws one level of the cascade. Picker takes a position, so the chosen name is looked up in
  // its list: the second name gives 1, and a choice that was cleared to an empty string and is not
  // in the list gives -1.
  const level = (
    label: string,
    options: readonly string[],
    chosen: string,
    on: (i: number) => void,
    id: string,
  ) => (
    <div>
      <span class={styles.pickerLabel}>{label}</span>
      {options.length === 0 ? (
        // nothing to choose yet: a select whose only option is its disabled placeholder shows blank
        <div class={styles.emptyPicker} data-testid={id} aria-disabled="true">
          请选择
        </div>
      ) : (
        <Picker options={options} value={options.indexOf(chosen)} onChange={on} label={label} testId={id} />
      )}
    </div>
  );
  return (
    <div class={styles.page}>
      <BackHeader title="📍 地址管理" onBack={() => model.goBack()} />
      <div class={styles.card}>
        <div class={styles.pickers}>
          {level(
            '省',
            model.provinces.value,
            model.selectedProvince.value,
            (i) => model.onProvinceChange(i),
            'address-province',
          )}
          {level(
            '市',
            model.cities.value,
            model.selectedCity.value,
            (i) => model.onCityChange(i),
            'address-city',
          )}
          {level(
            '区',
            model.districts.value,
            model.selectedDistrict.value,
            (i) => model.onDistrictChange(i),
            'address-district',
          )}
        </div>
        <label class={styles.label} for="address-detail">
          详细地址
        </label>
        <input
          id="address-detail"
          class={styles.input}
          type="text"
          placeholder="请输入详细地址（如：xx路xx号xx室）"
          value={model.detailAddress.value}
          onInput={(e) => model.setDetail(e.currentTarget.value)}
          data-testid="address-detail"
        />
        <ConsentAndSave
          agreed={model.agreed.value}
          onToggle={() => model.toggleAgreed()}
          agreeTestId="address-agree"
          saving={model.isLoading.value}
          onSave={() => void model.saveAddress()}
          saveTestId="address-save"
        >
          本人同意且自愿提供地址显示
        </ConsentAndSave>
      </div>
    </div>
  );
}

/**
 * definePage gets a factory, not a finished model, so the services reach the model as a
 * constructor argument.
 */
export const page = definePage((s) => new AddressModel(s), AddressView);
