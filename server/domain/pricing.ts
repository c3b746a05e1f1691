/**
 * The check of an order's price, from the booking price tables both sides read (contracts/booking-prices.ts).
 * The client sends the options inside `serviceName` and `duration` and what the coupons took off inside
 * `remark`; the server reads them back, recomputes every amount in fen and refuses anything that does not add up.
 */
import {
  CITY_PRICES,
  HOUSEHOLD_PRICES,
  MASSAGE_PRICES,
  MASSAGE_SENT_AS_ONE,
  QUANTITY_ITEM_ID,
  householdId,
  type PriceInfo,
} from '../../contracts/booking-prices';
import type { OrderCategory } from '../db/schema';
import type { ServiceListEntry } from '../../contracts/provider';

export { couponRuleMax, discountUse } from '../../contracts/booking-prices';

type HouseholdRule = PriceInfo;

export interface HouseholdItem {
  category: 'household';
  id: number;
  name: string;
  rule: HouseholdRule;
}
export interface MassageItem {
  category: 'massage';
  id: number;
  name: string;
  price60: number;
  price120: number;
}
export interface CityItem {
  category: 'city';
  id: number;
  name: string;
  price60: number;
  price120: number;
  priceDay: number;
}
export type ServiceItem = HouseholdItem | MassageItem | CityItem;

export const SERVICE_ITEMS: readonly ServiceItem[] = [
  ...HOUSEHOLD_PRICES.map((row, p): HouseholdItem => ({
    category: 'household',
    id: householdId(p),
    name: row.name,
    rule: row.priceInfo,
  })),
  ...MASSAGE_PRICES.map((row): MassageItem => ({ category: 'massage', ...row })),
  ...CITY_PRICES.map((row): CityItem => ({ category: 'city', ...row })),
];

/** The entries of GET /provider/services/list. */
export function serviceListEntries(): ServiceListEntry[] {
  return SERVICE_ITEMS.map((item) => {
    if (item.category === 'household') {
      return { id: item.id, name: item.name, category: item.category, priceInfo: item.rule };
    }
    const entry: ServiceListEntry = { id: item.id, name: item.name, category: item.category };
    if (item.price60 > 0) entry.price60 = item.price60;
    if (item.price120 > 0) entry.price120 = item.price120;
    if (item.category === 'city' && item.priceDay > 0) entry.priceDay = item.priceDay;
    return entry;
  });
}

export interface PricedService {
  item: ServiceItem;
  category: OrderCategory;
  /** fen */
  originalPrice: number;
  /** the text the remark must start with */
  remarkHead: string;
}

export class PriceError extends Error {}

const byName = new Map(SERVICE_ITEMS.map((i) => [i.name, i]));

function inRange(n: number, min: number, max: number): boolean {
  return Number.isInteger(n) && n >= min && n <= max;
}

/** Reads the item and options back out of serviceName and duration; null when they name nothing sold. */
export function priceService(serviceId: number, serviceName: string, duration: number): PricedService | null {
  // "上门保洁 3小时", "保姆住家", "泰式按摩 120分钟 × 3", "同城唱K"
  const m = /^(\S+?)(?: (\d{1,3})(小时|天|分钟)(?: × (\d{1,2}))?)?$/.exec(serviceName);
  if (!m) return null;
  const item = byName.get(m[1] ?? '');
  if (!item) return null;
  const count = m[2] === undefined ? null : Number(m[2]);
  const unit = m[3] ?? null;
  const quantity = m[4] === undefined ? null : Number(m[4]);
  const done = (originalPrice: number, remarkHead: string): PricedService => ({
    item,
    category: item.category,
    originalPrice,
    remarkHead,
  });

  if (item.category === 'household') {
    if (serviceId !== item.id || quantity !== null) return null;
    const head = `服务详情: ${serviceName}`;
    const r = item.rule;
    if (r.type === 'fixed') return count === null && duration === 1 ? done(r.price, head) : null;
    if (count === null || duration !== count) return null;
    if (unit === '小时' && inRange(count, 1, 12)) {
      if (r.type === 'hourly') return done(r.unitPrice * count, head);
      if (r.type === 'tutor') return done(r.hourPrice * count, head);
    }
    if (unit === '天' && inRange(count, 1, 30)) {
      if (r.type === 'daily') return done(r.unitPrice * count, head);
      if (r.type === 'tutor') return done(r.dayPrice * count, head);
    }
    return null;
  }

  if (item.category === 'massage') {
    const sentId = MASSAGE_SENT_AS_ONE.has(item.id) ? 1 : item.id;
    if (serviceId !== sentId || unit !== '分钟' || (count !== 60 && count !== 120) || duration !== count) {
      return null;
    }
    const isQuantityItem = item.id === QUANTITY_ITEM_ID;
    if (isQuantityItem !== (quantity !== null)) return null;
    if (quantity !== null && !inRange(quantity, 1, 10)) return null;
    const base = count === 120 ? item.price120 : item.price60;
    return done(base * (quantity ?? 1), `服务详情: ${serviceName}`);
  }

  // city: the name alone, the options in duration
  if (serviceId !== item.id || count !== null) return null;
  if (item.priceDay > 0) {
    const days = duration / (24 * 60);
    return inRange(days, 1, 30) ? done(item.priceDay * days, `服务天数: ${days}天`) : null;
  }
  if (duration === 60) return done(item.price60, '时长: 60分钟');
  if (duration === 120 && item.price120 > 0) return done(item.price120, '时长: 120分钟');
  return null;
}

/** "…，优惠: 消费券减10.00元，折扣券减50.00元": the head and the two amounts in fen, or null. */
export function readRemark(remark: string): { head: string; couponUse: number; discountUse: number } | null {
  const m = /^(.*)，优惠: 消费券减(\d{1,9})\.(\d{2})元，折扣券减(\d{1,9})\.(\d{2})元$/s.exec(remark);
  if (!m) return null;
  return {
    head: m[1] ?? '',
    couponUse: Number(m[2]) * 100 + Number(m[3]),
    discountUse: Number(m[4]) * 100 + Number(m[5]),
  };
}
