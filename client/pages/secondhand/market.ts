/**
 * The marketplace's shared rules: the five categories, the card record that shows products and merchant
 * entries alike, and the display rules of a card (pictures, masked number, unlock fee). The publish and settle
 * screens read the category table from here, as the booking screens read their core.
 */
import type { ReportTarget } from '../../core/content-report';
import { yuanText } from '../../core/money';
import type { MerchantEntry, SecondhandProduct } from '../../api/secondhand';

export interface Category {
  id: number;
  icon: string;
  name: string;
}

export const CATEGORIES: readonly Category[] = [
  { id: 1, icon: '🏢', name: '商品房出售、出租' },
  { id: 2, icon: '🏪', name: '商铺出售、出租' },
  { id: 3, icon: '💎', name: '黄金回收 · 押车收车 · 电脑回收 · 名表回收' },
  { id: 4, icon: '🏛\u{FE0F}', name: '公司转让 · 办公用品转让' },
  { id: 5, icon: '🧸', name: '个人物品二手交易（衣物·雕刻品·收藏品）' },
];

/** Merchant entries are recyclers: they show under this category only. */
export const MERCHANT_CATEGORY = 3;

/** One card of the item view: a product or a merchant entry. */
export interface SecondhandItem {
  /** a product's id in decimal, a merchant entry's as "m_" and its id: the two never meet */
  id: string;
  category: number;
  title: string;
  price: string;
  location: string;
  contactName: string;
  contactPhone: string;
  images: string[];
  image: string;
  isMerchant: boolean;
  merchantType: string;
  canDoorService: boolean;
  merchantData: MerchantEntry | null;
}

export function productItem(r: SecondhandProduct): SecondhandItem {
  return {
    id: String(r.id),
    category: r.category,
    title: r.title,
    price: r.price,
    location: r.location,
    contactName: r.contactName,
    contactPhone: r.contactPhone,
    images: r.images,
    image: '',
    isMerchant: false,
    merchantType: '',
    canDoorService: false,
    merchantData: null,
  };
}

export function merchantItem(r: MerchantEntry): SecondhandItem {
  const type = r.merchant_type;
  return {
    id: `m_${r.id}`,
    category: MERCHANT_CATEGORY,
    title: type || '商家',
    price: '面议',
    location: r.address || '地址待补充',
    contactName: '商家',
    contactPhone: r.phone,
    images: [],
    image: r.image,
    isMerchant: true,
    merchantType: type,
    canDoorService: r.can_door_service !== 0,
    merchantData: r,
  };
}

/** The pictures of a card: a merchant's shop photo, or a product's list without its blank entries. */
export function getImages(item: Pick<SecondhandItem, 'isMerchant' | 'image' | 'images'>): string[] {
  if (item.isMerchant) return item.image.trim() !== '' ? [item.image] : [];
  return item.images.filter((u) => u.trim() !== '');
}

/** The slot numbers of the placeholders after `count` pictures, up to four. */
export function placeholderSlots(count: number): number[] {
  const slots: number[] = [];
  for (let n = count + 1; n <= 4; n++) slots.push(n);
  return slots;
}

/**
 * A seller's number before it is unlocked: 11 or more characters keep the first 3 and the last 4, 5 to 10 the
 * last 4, 4 or fewer stay whole. The server masks the same way for strangers, so its masked form shows alike.
 */
export function maskPhone(phone: string | undefined | null): string {
  if (!phone) return '**** ****';
  if (phone.length >= 11) return `${phone.slice(0, 3)} **** ${phone.slice(-4)}`;
  if (phone.length <= 4) return `**** ${phone}`;
  return `**** ${phone.slice(-4)}`;
}

export const MIN_FEE_FEN = 100;
export const MAX_FEE_FEN = 2000;

/**
 * The unlock fee in fen from a price text: 1% of the first number in it taken as yuan (so the number itself
 * in fen, halves rounded up), kept between 1.00 and 20.00 yuan; no number, or none above 0, costs 1.00.
 */
export function unlockFeeFen(price: string): number {
  const m = /(\d+)(?:\.(\d+))?/.exec(price);
  if (!m) return MIN_FEE_FEN;
  const whole = Number(m[1]);
  const decimals = m[2] ?? '';
  if (whole === 0 && !/[1-9]/.test(decimals)) return MIN_FEE_FEN;
  const fen = whole + (Number(decimals[0] ?? '0') >= 5 ? 1 : 0);
  return Math.min(MAX_FEE_FEN, Math.max(MIN_FEE_FEN, fen));
}

/** The fee as shown, in yuan with two decimals. */
export function getUnlockFee(item: Pick<SecondhandItem, 'price'>): string {
  return yuanText(unlockFeeFen(item.price));
}

/** Everything a card shows, its fallbacks applied. */
export interface CardText {
  title: string;
  price: string;
  location: string;
  /** merchant entries only */
  merchantLines: string[] | null;
  images: string[];
  placeholders: string[];
  contactName: string;
  unlocked: boolean;
  /** the full number when unlocked, else the masked one and what it costs */
  phone: string;
  address: string;
  button: string;
}

export function cardText(item: SecondhandItem, unlocked: boolean): CardText {
  const fee = getUnlockFee(item);
  const images = getImages(item);
  return {
    title: item.title || '未命名',
    price: item.price || '面议',
    location: `📍 ${item.location || '地址待补充'}`,
    merchantLines: item.isMerchant
      ? [`🔹 类型：${item.merchantType}`, `🔹 上门回收：${item.canDoorService ? '✅ 支持' : '❌ 不支持'}`]
      : null,
    images,
    placeholders: placeholderSlots(images.length).map((n) => `📷 图${n}`),
    contactName: `联系人：${item.contactName || '未填写'}`,
    unlocked,
    phone: unlocked
      ? `联系电话：${item.contactPhone || '未填写'}`
      : `联系电话：${maskPhone(item.contactPhone)}（${fee}元解锁）`,
    address: `地址：${item.location || '未填写'}`,
    button: unlocked ? '✅ 已解锁 · 联系商家' : `🔒 联系商家（${fee}元解锁）`,
  };
}

/** What a report of a card names: a product by its id, a merchant entry by its own id (no "m_"). */
export function reportTargetOf(item: Pick<SecondhandItem, 'id'>): ReportTarget | null {
  const m = /^(m_)?([1-9]\d*)$/.exec(item.id);
  if (!m?.[2]) return null;
  return { kind: m[1] ? 'merchant' : 'product', itemId: Number(m[2]) };
}
