/** The city companion booking screen: hourly items by 60 or 120 minutes, per-day items by 1 to 30 days. */
import { signal } from '@preact/signals';
import type { ServiceListEntry } from '../../api/provider';
import { BookingModel } from '../booking/core';
import type { OrderFields } from '../booking/pricing';
import {
  CITY_DEFAULTS,
  cityIcon,
  cityOrderFields,
  cityPrice,
  cityPriceText,
  mergeCity,
  type CityOptions,
  type CityService,
} from './pricing';

export class CityModel extends BookingModel<CityService> {
  readonly screen = 'city';
  protected readonly where = 'pages/city/index';

  readonly selectedDuration = signal<'60' | '120'>(CITY_DEFAULTS.selectedDuration);
  readonly selectedDays = signal(CITY_DEFAULTS.selectedDays);

  /**
   * Each read builds a plain snapshot of the two signals, so the pricing functions work on
   * ordinary values. A read during rendering or inside a computed also subscribes that reader to
   * both signals.
   */
  private get options(): CityOptions {
    return { selectedDuration: this.selectedDuration.value, selectedDays: this.selectedDays.value };
  }

  protected mergeServices(server: ServiceListEntry[] | null): CityService[] {
    return mergeCity(server);
  }

  protected priceOf(item: CityService): number {
    return cityPrice(item, this.options);
  }

  /**
   * The item is not needed here: both choices go back to 60 minutes and 1 day, whichever kind of
   * item is concerned.
   */
  protected resetOptions(): void {
    this.selectedDuration.value = CITY_DEFAULTS.selectedDuration;
    this.selectedDays.value = CITY_DEFAULTS.selectedDays;
  }

  rowIcon(item: CityService): string {
    return cityIcon(item.name);
  }

  rowPriceText(item: CityService): string {
    return cityPriceText(item);
  }

  /**
   * Uses the same options as priceOf, so the duration and remark match the price as long as no
   * picker changes in between.
   */
  protected orderFields(item: CityService): OrderFields {
    return cityOrderFields(item, this.options);
  }

  setDuration(value: '60' | '120'): void {
    this.selectedDuration.value = value;
  }

  /** "−" or "+": a result outside 1 to 30 is ignored. */
  changeDays(delta: 1 | -1): void {
    const next = this.selectedDays.value + delta;
    // The step is dropped, not clamped: at 30 days "+" gives 31 and the signal stays at 30.
    if (next < 1 || next > 30) return;
    this.selectedDays.value = next;
  }
}
