/**
 * The second-hand marketplace: GET /secondhand/products, GET /secondhand/merchants, GET /secondhand/unlocked,
 * POST /secondhand/create-unlock-payment, POST /secondhand/unlock, POST /secondhand/product/publish,
 * POST /secondhand/merchant/settle, GET /secondhand/my/products, POST /secondhand/my/product/:action/:itemId,
 * GET /secondhand/my/merchants, POST /secondhand/my/merchant/:action/:itemId.
 *
 * An item id, wherever an unlock names one, is text: a product's id in decimal ("7"), a merchant entry's id
 * after "m_" ("m_7").
 */
import Type, { type Static } from 'typebox';
import { CleanLines, CleanText, Envelope, RowId, MOBILE, RawText, SafeInt } from './common';

/** The five categories' ids, as products carry them; merchant entries are listed under 3. */
export const SECONDHAND_CATEGORY_MIN = 1;
export const SECONDHAND_CATEGORY_MAX = 5;
export const MERCHANT_CATEGORY = 3;

/** The recycling merchants' types, joined by "、" in the order chosen. */
export const MERCHANT_TYPES = ['黄金回收', '押车收车', '电脑回收', '名表回收'] as const;
export const MERCHANT_TYPE_SEPARATOR = '、';
const TYPE_ALTERNATIVES = `(?:${MERCHANT_TYPES.join('|')})`;

/** Item ids as unlocks name them: a product "7", a merchant entry "m_7". */
export const ITEM_ID = /^(m_)?([1-9]\d{0,14})$/;

/** An upload address as the forms send it; the server also checks that it is one of its own uploads. */
const UploadAddress = RawText({ minLength: 1, maxLength: 300 });

/** The listed ones are 1; any other status is unlisted. */
export const LISTED = 1;

export const ProductPublishBody = Type.Object({
  category: SafeInt({ minimum: SECONDHAND_CATEGORY_MIN, maximum: SECONDHAND_CATEGORY_MAX }),
  title: CleanText({ minLength: 1, maxLength: 60 }),
  price: CleanText({ minLength: 1, maxLength: 30 }),
  location: CleanText({ minLength: 1, maxLength: 120 }),
  contactName: CleanText({ minLength: 1, maxLength: 30 }),
  contactPhone: RawText({ maxLength: 11, pattern: MOBILE.source }),
  images: Type.Array(UploadAddress, { minItems: 4, maxItems: 4 }),
});
export type ProductPublishBody = Static<typeof ProductPublishBody>;

export const MerchantSettleBody = Type.Object({
  merchantType: RawText({
    maxLength: 40,
    pattern: `^${TYPE_ALTERNATIVES}(?:${MERCHANT_TYPE_SEPARATOR}${TYPE_ALTERNATIVES}){0,3}$`,
  }),
  address: CleanText({ minLength: 1, maxLength: 120 }),
  phone: RawText({ maxLength: 11, pattern: MOBILE.source }),
  image: UploadAddress,
  canDoorService: Type.Union([Type.Literal(0), Type.Literal(1)]),
  remark: Type.Optional(CleanLines({ maxLength: 200 })),
});
export type MerchantSettleBody = Static<typeof MerchantSettleBody>;

/** The new entry's id. */
export const Published = Type.Object({ id: Type.Integer() });
export type Published = Static<typeof Published>;
export const PublishedAnswer = Envelope(Published);

/**
 * A listed product. `contactPhone` is the full number for its publisher and for a consumer who unlocked it;
 * anyone else gets it masked (see `maskedPhone` on the server).
 */
export const SecondhandProduct = Type.Object({
  id: Type.Integer(),
  category: Type.Integer(),
  title: Type.String(),
  price: Type.String(),
  location: Type.String(),
  contactName: Type.String(),
  contactPhone: Type.String(),
  images: Type.Array(Type.String()),
  createdAt: Type.String(),
});
export type SecondhandProduct = Static<typeof SecondhandProduct>;
export const SecondhandProductsAnswer = Envelope(Type.Array(SecondhandProduct));

/** A listed merchant entry; `phone` is masked as a product's `contactPhone` is. */
export const MerchantEntry = Type.Object({
  id: Type.Integer(),
  merchant_type: Type.String(),
  address: Type.String(),
  phone: Type.String(),
  image: Type.String(),
  can_door_service: Type.Integer(),
  created_at: Type.String(),
});
export type MerchantEntry = Static<typeof MerchantEntry>;
export const MerchantEntriesAnswer = Envelope(Type.Array(MerchantEntry));

/** The caller's unlocked item ids ("7", "m_7"). */
export const UnlockedAnswer = Envelope(Type.Array(Type.String()));

const ItemIdText = RawText({ minLength: 1, maxLength: 20, pattern: ITEM_ID.source });
/** The client sends "product" for merchant entries too; the id's "m_" tells them apart. */
const ItemType = Type.Union([Type.Literal('product'), Type.Literal('merchant')]);

export const CreateUnlockBody = Type.Object({
  itemId: ItemIdText,
  itemType: ItemType,
  /** the fee the client shows, in fen; refused unless it is the server's */
  price: SafeInt({ minimum: 0, maximum: 1_000_000 }),
});
export type CreateUnlockBody = Static<typeof CreateUnlockBody>;

/** `orderId` is what "/payment/order/create" takes: "U" and the unlock order's id. */
export const UnlockOrder = Type.Object({
  orderId: Type.String(),
  itemId: Type.String(),
  /** fen */
  fee: Type.Integer(),
  feeYuan: Type.String(),
});
export type UnlockOrder = Static<typeof UnlockOrder>;
export const UnlockOrderAnswer = Envelope(UnlockOrder);

export const UnlockBody = Type.Object({ itemId: ItemIdText, itemType: ItemType });
export type UnlockBody = Static<typeof UnlockBody>;
export const Unlocked = Type.Object({ itemId: Type.String() });
export type Unlocked = Static<typeof Unlocked>;
export const UnlockRecordedAnswer = Envelope(Unlocked);

/** The caller's own product, listed or not: a listed product's fields, its number in full, its state. */
export const MyProduct = Type.Object({
  ...SecondhandProduct.properties,
  status: Type.Integer(),
  /** an operator took it down: hidden from everyone else whatever its status, and not to be listed again */
  taken_down: Type.Boolean(),
});
export type MyProduct = Static<typeof MyProduct>;
export const MyProductsAnswer = Envelope(Type.Array(MyProduct));

/** The caller's own merchant entry, listed or not: a listed entry's fields and its remark and status. */
export const MyMerchant = Type.Object({
  ...MerchantEntry.properties,
  remark: Type.String(),
  status: Type.Integer(),
  /** an operator took it down (as a product's) */
  taken_down: Type.Boolean(),
});
export type MyMerchant = Static<typeof MyMerchant>;
export const MyMerchantsAnswer = Envelope(Type.Array(MyMerchant));

export const SwitchAction = Type.Union([Type.Literal('online'), Type.Literal('offline')]);
export type SwitchAction = Static<typeof SwitchAction>;
export const ProductSwitchParams = Type.Object({ action: SwitchAction, itemId: RowId });
export type ProductSwitchParams = Static<typeof ProductSwitchParams>;
/** A merchant entry's own id, also accepted with the "m_" its item id carries. */
export const MerchantSwitchParams = Type.Object({
  action: SwitchAction,
  itemId: RawText({ minLength: 1, maxLength: 20, pattern: '^(m_)?[1-9]\\d{0,14}$' }),
});
export type MerchantSwitchParams = Static<typeof MerchantSwitchParams>;

/** The entry's id and its status after the switch. */
export const Switched = Type.Object({ id: Type.Integer(), status: Type.Integer() });
export type Switched = Static<typeof Switched>;
export const SwitchedAnswer = Envelope(Switched);
