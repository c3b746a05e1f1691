/**
 * The server's own copy of the three booking price tables, and the check of an order's price. The client sends
 * the options inside `serviceName` and `duration` and what the coupons took off inside `remark`; the server reads
 * them back, recomputes every amount in fen and refuses anything that does not add up.
 */
import type { OrderCategory } from '../db/schema';

type HouseholdRule =
  | { type: 'hourly'; unitPrice: number }
  | { type: 'daily'; unitPrice: number }
  | { type: 'fixed'; price: number }
  | { type: 'tutor'; hourPrice: number; dayPrice: number };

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

const household = (p: number, name: string, rule: HouseholdRule): HouseholdItem => ({
  category: 'household',
  id: 100 + p,
  name,
  rule,
});
const massage = (id: number, name: string, price60: number, price120: number): MassageItem => ({
  category: 'massage',
  id,
  name,
  price60,
  price120,
});
const city = (id: number, name: string, price60: number, price120: number, priceDay: number): CityItem => ({
  category: 'city',
  id,
  name,
  price60,
  price120,
  priceDay,
});

export const SERVICE_ITEMS: readonly ServiceItem[] = [
  household(0, '上门保洁', { type: 'hourly', unitPrice: 5000 }),
  household(1, '保姆住家', { type: 'fixed', price: 600000 }),
  household(2, '育月嫂', { type: 'fixed', price: 1000000 }),
  household(3, '家电清洗', { type: 'hourly', unitPrice: 13000 }),
  household(4, '护工陪护', { type: 'daily', unitPrice: 35000 }),
  household(5, '上门文化课辅导', { type: 'tutor', hourPrice: 20000, dayPrice: 60000 }),
  household(6, '上门升学冲刺辅导', { type: 'tutor', hourPrice: 25000, dayPrice: 80000 }),
  household(7, '兴趣家教', { type: 'tutor', hourPrice: 20000, dayPrice: 60000 }),
  massage(1, '中式按摩', 15900, 31000),
  massage(2, '泰式按摩', 24900, 48600),
  massage(3, '洗脚', 11200, 20000),
  massage(4, '拔罐', 13900, 25900),
  massage(5, '美甲', 30000, 45000),
  massage(6, '美体', 28000, 50000),
  massage(99, '健身拉伸', 38000, 68000),
  city(4, '同城桌球', 23000, 42000, 0),
  city(5, '同城电影', 22000, 40000, 0),
  city(6, '同城喝酒', 30000, 0, 0),
  city(99, '同城唱K', 30000, 55000, 0),
  city(7, '商务助理', 0, 0, 150000),
  city(24, '组团旅游', 0, 0, 100000),
];

/** The massage item booked several times over, and the ids booked under the generic massage service. */
const QUANTITY_ITEM_ID = 2;
const MASSAGE_SENT_AS_ONE = new Set([5, 6, 99]);

/** The entries of GET /provider/services/list. */
export function serviceListEntries(): Record<string, unknown>[] {
  return SERVICE_ITEMS.map((item) => {
    if (item.category === 'household') {
      return { id: item.id, name: item.name, category: item.category, priceInfo: item.rule };
    }
    const entry: Record<string, unknown> = { id: item.id, name: item.name, category: item.category };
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

/** The most of the coupon balance an order of this price may use: 10 yuan per full 100 yuan. */
export function couponRuleMax(originalPrice: number): number {
  return originalPrice < 10000 ? 0 : 1000 * Math.floor(originalPrice / 10000);
}

/** What a discount coupon of this face value takes off after the consumer coupon (no change is given). */
export function discountUse(originalPrice: number, couponUse: number, face: number): number {
  return Math.max(0, Math.min(face, originalPrice - couponUse));
}
