/**
 * The database as Kysely sees it: one interface per table, collected in `Database`.
 *
 * A migration that adds a table or a column also adds it here. Per table: the `...Table` interface describes the
 * columns (`Generated<>` for values the database fills in), and the Selectable/Insertable/Updateable aliases are
 * the row shapes that queries return and accept. Money columns hold integer fen; timestamps hold ISO 8601 text.
 */
import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import type { OrderStatus } from '../domain/service-order/status';

/** The columns shared by the three kinds of account. */
export interface AccountColumns {
  id: Generated<number>;
  phone: string;
  password_hash: string;
  password_salt: string;
  /** The scrypt cost of the hash, as `N=…,r=…,p=…`. */
  password_cost: Generated<string>;
  nickname: string | null;
  avatar: string | null;
  created_at: string;
  /** When an operator suspended the account (no login, no session), or null. */
  suspended_at: string | null;
}

/** Consumers. */
export type UsersTable = AccountColumns & ConsumerColumns;

/** What a consumer adds: the coupon balance in fen, whether the one-time coupon was granted (0/1), the city. */
export interface ConsumerColumns {
  coupon_balance: Generated<number>;
  coupon_received: Generated<number>;
  city: string | null;
}

/** A consumer's one address; the names come from the region table. */
export interface UserAddressesTable {
  user_id: number;
  province: string;
  city: string;
  district: string;
  detail: string;
  updated_at: string;
}
export type UserAddressRow = Selectable<UserAddressesTable>;

/** A consumer's one settlement bank card. */
export interface UserBankCardsTable {
  user_id: number;
  account_name: string;
  card_number: string;
  bank_name: string;
  updated_at: string;
}
export type UserBankCardRow = Selectable<UserBankCardsTable>;
export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;

/** Service providers. */
export type ProvidersTable = AccountColumns & ProviderBookingColumns & ProviderRegistrationColumns;
export type ProviderRow = Selectable<ProvidersTable>;
export type NewProvider = Insertable<ProvidersTable>;
export type ProviderUpdate = Updateable<ProvidersTable>;

/** Live-stream anchors. */
export type AnchorsTable = AccountColumns & AnchorColumns;

/**
 * What an anchor registers with: gender (0 女, 1 男), age, height (cm) and weight (kg), the payout bank account
 * (holder, card number, bank and branch), the two life photos (a JSON list of upload addresses), and the number
 * the server assigns.
 */
export interface AnchorColumns {
  gender: number | null;
  age: number | null;
  height: number | null;
  weight: number | null;
  bank_name: string | null;
  bank_card: string | null;
  bank_branch: string | null;
  photos: string | null;
  anchor_number: string | null;
}
export type AnchorRow = Selectable<AnchorsTable>;
export type NewAnchor = Insertable<AnchorsTable>;
export type AnchorUpdate = Updateable<AnchorsTable>;

export type Role = 'user' | 'provider' | 'anchor';
/** Whose a bearer token is: an account of the platform, or an operator of its console. */
export type TokenRole = Role | 'operator';

/** Bearer tokens; only the SHA-256 (hex) of a token is ever stored. */
export interface AuthTokensTable {
  token_hash: string;
  role: TokenRole;
  account_id: number;
  created_at: string;
  /** Refreshed at most hourly; a token unused for the token lifetime is refused and swept. */
  last_used_at: string;
}
export type AuthTokenRow = Selectable<AuthTokensTable>;
export type NewAuthToken = Insertable<AuthTokensTable>;

/** What the booking screens show of a provider; `services` is a JSON array of service names. */
export interface ProviderBookingColumns {
  name: string | null;
  city: string | null;
  services: string | null;
  bio: string | null;
  service_type: 'home' | 'store' | 'both' | null;
}

/** What the provider registration adds: the settlement bank card and the joining service coupon (fen). */
export interface ProviderRegistrationColumns {
  bank_card: string | null;
  bank_name: string | null;
  account_name: string | null;
  coupon_amount: Generated<number>;
  coupon_expires_at: string | null;
}

export type OrderCategory = 'household' | 'massage' | 'city';

/** Service orders (`OrderStatus`: waiting, in progress, complete, cancelled); money in fen. */
export interface OrdersTable {
  id: Generated<number>;
  order_no: string;
  user_id: number;
  provider_id: number;
  category: OrderCategory;
  service_id: number;
  service_name: string;
  duration: string;
  original_price: number;
  price: number;
  coupon_use: number;
  discount_coupon_id: number | null;
  remark: string;
  address: string;
  status: OrderStatus;
  paid: number;
  paid_at: string | null;
  /** While unpaid: when its coupon and balance holds lapse (the order is then cancelled). */
  hold_expires_at: string | null;
  complete_time: string | null;
  created_at: string;
  /** The month ("YYYY-MM") whose payouts paid the provider for this completed order, or null. */
  payout_month: string | null;
}
export type OrderRow = Selectable<OrdersTable>;
export type NewOrder = Insertable<OrdersTable>;
export type OrderUpdate = Updateable<OrdersTable>;

export type PaymentKind = 'service' | 'coupon' | 'unlock' | 'gift' | 'room';
export type PaymentStatus = 'unpaid' | 'paid' | 'refund_pending' | 'refunded';

/** One row per paid business object; `order_no` is random and is what the payer sees. */
export interface PaymentOrdersTable {
  order_no: string;
  kind: PaymentKind;
  business_id: number;
  account_role: Role;
  account_id: number;
  amount: number;
  description: string;
  status: PaymentStatus;
  prepay_id: string | null;
  created_at: string;
  paid_at: string | null;
  refunded_at: string | null;
  /** While refund_pending: when the refund sweeper next asks the gateway whether the money is back. */
  refund_due_at: string | null;
}
export type PaymentOrderRow = Selectable<PaymentOrdersTable>;
export type NewPaymentOrder = Insertable<PaymentOrdersTable>;

/** Bought discount coupons; `held_by_order_id` while an unpaid order holds one. */
export interface DiscountCouponsTable {
  id: Generated<number>;
  user_id: number;
  amount: number;
  price: number;
  status: 'unused' | 'used';
  held_by_order_id: number | null;
  created_at: string;
  used_at: string | null;
  payment_order_no: string | null;
}
export type DiscountCouponRow = Selectable<DiscountCouponsTable>;

/** A coupon being bought: issued as a discount coupon once its payment order is paid. */
export interface CouponPurchasesTable {
  id: Generated<number>;
  user_id: number;
  amount: number;
  price: number;
  created_at: string;
}

/**
 * A consumer's refund application, one per order: pending until the order's provider approves it (or, once the
 * provider has left it unanswered for two days, the platform's operator approves or refuses it), approved while
 * the payment gateway returns the money, refunded once it has; withdrawn when the consumer completes the order
 * instead; refused when the operator turned it down (the order goes on).
 */
export type RefundStatus = 'pending' | 'approved' | 'refunded' | 'withdrawn' | 'refused';
/** Who decided a refund application: the order's provider, or the platform's operator. */
export type RefundDecider = 'provider' | 'platform';
export interface RefundsTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  provider_id: number;
  reason: string;
  status: RefundStatus;
  created_at: string;
  approved_at: string | null;
  refunded_at: string | null;
  withdrawn_at: string | null;
  refused_at: string | null;
  /** null while undecided (and for a withdrawn application) */
  decided_by: RefundDecider | null;
}
export type RefundRow = Selectable<RefundsTable>;

/** A consumer's review of a completed order, one per order. */
export interface ReviewsTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  provider_id: number;
  rating: number;
  content: string;
  created_at: string;
}
export type ReviewRow = Selectable<ReviewsTable>;

/** The booking screens' categories a provider serves, computed from its services when they are written. */
export interface ProviderCategoriesTable {
  category: OrderCategory;
  provider_id: number;
}

/** Every stored upload: its file name under the uploads folder, and who sent it (null owner: a public avatar). */
export interface UploadsTable {
  name: string;
  kind: 'image' | 'video';
  owner_role: Role | null;
  owner_id: number | null;
  created_at: string;
  /** set when the unused-upload sweeper has begun removing it */
  swept_at: Generated<string | null>;
  /** when the sweeper last found a record naming it; '' for never */
  checked_at: Generated<string>;
}
export type UploadRow = Selectable<UploadsTable>;

/** A second-hand product a consumer published; `status` 1 is listed, anything else unlisted. */
export interface SecondhandProductsTable {
  id: Generated<number>;
  user_id: number;
  category: number;
  title: string;
  /** free text as the publisher typed it ("5000元", "面议") */
  price: string;
  location: string;
  contact_name: string;
  contact_phone: string;
  /** the four photos in slot order, addresses of this server's uploads */
  image_1: string;
  image_2: string;
  image_3: string;
  image_4: string;
  status: Generated<number>;
  created_at: string;
  /** when an operator took it down (hidden from the public, kept), or null */
  taken_down_at: string | null;
}
export type SecondhandProductRow = Selectable<SecondhandProductsTable>;

/** A recycling merchant a consumer settled; `merchant_type` holds the chosen types joined by "、". */
export interface SecondhandMerchantsTable {
  id: Generated<number>;
  user_id: number;
  merchant_type: string;
  address: string;
  phone: string;
  /** the shop photo, an address of this server's uploads */
  image: string;
  can_door_service: number;
  remark: string;
  status: Generated<number>;
  created_at: string;
  /** when an operator took it down (hidden from the public, kept), or null */
  taken_down_at: string | null;
}
export type SecondhandMerchantRow = Selectable<SecondhandMerchantsTable>;

export type SecondhandItemKind = 'product' | 'merchant';

/** What a consumer pays to see one item's number; its payment order has kind 'unlock'. `fee` in fen. */
export interface SecondhandUnlockOrdersTable {
  id: Generated<number>;
  user_id: number;
  item_kind: SecondhandItemKind;
  item_id: number;
  fee: number;
  created_at: string;
}
export type SecondhandUnlockOrderRow = Selectable<SecondhandUnlockOrdersTable>;

/** An item whose number a consumer has paid for: one row per consumer and item. */
export interface SecondhandUnlocksTable {
  user_id: number;
  item_kind: SecondhandItemKind;
  item_id: number;
  unlock_order_id: number;
  created_at: string;
}

/**
 * The platform's fixed set of live rooms; `status` 1 while a stream is live. While its anchor is connected the
 * real-time hub refreshes `anchor_seen_at`; a room whose heartbeat has stopped is turned idle by a sweeper.
 */
export interface LiveRoomsTable {
  id: Generated<number>;
  room_number: string;
  room_name: Generated<string>;
  status: Generated<number>;
  current_anchor_id: number | null;
  anchor_seen_at: string | null;
}
export type LiveRoomRow = Selectable<LiveRoomsTable>;

/** A chat message of the public chat (`space` "public") or of a room's chat (`space` its room number). */
export interface ChatMessagesTable {
  id: Generated<number>;
  space: string;
  name: string;
  text: string;
  /** the consumer who wrote it; null for a guest or an anchor */
  user_id: number | null;
  created_at: string;
}
export type ChatMessageRow = Selectable<ChatMessagesTable>;

/**
 * A page connected to a real-time space ("public" or a room number), on whichever server process holds its
 * socket (`instance`). `announced`: 1 once its welcome has gone (only then do the room's anchor and viewers meet
 * it); a chat page's is 1 from the start, as chat pages meet nobody. The process refreshes `seen_at` of its own peers; the peers of a process that stopped are swept.
 */
/** A 斗地主 table: its whole state as JSON (server/realtime/doudizhu.ts), changed only at a matching version. */
export interface DoudizhuTablesTable {
  name: string;
  state: string;
  version: number;
  /** ISO 8601: when the seat on turn is played for, or null */
  due_at: string | null;
}

export interface RealtimePeersTable {
  id: Generated<number>;
  peer: string;
  space: string;
  role: 'chat' | 'viewer' | 'anchor' | 'player' | 'account';
  name: string;
  /** in anchor role: the anchor's account */
  anchor_id: number | null;
  instance: string;
  announced: Generated<number>;
  seen_at: string;
}

/**
 * A room rented for a month. `held`: unpaid, holding the room until `hold_expires_at`; `lapsed`: the hold ran
 * out unpaid; `released`: the anchor chose another room while unpaid; `active`: paid, from `starts_at` until
 * `ends_at`; `ended`: its month is over; `refunding`: paid when the room could no longer be rented, the money
 * going back (`refund_asked_at` once the gateway was asked); `refunded`: the money is back.
 */
export type RentalStatus = 'held' | 'lapsed' | 'released' | 'active' | 'ended' | 'refunding' | 'refunded';
export interface RoomRentalsTable {
  id: Generated<number>;
  room_id: number;
  anchor_id: number;
  status: RentalStatus;
  price: number;
  hold_expires_at: string | null;
  starts_at: string | null;
  ends_at: string | null;
  refund_asked_at: string | null;
  created_at: string;
}
export type RoomRentalRow = Selectable<RoomRentalsTable>;

/** The gift shop; `icon` is an emoji; `price` in fen. */
export interface GiftCatalogTable {
  id: Generated<number>;
  name: string;
  icon: string;
  price: number;
  sort_order: Generated<number>;
  active: Generated<number>;
}
export type GiftCatalogRow = Selectable<GiftCatalogTable>;

/** A consumer buying one gift: held as a user gift once its payment order is paid. */
export interface GiftOrdersTable {
  id: Generated<number>;
  user_id: number;
  gift_id: number;
  price: number;
  created_at: string;
}

/** A gift a consumer owns: `status` 0 while held, 1 once given in a room. */
export interface UserGiftsTable {
  id: Generated<number>;
  user_id: number;
  gift_id: number;
  status: Generated<number>;
  purchased_at: string;
  payment_order_no: string | null;
}
export type UserGiftRow = Selectable<UserGiftsTable>;

/** One gift given in a room: the anchor's share (fen) waits for the monthly settlement (`settlement_id`). */
export interface GiftGivingsTable {
  id: Generated<number>;
  user_gift_id: number;
  user_id: number;
  anchor_id: number;
  room_id: number;
  gift_id: number;
  price: number;
  anchor_share: number;
  given_at: string;
  settlement_id: number | null;
}

/** What one anchor was paid for one month (`period` "YYYY-MM"), in fen. */
export interface AnchorSettlementsTable {
  id: Generated<number>;
  anchor_id: number;
  period: string;
  amount: Generated<number>;
  settled_at: string;
  /** The month whose payouts paid this settlement, or null. */
  payout_month: string | null;
}
/** A video a consumer published; `status` 1 is listed, anything else unlisted. */
export interface MediaItemsTable {
  id: Generated<number>;
  user_id: number;
  category: string;
  title: string;
  description: string;
  price: string;
  /** addresses of this server's uploads; `cover_image` empty for none */
  video_url: string;
  cover_image: string;
  author_name: string;
  like_count: Generated<number>;
  comment_count: Generated<number>;
  share_count: Generated<number>;
  status: Generated<number>;
  created_at: string;
  /** when an operator took it down (hidden from the public, kept), or null */
  taken_down_at: string | null;
}
export type MediaItemRow = Selectable<MediaItemsTable>;

/**
 * What a published video earns its publisher: `duration_ms` as read from the stored file (null when it could not
 * be read), `amount` in fen. `state`: 'pending' until the monthly settlement pays it to the publisher's card,
 * then 'settled'; 'review' when the duration is unknown; 'ineligible' when it is too short or too long.
 */
export interface VideoEarningsTable {
  id: Generated<number>;
  media_id: number;
  user_id: number;
  duration_ms: number | null;
  amount: number;
  state: 'pending' | 'settled' | 'review' | 'ineligible';
  created_at: string;
  settled_at: string | null;
  /** The month whose payouts paid this settled earning, or null. */
  payout_month: string | null;
}
export type VideoEarningRow = Selectable<VideoEarningsTable>;

/** One attempt's place in one login-limit counter (auth/limiter.ts); times in epoch milliseconds. */
export interface LoginAttemptsTable {
  id: Generated<number>;
  attempt: string;
  counter: string;
  state: 'pending' | 'failed' | 'settled';
  begun_at: number;
  settled_at: number | null;
}

/** One slot of a windowed limit (auth/usage.ts): its counter, what it weighs (bytes; 0 for a count) and when. */
export interface UsageSlotsTable {
  id: Generated<number>;
  counter: string;
  amount: Generated<number>;
  /** milliseconds since the epoch */
  taken_at: number;
}

/** An open real-time socket and the address it came from; its process refreshes `seen_at` while it is open. */
export interface RealtimeSocketsTable {
  socket: string;
  address: string;
  instance: string;
  seen_at: string;
}

/** The console's operators, made from the command line; the first login must replace the password given then. */
export interface OperatorsTable {
  id: Generated<number>;
  phone: string;
  name: string;
  password_hash: string;
  password_salt: string;
  password_cost: string;
  /** 1 until the operator replaces the one-time password */
  must_change_password: Generated<number>;
  created_at: string;
}
export type OperatorRow = Selectable<OperatorsTable>;

/** One console action, written in the action's own transaction; rows are only ever added. */
export interface OperatorAuditTable {
  id: Generated<number>;
  operator_id: number;
  /** the operator's name when acting */
  operator_name: string;
  /** what was done: 'account.suspend', 'password.change', … */
  action: string;
  /** what it was done to: 'account', 'video', … with the object's id as text */
  object_kind: string;
  object_id: string;
  /** the object's state before and after, as JSON text; null where there was none */
  before_json: string | null;
  after_json: string | null;
  at: string;
}
export type OperatorAuditRow = Selectable<OperatorAuditTable>;

/** What a consumer can report, and an operator take down. */
export type ContentKind = 'video' | 'product' | 'merchant';

/** A consumer's report of one item (one per consumer and item); 'open' until an operator acts on the item. */
export interface ContentReportsTable {
  id: Generated<number>;
  reporter_id: number;
  item_kind: ContentKind;
  item_id: number;
  /** one of the fixed reasons */
  reason: string;
  status: 'open' | 'handled';
  created_at: string;
  handled_at: string | null;
}
export type ContentReportRow = Selectable<ContentReportsTable>;

/** Each take-down of an item, with its restore: a take-down not restored is a strike against its publisher. */
export interface ContentTakedownsTable {
  id: Generated<number>;
  item_kind: ContentKind;
  item_id: number;
  publisher_id: number;
  operator_id: number;
  taken_down_at: string;
  restored_at: string | null;
}

/** A consumer suspended from publishing; open while `lifted_at` is null. */
export interface PublishingSuspensionsTable {
  id: Generated<number>;
  user_id: number;
  suspended_at: string;
  lifted_at: string | null;
  /** the operator who lifted it */
  lifted_by: number | null;
}
/** Whom the platform pays: a consumer who publishes videos, an anchor, a service provider. */
export type PayeeKind = 'publisher' | 'anchor' | 'provider';

/** A month ("YYYY-MM") whose payouts an operator marked paid; one row per month, never two. */
export interface PayoutMonthsTable {
  month: string;
  operator_id: number;
  operator_name: string;
  payee_count: number;
  /** fen, the sum of the month's lines */
  total: number;
  paid_at: string;
}
export type PayoutMonthRow = Selectable<PayoutMonthsTable>;

/** What one payee was paid for one month (fen) and the bank card it was paid to, as it was then. */
export interface PayoutLinesTable {
  id: Generated<number>;
  month: string;
  payee_kind: PayeeKind;
  payee_id: number;
  name: string;
  phone: string;
  /** how many rows (orders, settlements, videos) the line pays */
  items: number;
  gross: number;
  /** the platform's fee taken off `gross` (providers' orders; 0 for the others) */
  fee: number;
  amount: number;
  account_name: string;
  bank_name: string;
  card_number: string;
}
export type PayoutLineRow = Selectable<PayoutLinesTable>;

/** Which server process runs a sweeper now, until when (jobs/index.ts). */
export interface JobLeasesTable {
  name: string;
  holder: string;
  expires_at: number;
}

export interface Database {
  users: UsersTable;
  providers: ProvidersTable;
  anchors: AnchorsTable;
  auth_tokens: AuthTokensTable;
  user_addresses: UserAddressesTable;
  user_bank_cards: UserBankCardsTable;
  orders: OrdersTable;
  payment_orders: PaymentOrdersTable;
  discount_coupons: DiscountCouponsTable;
  coupon_purchases: CouponPurchasesTable;
  refunds: RefundsTable;
  reviews: ReviewsTable;
  provider_categories: ProviderCategoriesTable;
  uploads: UploadsTable;
  secondhand_products: SecondhandProductsTable;
  secondhand_merchants: SecondhandMerchantsTable;
  secondhand_unlock_orders: SecondhandUnlockOrdersTable;
  secondhand_unlocks: SecondhandUnlocksTable;
  live_rooms: LiveRoomsTable;
  room_rentals: RoomRentalsTable;
  gift_catalog: GiftCatalogTable;
  gift_orders: GiftOrdersTable;
  user_gifts: UserGiftsTable;
  gift_givings: GiftGivingsTable;
  anchor_settlements: AnchorSettlementsTable;

  media_items: MediaItemsTable;
  video_earnings: VideoEarningsTable;

  chat_messages: ChatMessagesTable;
  realtime_peers: RealtimePeersTable;
  doudizhu_tables: DoudizhuTablesTable;

  login_attempts: LoginAttemptsTable;
  usage_slots: UsageSlotsTable;
  realtime_sockets: RealtimeSocketsTable;
  job_leases: JobLeasesTable;

  operators: OperatorsTable;
  operator_audit: OperatorAuditTable;

  content_reports: ContentReportsTable;
  content_takedowns: ContentTakedownsTable;
  publishing_suspensions: PublishingSuspensionsTable;
  payout_months: PayoutMonthsTable;
  payout_lines: PayoutLinesTable;
}
