/** Household and tutoring prices: the shared table, the merge of the server's ids, prices and order fields. */
import { HOUSEHOLD_PRICES, householdId, type PriceInfo } from '../../../contracts/booking-prices';
import { yuanText } from '../../core/money';
import type { ServiceListEntry } from '../../api/provider';
import type { OrderFields } from '../booking/pricing';

export type { PriceInfo };

export interface HouseholdService {
  id: number;
  name: string;
  priceInfo: PriceInfo;
}

export const HOUSEHOLD_TABLE = HOUSEHOLD_PRICES;

/**
 * The server contributes ids only, matched by name; an item it does not know gets the table's id (100 + its position).
 * `server` null: the list could not be fetched at all.
 */
export function mergeHousehold(server: ServiceListEntry[] | null): HouseholdService[] {
  return HOUSEHOLD_TABLE.map((row, p) => {
    // The comparison is exact and the first entry wins if a name comes twice. With a null server
    // the optional call gives undefined, so each row falls through to the table's id.
    const entry = server?.find((e) => e.name === row.name);
    // The entry is tested, not its id, so an id of 0 from the server would still be kept.
    const id = entry ? entry.id : householdId(p);
    return { id, name: row.name, priceInfo: row.priceInfo };
  });
}

/**
 * One object holds the choices for every kind of item at once. The functions below read only the
 * fields that belong to the item's price type, so values left over from another type do no harm.
 */
export interface HouseholdOptions {
  hourlyHours: number;
  careDays: number;
  tutorBillType: 'hour' | 'day';
  tutorHours: number;
  tutorDays: number;
}

export const HOUSEHOLD_DEFAULTS: HouseholdOptions = {
  hourlyHours: 1,
  careDays: 1,
  tutorBillType: 'hour',
  tutorHours: 1,
  tutorDays: 1,
};

/** What selecting an item resets: only the fields of its own type. */
export function householdReset(item: HouseholdService, o: HouseholdOptions): HouseholdOptions {
  switch (item.priceInfo.type) {
    case 'hourly':
      return { ...o, hourlyHours: 1 };
    case 'daily':
      return { ...o, careDays: 1 };
    case 'tutor':
      return { ...o, tutorBillType: 'hour', tutorHours: 1, tutorDays: 1 };
    // Fixed prices land here and get the same object back, not a copy.
    default:
      return o;
  }
}

/**
 * The result is in hundredths of a yuan, like the table: 5000 an hour for 3 hours gives 15000.
 * Counts are multiplied as given, without a check of their range.
 */
export function householdPrice(item: HouseholdService, o: HouseholdOptions): number {
  const p = item.priceInfo;
  switch (p.type) {
    case 'hourly':
      return p.unitPrice * o.hourlyHours;
    case 'daily':
      return p.unitPrice * o.careDays;
    case 'fixed':
      return p.price;
    case 'tutor':
      // The billing type picks both the rate and the count; the other count is ignored. Twelve
      // hours at 20000 give 240000, whatever tutorDays holds.
      return o.tutorBillType === 'day' ? p.dayPrice * o.tutorDays : p.hourPrice * o.tutorHours;
    default:
      return 0;
  }
}

export function householdPriceText(item: HouseholdService): string {
  const p = item.priceInfo;
  switch (p.type) {
    case 'hourly':
      return `${yuanText(p.unitPrice)}元/小时`;
    case 'daily':
      return `${yuanText(p.unitPrice)}元/天`;
    case 'fixed':
      // These two texts carry the 26-day term and are not derived from p.price, so a new table
      // price for either item has to be written here as well.
      if (item.name === '保姆住家') return '6000.00元/26天';
      if (item.name === '育月嫂') return '10000.00元/26天';
      return `${yuanText(p.price)}元`;
    case 'tutor':
      return `${yuanText(p.hourPrice)}元/小时  /  ${yuanText(p.dayPrice)}元/天`;
    default:
      return '';
  }
}

/**
 * Searched from the top by substring, so a name containing two of these words gets the icon of the
 * earlier one.
 */
const ICONS: ReadonlyArray<[string, string]> = [
  ['保洁', '🧹'],
  ['保姆', '👩‍🍳'],
  ['月嫂', '👶'],
  ['家电', '🔧'],
  ['护工', '👴'],
  ['文化课', '📚'],
  ['升学', '🎓'],
  ['兴趣', '🎨'],
];

export function householdIcon(name: string): string {
  return ICONS.find(([word]) => name.includes(word))?.[1] ?? '🏠';
}

export function householdOrderFields(item: HouseholdService, o: HouseholdOptions): OrderFields {
  const p = item.priceInfo;
  // Stays null for a fixed price; the name then has no suffix and the duration is 1.
  let count: { n: number; unit: '小时' | '天' } | null = null;
  if (p.type === 'hourly') count = { n: o.hourlyHours, unit: '小时' };
  else if (p.type === 'daily') count = { n: o.careDays, unit: '天' };
  else if (p.type === 'tutor')
    count = o.tutorBillType === 'day' ? { n: o.tutorDays, unit: '天' } : { n: o.tutorHours, unit: '小时' };
  // With 30 care days 护工陪护 becomes "护工陪护 30天", and the same text is repeated in the remark head.
  const serviceName = count ? `${item.name} ${count.n}${count.unit}` : item.name;
  return {
    serviceId: item.id,
    serviceName,
    duration: count ? count.n : 1,
    remarkHead: `服务详情: ${serviceName}`,
  };
}
