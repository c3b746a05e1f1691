/** Massage, manicure and stretching prices: two lengths per item, a quantity for the item with id 2. */
import { yuanText } from '../../core/money';
import { int, override, text, type Rec } from '../../core/readers';
import type { OrderFields } from '../booking/pricing';

/**
 * One bookable row. An empty label makes label1 and label2 fall back to 60分钟 and 120分钟.
 */
export interface MassageService {
  id: number;
  name: string;
  /** fen; 0 when the item has no such price */
  price60: number;
  price120: number;
  durationLabel1: string;
  durationLabel2: string;
}

/**
 * The names are the key by which mergeMassage finds server entries, and the ids decide quantity
 * and serviceId, so changing either affects more than the display.
 */
export const MASSAGE_TABLE: readonly MassageService[] = [
  { id: 1, name: '中式按摩', price60: 15900, price120: 31000, durationLabel1: '', durationLabel2: '' },
  { id: 2, name: '泰式按摩', price60: 24900, price120: 48600, durationLabel1: '', durationLabel2: '' },
  { id: 3, name: '洗脚', price60: 11200, price120: 20000, durationLabel1: '', durationLabel2: '' },
  { id: 4, name: '拔罐', price60: 13900, price120: 25900, durationLabel1: '', durationLabel2: '' },
  {
    id: 5,
    name: '美甲',
    price60: 30000,
    price120: 45000,
    durationLabel1: '180分钟',
    durationLabel2: '180分钟',
  },
  {
    id: 6,
    name: '美体',
    price60: 28000,
    price120: 50000,
    durationLabel1: '70分钟',
    durationLabel2: '120分钟',
  },
  { id: 99, name: '健身拉伸', price60: 38000, price120: 68000, durationLabel1: '', durationLabel2: '' },
];

/** The item booked several times over. */
export const QUANTITY_ITEM_ID = 2;

/** The server supplies the id and any non-zero price of an item it names; labels stay the table's. */
export function mergeMassage(server: Rec[] | null): MassageService[] {
  // Maps over the table, which therefore fixes the rows and their order: a server entry with an
  // unknown name is ignored, and of two with the same name the first wins.
  return MASSAGE_TABLE.map((row) => {
    const entry = server?.find((e) => text(e.name) === row.name);
    // A copy, so a caller that changes the result leaves MASSAGE_TABLE as it was.
    if (!entry) return { ...row };
    return {
      ...row,
      id: int(entry.id, row.id),
      price60: override(entry.price60, row.price60),
      price120: override(entry.price120, row.price120),
    };
  });
}

export interface MassageOptions {
  selectedDuration: '60' | '120';
  quantity: number;
}

export const MASSAGE_DEFAULTS: MassageOptions = { selectedDuration: '60', quantity: 1 };

/**
 * Uses || because a missing label is the empty string, which ?? would let through.
 */
export const label1 = (s: MassageService) => s.durationLabel1 || '60分钟';
export const label2 = (s: MassageService) => s.durationLabel2 || '120分钟';

export function hasBothLengths(s: MassageService): boolean {
  return s.price60 > 0 && s.price120 > 0;
}

/**
 * The result is in fen. 泰式按摩 for 120 at quantity 3 gives 48600 × 3 = 145800; for an id other than
 * 2 the quantity is ignored.
 */
export function massagePrice(s: MassageService, o: MassageOptions): number {
  const base = o.selectedDuration === '120' ? s.price120 : s.price60;
  return s.id === QUANTITY_ITEM_ID ? base * o.quantity : base;
}

/**
 * For 中式按摩, 15900 and 31000 give "159.00元/60分钟  |  310.00元/120分钟".
 */
export function massagePriceText(s: MassageService): string {
  if (hasBothLengths(s))
    return `${yuanText(s.price60)}元/${label1(s)}  |  ${yuanText(s.price120)}元/${label2(s)}`;
  if (s.price60 > 0) return `${yuanText(s.price60)}元/${label1(s)}`;
  return '价格请咨询';
}

const ICONS: ReadonlyArray<[string, string]> = [
  ['中式', '💆‍♂️'],
  ['泰式', '🧘'],
  ['洗脚', '🦶'],
  ['拔罐', '🏺'],
  ['美甲', '💅'],
  ['美体', '🧖'],
  ['拉伸', '🏋️‍♂️'],
];

/**
 * The first listed word found in the name wins, so the order of ICONS matters for a name that
 * holds two of them.
 */
export function massageIcon(name: string): string {
  return ICONS.find(([word]) => name.includes(word))?.[1] ?? '💆';
}

/** Ids the server books under the generic massage service. */
const SENT_AS_ONE = new Set([5, 6, 99]);

/**
 * 美甲 (id 5) at 60 gives serviceId 1 and "美甲 60分钟": the name in serviceName and remarkHead is what
 * still tells it apart from the other items sent as 1.
 */
export function massageOrderFields(s: MassageService, o: MassageOptions): OrderFields {
  const minutes = o.selectedDuration === '120' ? 120 : 60;
  let serviceName = `${s.name} ${minutes}分钟`;
  if (s.id === QUANTITY_ITEM_ID) serviceName += ` × ${o.quantity}`;
  return {
    serviceId: SENT_AS_ONE.has(s.id) ? 1 : s.id,
    serviceName,
    duration: minutes,
    remarkHead: `服务详情: ${serviceName}`,
  };
}
