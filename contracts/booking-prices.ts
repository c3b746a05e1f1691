/**
 * The booking screens' price tables and coupon rules, in fen: the screens price a choice from them and the
 * server checks an order against them. Plain values without schema code, so the client may import them without
 * the schema library reaching its bundle.
 */

/** How a household item is charged. */
export type PriceInfo =
  | { type: 'hourly'; unitPrice: number }
  | { type: 'daily'; unitPrice: number }
  | { type: 'fixed'; price: number }
  | { type: 'tutor'; hourPrice: number; dayPrice: number };

/** Household and tutoring items; an item's id is 100 + its position. */
export const HOUSEHOLD_PRICES: ReadonlyArray<{ name: string; priceInfo: PriceInfo }> = [
  { name: '上门保洁', priceInfo: { type: 'hourly', unitPrice: 5000 } },
  { name: '保姆住家', priceInfo: { type: 'fixed', price: 600000 } },
  { name: '育月嫂', priceInfo: { type: 'fixed', price: 1000000 } },
  { name: '家电清洗', priceInfo: { type: 'hourly', unitPrice: 13000 } },
  { name: '护工陪护', priceInfo: { type: 'daily', unitPrice: 35000 } },
  { name: '上门文化课辅导', priceInfo: { type: 'tutor', hourPrice: 20000, dayPrice: 60000 } },
  { name: '上门升学冲刺辅导', priceInfo: { type: 'tutor', hourPrice: 25000, dayPrice: 80000 } },
  { name: '兴趣家教', priceInfo: { type: 'tutor', hourPrice: 20000, dayPrice: 60000 } },
];

/** The id of the household item at `position` of its table. */
export const householdId = (position: number) => 100 + position;

export interface MassagePrice {
  id: number;
  name: string;
  /** fen; 0 when the item has no such price */
  price60: number;
  price120: number;
}

/** Massage, manicure and stretching: a price for 60 and for 120 minutes. */
export const MASSAGE_PRICES: readonly MassagePrice[] = [
  { id: 1, name: '中式按摩', price60: 15900, price120: 31000 },
  { id: 2, name: '泰式按摩', price60: 24900, price120: 48600 },
  { id: 3, name: '洗脚', price60: 11200, price120: 20000 },
  { id: 4, name: '拔罐', price60: 13900, price120: 25900 },
  { id: 5, name: '美甲', price60: 30000, price120: 45000 },
  { id: 6, name: '美体', price60: 28000, price120: 50000 },
  { id: 99, name: '健身拉伸', price60: 38000, price120: 68000 },
];

/** The massage item booked several times over (1 to 10). */
export const QUANTITY_ITEM_ID = 2;
/** The massage ids booked under the generic massage service (id 1). */
export const MASSAGE_SENT_AS_ONE: ReadonlySet<number> = new Set([5, 6, 99]);

export interface CityPrice {
  id: number;
  name: string;
  /** fen; 0 when the item has no such price */
  price60: number;
  price120: number;
  /** fen a day; an item with one is booked by the day (1 to 30) */
  priceDay: number;
}

/** City companions: by the hour (60 and maybe 120 minutes) or by the day. */
export const CITY_PRICES: readonly CityPrice[] = [
  { id: 4, name: '同城桌球', price60: 23000, price120: 42000, priceDay: 0 },
  { id: 5, name: '同城电影', price60: 22000, price120: 40000, priceDay: 0 },
  { id: 6, name: '同城喝酒', price60: 30000, price120: 0, priceDay: 0 },
  { id: 99, name: '同城唱K', price60: 30000, price120: 55000, priceDay: 0 },
  { id: 7, name: '商务助理', price60: 0, price120: 0, priceDay: 150000 },
  { id: 24, name: '组团旅游', price60: 0, price120: 0, priceDay: 100000 },
];

/** The most of the consumer coupon balance an order of this price may use: 10 yuan per full 100 yuan. */
export function couponRuleMax(originalPrice: number): number {
  return originalPrice < 10000 ? 0 : 1000 * Math.floor(originalPrice / 10000);
}

/** What a discount coupon of this face value takes off after the consumer coupon (no change is given). */
export function discountUse(originalPrice: number, couponUse: number, face: number): number {
  return Math.max(0, Math.min(face, originalPrice - couponUse));
}
