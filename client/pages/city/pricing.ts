/** City companion prices: hourly items (60 and maybe 120 minutes) and per-day items (1 to 30 days). */
import { CITY_PRICES, type CityPrice } from '../../../contracts/booking-prices';
import { yuanText } from '../../core/money';
import type { ServiceListEntry } from '../../api/provider';
import { override } from '../../core/readers';
import type { OrderFields } from '../booking/pricing';

export type CityService = CityPrice;

export const CITY_TABLE: readonly CityService[] = CITY_PRICES;

/** The server may change any non-zero price of an item it names; the id always stays the table's. */
export function mergeCity(server: ServiceListEntry[] | null): CityService[] {
  // The table sets the order and length of the result, and server entries with other names are
  // dropped. Rows are spread into new objects, so changing a result leaves the shared table alone.
  // Example: server prices 25000 and 0 for 同城电影 give 25000 and the table's 40000.
  return CITY_TABLE.map((row) => {
    const entry = server?.find((e) => e.name === row.name);
    if (!entry) return { ...row };
    return {
      ...row,
      price60: override(entry.price60, row.price60),
      price120: override(entry.price120, row.price120),
      priceDay: override(entry.priceDay, row.priceDay),
    };
  });
}

export interface CityOptions {
  selectedDuration: '60' | '120';
  selectedDays: number;
}

export const CITY_DEFAULTS: CityOptions = { selectedDuration: '60', selectedDays: 1 };

/**
 * A positive priceDay alone makes an item per-day. Price, row text and order fields all branch on
 * this test, which keeps them consistent; an item billed by time must have priceDay 0.
 */
export const isPerDay = (s: CityService) => s.priceDay > 0;

export function cityPrice(s: CityService, o: CityOptions): number {
  if (isPerDay(s)) return s.priceDay * o.selectedDays;
  // A price120 of 0 means there is no 120-minute price, so the 60-minute price applies.
  return o.selectedDuration === '120' && s.price120 > 0 ? s.price120 : s.price60;
}

export function cityPriceText(s: CityService): string {
  if (isPerDay(s)) return `${yuanText(s.priceDay)}元/天`;
  if (s.price60 > 0 && s.price120 > 0)
    return `${yuanText(s.price60)}元/60分钟  |  ${yuanText(s.price120)}元/120分钟`;
  if (s.price60 > 0) return `${yuanText(s.price60)}元/60分钟`;
  return '价格请咨询';
}

const ICONS: ReadonlyArray<[string, string]> = [
  ['桌球', '🎱'],
  ['电影', '🎬'],
  ['喝酒', '🍻'],
  ['唱K', '🎤'],
  ['商务', '💼'],
  ['旅游', '✈️'],
];

/**
 * The first word contained in the name wins, so the order of ICONS matters if a name holds two of
 * them; a name with none gets 🎯.
 */
export function cityIcon(name: string): string {
  return ICONS.find(([word]) => name.includes(word))?.[1] ?? '🎯';
}

export function cityOrderFields(s: CityService, o: CityOptions): OrderFields {
  if (isPerDay(s)) {
    // Days are sent as minutes: 3 days become 24 × 60 × 3 = 4320.
    return {
      serviceId: s.id,
      serviceName: s.name,
      duration: 24 * 60 * o.selectedDays,
      remarkHead: `服务天数: ${o.selectedDays}天`,
    };
  }
  const minutes = o.selectedDuration === '120' ? 120 : 60;
  return { serviceId: s.id, serviceName: s.name, duration: minutes, remarkHead: `时长: ${minutes}分钟` };
}
