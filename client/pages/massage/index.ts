/** The massage, manicure and stretching booking screen: two lengths per item and a quantity for one item. */
import { signal } from '@preact/signals';
import type { ServiceListEntry } from '../../api/provider';
import { BookingModel } from '../booking/core';
import type { OrderFields } from '../booking/pricing';
import {
  MASSAGE_DEFAULTS,
  QUANTITY_ITEM_ID,
  massageIcon,
  massageOrderFields,
  massagePrice,
  massagePriceText,
  mergeMassage,
  type MassageOptions,
  type MassageService,
} from './pricing';

/**
 * Supplies the massage-specific parts of the shared booking model: merging the list, pricing,
 * option reset and order fields. The rules themselves are functions in `./pricing`; this class
 * holds the two option signals and hands their current values over.
 */
export class MassageModel extends BookingModel<MassageService> {
  readonly screen = 'massage';
  protected readonly where = 'pages/massage/index';

  readonly selectedDuration = signal<'60' | '120'>(MASSAGE_DEFAULTS.selectedDuration);
  readonly quantity = signal(MASSAGE_DEFAULTS.quantity);

  /**
   * Built anew on each read, so the price and the order fields both use the options as they stand
   * at that moment.
   */
  private get options(): MassageOptions {
    return { selectedDuration: this.selectedDuration.value, quantity: this.quantity.value };
  }

  /**
   * With null the rows come from the built-in table alone, so the screen still has items to offer.
   */
  protected mergeServices(server: ServiceListEntry[] | null): MassageService[] {
    return mergeMassage(server);
  }

  protected priceOf(item: MassageService): number {
    return massagePrice(item, this.options);
  }

  /**
   * Both options go back together, so a quantity or length chosen for one item does not carry over
   * to the next.
   */
  protected resetOptions(): void {
    this.selectedDuration.value = MASSAGE_DEFAULTS.selectedDuration;
    this.quantity.value = MASSAGE_DEFAULTS.quantity;
  }

  rowIcon(item: MassageService): string {
    return massageIcon(item.name);
  }

  rowPriceText(item: MassageService): string {
    return massagePriceText(item);
  }

  protected orderFields(item: MassageService): OrderFields {
    return massageOrderFields(item, this.options);
  }

  hasQuantity(item: MassageService): boolean {
    return item.id === QUANTITY_ITEM_ID;
  }

  setDuration(value: '60' | '120'): void {
    this.selectedDuration.value = value;
  }

  /** "−" or "+": a result outside 1 to 10 is ignored. */
  changeQuantity(delta: 1 | -1): void {
    // The signal is left untouched when the step is refused: at 10, "+" gives 11 and returns
    // before the write.
    const next = this.quantity.value + delta;
    if (next < 1 || next > 10) return;
    this.quantity.value = next;
  }
}
