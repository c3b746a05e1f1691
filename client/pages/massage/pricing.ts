/** Massage, manicure and stretching prices: two lengths per item, a quantity for the item with id 2. */
import { MASSAGE_PRICES, MASSAGE_SENT_AS_ONE, QUANTITY_ITEM_ID } from '../../../contracts/booking-prices';
import { yuanText } from '../../core/money';
import type { ServiceListEntry } from '../../api/provider';
import { override } from '../../core/readers';
import type { OrderFields } from '../booking/pricing';

/**
 * One bookable row. The id may be replaced by the server's, so the name is what ties a row to its
 * server entry.
 */
export interface MassageService {
  id: number;
  name: string;
  /** fen; 0 when the item has no such price */
  price60: number;
  price120: number;
  /**
   * An empty label means the usual length; `label1` and `label2` fill in 60分钟 and 120分钟.
   */
  durationLabel1: string;
  durationLabel2: string;
}

/** The length labels of the items whose sessions are not 60 and 120 minutes. */
const LABELS: Readonly<Record<string, [string, string]>> = {
  美甲: ['180分钟', '180分钟'],
  美体: ['70分钟', '120分钟'],
};

/**
 * Adds labels to the shared price rows by item name; a name without an entry gets empty strings.
 */
export const MASSAGE_TABLE: readonly MassageService[] = MASSAGE_PRICES.map((row) => ({
  ...row,
  durationLabel1: LABELS[row.name]?.[0] ?? '',
  durationLabel2: LABELS[row.name]?.[1] ?? '',
}));

export { QUANTITY_ITEM_ID };

/** The server supplies the id and any non-zero price of an item it names; labels stay the table's. */
export function mergeMassage(server: ServiceListEntry[] | null): MassageService[] {
  // Walks the table, not the server list, so the order and number of rows stay fixed and server
  // items with unknown names are left out. Rows are copied, which keeps changes to a result away
  // from the table.
  return MASSAGE_TABLE.map((row) => {
    const entry = server?.find((e) => e.name === row.name);
    if (!entry) return { ...row };
    return {
      ...row,
      id: entry.id,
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

export const label1 = (s: MassageService) => s.durationLabel1 || '60分钟';
export const label2 = (s: MassageService) => s.durationLabel2 || '120分钟';

export function hasBothLengths(s: MassageService): boolean {
  return s.price60 > 0 && s.price120 > 0;
}

/**
 * Returns fen. The quantity multiplies only the item whose current id is `QUANTITY_ITEM_ID`: 24900
 * × 3 = 74700 there, while any other item ignores it.
 */
export function massagePrice(s: MassageService, o: MassageOptions): number {
  const base = o.selectedDuration === '120' ? s.price120 : s.price60;
  return s.id === QUANTITY_ITEM_ID ? base * o.quantity : base;
}

export function massagePriceText(s: MassageService): string {
  if (hasBothLengths(s))
    return `${yuanText(s.price60)}元/${label1(s)}  |  ${yuanText(s.price120)}元/${label2(s)}`;
  if (s.price60 > 0) return `${yuanText(s.price60)}元/${label1(s)}`;
  return '价格请咨询';
}

/**
 * Searched from the top, so the first word contained in the name decides the icon.
 */
const ICONS: ReadonlyArray<[string, string]> = [
  ['中式', '💆‍♂️'],
  ['泰式', '🧘'],
  ['洗脚', '🦶'],
  ['拔罐', '🏺'],
  ['美甲', '💅'],
  ['美体', '🧖'],
  ['拉伸', '🏋️‍♂️'],
];

export function massageIcon(name: string): string {
  return ICONS.find(([word]) => name.includes(word))?.[1] ?? '💆';
}

/**
 * The minutes follow the chosen option, not the row's label. The count is added to the name under
 * the same id test that `massagePrice` uses, so name and price agree.
 */
export function massageOrderFields(s: MassageService, o: MassageOptions): OrderFields {
  const minutes = o.selectedDuration === '120' ? 120 : 60;
  let serviceName = `${s.name} ${minutes}分钟`;
  if (s.id === QUANTITY_ITEM_ID) serviceName += ` × ${o.quantity}`;
  // Ids in `MASSAGE_SENT_AS_ONE` go out as 1; the name and the remark then still tell which item
  // was booked.
  return {
    serviceId: MASSAGE_SENT_AS_ONE.has(s.id) ? 1 : s.id,
    serviceName,
    duration: minutes,
    remarkHead: `服务详情: ${serviceName}`,
  };
}
