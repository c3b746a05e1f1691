/** The household and tutoring booking screen: the booking core with hour and day pickers and tutor billing. */
import { signal } from '@preact/signals';
import type { ServiceListEntry } from '../../api/provider';
import { BookingModel } from '../booking/core';
import type { OrderFields } from '../booking/pricing';
import {
  HOUSEHOLD_DEFAULTS,
  householdIcon,
  householdOrderFields,
  householdPrice,
  householdPriceText,
  householdReset,
  mergeHousehold,
  type HouseholdOptions,
  type HouseholdService,
} from './pricing';

export class HouseholdModel extends BookingModel<HouseholdService> {
  readonly screen = 'household';
  protected readonly where = 'pages/household/index';

  readonly hourlyHours = signal(HOUSEHOLD_DEFAULTS.hourlyHours);
  readonly careDays = signal(HOUSEHOLD_DEFAULTS.careDays);
  readonly tutorBillType = signal<'hour' | 'day'>(HOUSEHOLD_DEFAULTS.tutorBillType);
  readonly tutorHours = signal(HOUSEHOLD_DEFAULTS.tutorHours);
  readonly tutorDays = signal(HOUSEHOLD_DEFAULTS.tutorDays);
  /**
   * Labels run from 1小时 to 12小时, so entry i stands for i + 1. The lengths of this list and the
   * next must equal the limits 12 and 30 given to setCount, or some entries could not be chosen.
   */
  readonly hourlyRange = Array.from({ length: 12 }, (_, i) => `${i + 1}小时`);
  readonly dailyRange = Array.from({ length: 30 }, (_, i) => `${i + 1}天`);

  /**
   * Gathers the five signals into one plain object on each read, so price, reset and order fields
   * all work from the current choices.
   */
  private get options(): HouseholdOptions {
    return {
      hourlyHours: this.hourlyHours.value,
      careDays: this.careDays.value,
      tutorBillType: this.tutorBillType.value,
      tutorHours: this.tutorHours.value,
      tutorDays: this.tutorDays.value,
    };
  }

  protected mergeServices(server: ServiceListEntry[] | null): HouseholdService[] {
    return mergeHousehold(server);
  }

  protected priceOf(item: HouseholdService): number {
    return householdPrice(item, this.options);
  }

  protected resetOptions(item: HouseholdService): void {
    // The current options go in along with the item, so the reset can depend on the item and keep
    // some choices: selecting a fixed-price item, for instance, leaves 12 chosen hours in place.
    // All five results are then written back, changed or not.
    const o = householdReset(item, this.options);
    this.hourlyHours.value = o.hourlyHours;
    this.careDays.value = o.careDays;
    this.tutorBillType.value = o.tutorBillType;
    this.tutorHours.value = o.tutorHours;
    this.tutorDays.value = o.tutorDays;
  }

  rowIcon(item: HouseholdService): string {
    return householdIcon(item.name);
  }

  rowPriceText(item: HouseholdService): string {
    return householdPriceText(item);
  }

  protected orderFields(item: HouseholdService): OrderFields {
    return householdOrderFields(item, this.options);
  }

  /** Picker entry i of the hours (1 to 12) or days (1 to 30). */
  onHourlyHoursChange(index: number): void {
    this.setCount(this.hourlyHours, index, 12);
  }

  onCareDaysChange(index: number): void {
    this.setCount(this.careDays, index, 30);
  }

  onTutorHoursChange(index: number): void {
    this.setCount(this.tutorHours, index, 12);
  }

  onTutorDaysChange(index: number): void {
    this.setCount(this.tutorDays, index, 30);
  }

  setTutorBillType(type: 'hour' | 'day'): void {
    // Switches the billing only; the hour and day counts are kept, so switching back finds the
    // earlier count.
    this.tutorBillType.value = type;
  }

  /**
   * Takes anything with a numeric value, which lets one check serve all four count signals.
   */
  private setCount(field: { value: number }, index: number, max: number): void {
    // An index that is fractional, negative or past the end leaves the old count: with max 30,
    // index 29 is accepted and 30 is not.
    if (!Number.isInteger(index) || index < 0 || index >= max) return;
    field.value = index + 1;
  }
}
