/**
 * Rules of the second-hand marketplace that do not need the database: the unlock fee, the masked number that
 * everyone but the publisher and the unlockers reads, and the item ids that unlocks name.
 */
import { rowIdOf } from '../../contracts/common';
import {
  ITEM_ID,
  type MerchantEntry,
  type MyMerchant,
  type MyProduct,
  type SecondhandProduct,
} from '../../contracts/secondhand';
import type { SecondhandItemKind, SecondhandMerchantRow, SecondhandProductRow } from '../db/schema';

export const SecondhandTexts = {
  itemNotFound: '商品不存在或已下架',
  alreadyUnlocked: '该商品已解锁',
  feeChanged: '解锁费用不正确，请刷新后重试',
  notPaid: '尚未支付成功，请完成支付',
  entryNotFound: '信息不存在或不属于您',
  productNotFound: '商品不存在或不属于您',
  imageAddress: '图片地址不正确，请重新上传',
  blank: '请完整填写所有信息',
  typeRepeated: '商家类型不能重复',
} as const;

/** Fee bounds in fen: 1.00 to 20.00 yuan. */
export const UNLOCK_FEE_MIN = 100;
export const UNLOCK_FEE_MAX = 2000;

/**
 * The unlock fee in fen from a price text as the publisher typed it: 1% of its first number taken as yuan
 * (so the number itself in fen, halves rounded up), within 1.00 and 20.00 yuan; no number, or none above 0,
 * costs 1.00. "5000元" 2000, "888元" 888, "1500.5元" 1501, "面议" 100.
 */
export function unlockFee(price: string): number {
  const match = /\d+(?:\.\d+)?/.exec(price);
  const n = match ? Number(match[0]) : 0;
  if (!(n > 0)) return UNLOCK_FEE_MIN;
  const fen = Math.floor(n + 0.5);
  return Math.min(UNLOCK_FEE_MAX, Math.max(UNLOCK_FEE_MIN, fen));
}

/**
 * A number as those who have not unlocked it read it. The card masks whatever it gets (11 or more characters:
 * the first 3 and the last 4; 5 to 10: the last 4; 4 or fewer: all of it), so this keeps exactly what the card
 * would show of the full number and nothing more: the card shows the same either way.
 */
export function maskedPhone(phone: string): string {
  const n = phone.length;
  if (n >= 11) return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
  if (n >= 5) return `****${phone.slice(-4)}`;
  return phone;
}

export interface ItemRef {
  kind: SecondhandItemKind;
  id: number;
}

/** "7" a product, "m_7" a merchant entry; anything else is no item. */
export function parseItemId(text: string): ItemRef | null {
  const m = ITEM_ID.exec(text);
  if (!m) return null;
  const id = rowIdOf(m[2] ?? '');
  if (id === null) return null;
  return { kind: m[1] ? 'merchant' : 'product', id };
}

export function itemIdText(ref: ItemRef): string {
  return ref.kind === 'merchant' ? `m_${ref.id}` : String(ref.id);
}

/** The unlock order's id as "/payment/order/create" takes it; never a service order id (digits only) nor a
 * payment order number ("QP…"). */
export const UNLOCK_ORDER_ID = /^U([1-9]\d{0,14})$/;
export const unlockOrderIdText = (id: number): string => `U${id}`;

/** The columns a listed product is shown from. */
export type ProductListColumns = Pick<
  SecondhandProductRow,
  | 'id'
  | 'category'
  | 'title'
  | 'price'
  | 'location'
  | 'contact_name'
  | 'image_1'
  | 'image_2'
  | 'image_3'
  | 'image_4'
  | 'created_at'
>;

/** A listed product as the public list shows it, with the number its reader may see. */
export function productEntry(p: ProductListColumns, contactPhone: string): SecondhandProduct {
  return {
    id: p.id,
    category: p.category,
    title: p.title,
    price: p.price,
    location: p.location,
    contactName: p.contact_name,
    contactPhone,
    images: [p.image_1, p.image_2, p.image_3, p.image_4],
    createdAt: p.created_at,
  };
}

/** The publisher's own product: the listed fields with the number in full, and its status. */
export function myProduct(p: SecondhandProductRow): MyProduct {
  return { ...productEntry(p, p.contact_phone), status: p.status, taken_down: p.taken_down_at !== null };
}

/** A listed merchant entry, with the number its reader may see. */
export function merchantEntry(m: SecondhandMerchantRow, phone: string): MerchantEntry {
  return {
    id: m.id,
    merchant_type: m.merchant_type,
    address: m.address,
    phone,
    image: m.image,
    can_door_service: m.can_door_service,
    created_at: m.created_at,
  };
}

/** The publisher's own merchant entry: the listed fields with the number in full, its remark and status. */
export function myMerchant(m: SecondhandMerchantRow): MyMerchant {
  return {
    ...merchantEntry(m, m.phone),
    remark: m.remark,
    status: m.status,
    taken_down: m.taken_down_at !== null,
  };
}
