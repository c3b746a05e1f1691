/**
 * Service providers: POST /auth/provider/login, POST /auth/provider/register, GET /provider/profile,
 * GET /provider/orders, GET /provider/earnings, and the booking screens' GET /provider/services/list and
 * GET /provider/list.
 */
import Type, { type Static } from 'typebox';
import { CleanText, Envelope, Nullable, PAGE_MAX, PAGE_SIZE_MAX, RawText, SafeInt } from './common';

/** The service tags a provider may choose, exactly as the registration form offers them, in its order. */
export const PROVIDER_SERVICES = [
  '中式按摩',
  '泰式按摩',
  '洗脚',
  '拔罐',
  '美甲',
  '美体',
  '健身拉伸',
  '同城桌球',
  '同城电影',
  '同城喝酒',
  '同城唱k',
  '组团旅游',
  '商务助理',
  '上门保洁',
  '保姆住家',
  '育月嫂',
  '家电清洗',
  '护工陪护',
  '文化课辅导',
  '升学冲刺辅导',
  '兴趣家教',
] as const;
export type ProviderService = (typeof PROVIDER_SERVICES)[number];

/** The three booking screens' categories. */
export const PROVIDER_CATEGORIES = ['household', 'massage', 'city'] as const;
export const ProviderCategory = Type.Union([
  Type.Literal('household'),
  Type.Literal('massage'),
  Type.Literal('city'),
]);
export type ProviderCategory = (typeof PROVIDER_CATEGORIES)[number];

/**
 * The keywords by which a booking screen recognises its providers' service entries. An entry belongs to a
 * category when it contains one of its keywords; for household also when a keyword contains the entry.
 */
export const CATEGORY_KEYWORDS: Readonly<Record<ProviderCategory, readonly string[]>> = {
  household: [
    '保洁',
    '保姆',
    '月嫂',
    '家电',
    '清洗',
    '护工',
    '陪护',
    '文化课',
    '辅导',
    '升学',
    '冲刺',
    '兴趣',
    '家教',
    '上课',
    '教学',
    '老师',
  ],
  massage: ['按摩', '泰式', '中式', '洗脚', '拔罐', '美甲', '美体', '拉伸', '健身'],
  city: [
    '桌球',
    '台球',
    '球',
    '电影',
    '影院',
    '观影',
    '喝酒',
    '饮酒',
    '酒局',
    '酒',
    '唱K',
    'KTV',
    '唱歌',
    '卡拉OK',
    '商务',
    '助理',
    '秘书',
    '旅游',
    '组团',
    '旅行',
    '出游',
  ],
};

/** Whether a service entry belongs to the category, by the booking screens' keyword rule. */
export function entryInCategory(entry: string, category: ProviderCategory): boolean {
  return CATEGORY_KEYWORDS[category].some(
    (k) => entry.includes(k) || (category === 'household' && entry !== '' && k.includes(entry)),
  );
}

/** Every category one of the service entries belongs to. */
export function categoriesOf(services: readonly string[]): ProviderCategory[] {
  return PROVIDER_CATEGORIES.filter((c) => services.some((s) => entryInCategory(s, c)));
}

export const ProviderLoginBody = Type.Object({
  phone: RawText({ maxLength: 20 }),
  password: RawText({ maxLength: 200 }),
});
export type ProviderLoginBody = Static<typeof ProviderLoginBody>;

export const ProviderRegisterBody = Type.Object({
  phone: RawText({ maxLength: 20 }),
  name: CleanText({ maxLength: 50 }),
  password: RawText({ maxLength: 200 }),
  city: CleanText({ maxLength: 100 }),
  services: Type.Array(RawText({ maxLength: 20 }), { maxItems: PROVIDER_SERVICES.length }),
  bankCard: RawText({ maxLength: 40 }),
  bankName: CleanText({ maxLength: 100 }),
  accountName: CleanText({ maxLength: 50 }),
  /** an address this server handed out for an upload, or "" */
  avatar: Type.Optional(RawText({ maxLength: 500 })),
  service_type: RawText({ maxLength: 10 }),
});
export type ProviderRegisterBody = Static<typeof ProviderRegisterBody>;

/** What the provider sees of its own account: never the password, only the end of the bank card. */
export const ProviderProfile = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  name: Type.String(),
  nickname: Nullable(Type.String()),
  avatar: Type.String(),
  city: Type.String(),
  services: Type.Array(Type.String()),
  service_type: Nullable(Type.String()),
  bio: Type.String(),
  bankName: Type.String(),
  accountName: Type.String(),
  bankCardTail: Type.String(),
  /** fen */
  serviceCouponBalance: Type.Integer(),
  serviceCouponExpireAt: Nullable(Type.String()),
});
export type ProviderProfile = Static<typeof ProviderProfile>;
export const ProviderProfileAnswer = Envelope(ProviderProfile);

export const ProviderSession = Type.Object({ token: Type.String(), ...ProviderProfile.properties });
export type ProviderSession = Static<typeof ProviderSession>;
export const ProviderSessionAnswer = Envelope(ProviderSession);

/** One paid order in the provider's portal; `price` in fen. */
export const ProviderOrder = Type.Object({
  id: Type.Integer(),
  order_no: Type.String(),
  status: Type.Integer(),
  paid: Type.Boolean(),
  service_name: Type.String(),
  duration: Type.String(),
  price: Type.Integer(),
  address: Type.String(),
  remark: Type.String(),
  created_at: Type.String(),
  complete_time: Nullable(Type.String()),
  user_phone: Type.String(),
});
export type ProviderOrder = Static<typeof ProviderOrder>;
export const ProviderOrdersAnswer = Envelope(Type.Array(ProviderOrder));

/** Completed orders' earnings, in yuan text with two decimals. */
export const ProviderEarnings = Type.Object({
  totalEarnings: Type.String(),
  totalOrders: Type.Integer(),
  platformFee: Type.String(),
  netEarnings: Type.String(),
});
export type ProviderEarnings = Static<typeof ProviderEarnings>;
export const ProviderEarningsAnswer = Envelope(ProviderEarnings);

/** One bookable service item; prices in fen, present where the item has them. */
export const ServiceListEntry = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  category: ProviderCategory,
  price60: Type.Optional(Type.Integer()),
  price120: Type.Optional(Type.Integer()),
  priceDay: Type.Optional(Type.Integer()),
  /** household items: how the item is priced (fixed, hourly, by the day, tutoring) */
  priceInfo: Type.Optional(Type.Unknown()),
});
export type ServiceListEntry = Static<typeof ServiceListEntry>;
export const ServiceListAnswer = Envelope(Type.Array(ServiceListEntry));

export const ProviderListQuery = Type.Object({
  page: SafeInt({ minimum: 1, maximum: PAGE_MAX, default: 1 }),
  pageSize: SafeInt({ minimum: 1, maximum: PAGE_SIZE_MAX, default: PAGE_SIZE_MAX }),
  /** only the providers of one booking screen */
  category: Type.Optional(ProviderCategory),
});
export type ProviderListQuery = Static<typeof ProviderListQuery>;

/** A provider as the booking screens show it; `avatar` is an upload address or "". */
export const ProviderRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  avatar: Type.String(),
  city: Type.String(),
  services: Type.Array(Type.String()),
  bio: Type.String(),
});
export type ProviderRecord = Static<typeof ProviderRecord>;

export const ProviderList = Type.Object({
  list: Type.Array(ProviderRecord),
  total: Type.Integer(),
  page: Type.Integer(),
  pageSize: Type.Integer(),
});
export type ProviderList = Static<typeof ProviderList>;
export const ProviderListAnswer = Envelope(ProviderList);
