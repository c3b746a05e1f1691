/**
 * Service providers: POST /auth/provider/login, POST /auth/provider/register, GET /provider/profile,
 * GET /provider/orders, GET /provider/earnings, and the booking screens' GET /provider/services/list and
 * GET /provider/list.
 */
import Type, { type Static } from 'typebox';
import { CleanText, Envelope, Nullable, PAGE_MAX, PAGE_SIZE_MAX, RawText, SafeInt } from './common';

export {
  PROVIDER_SERVICES,
  PROVIDER_CATEGORIES,
  CATEGORY_KEYWORDS,
  entryInCategory,
  categoriesOf,
  type ProviderService,
} from './provider-services';
import { PROVIDER_SERVICES, type PROVIDER_CATEGORIES } from './provider-services';

/** The three booking screens' categories, as a schema. */
export const ProviderCategory = Type.Union([
  Type.Literal('household'),
  Type.Literal('massage'),
  Type.Literal('city'),
]);
export type ProviderCategory = (typeof PROVIDER_CATEGORIES)[number];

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
  /** yuan: what of `netEarnings` the platform has paid to the provider's card; absent before any payout */
  paidOut: Type.Optional(Type.String()),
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
