/**
 * The demo provider (demo only: the password is listed in the README), offering services of every booking
 * category, and a demo consumer whose orders with that provider stand in every state: unpaid, paid and waiting
 * to be accepted, in progress, in progress with a refund request, completed (one reviewed), and cancelled after
 * a refund. Runs after the booking seed: when that seed already made the demo provider, it is completed here.
 */
import type { Kysely } from 'kysely';
import { createAccount } from '../../auth/accounts';
import { OrderStatus } from '../../domain/service-order/status';
import type { Database, OrderCategory } from '../schema';

/**
 * Fills the provider, order, payment, refund and review tables with one linked set of rows. The
 * seed finds the provider by phone or creates it, completes its profile, creates the consumer,
 * then goes through the order list once. Each entry is inserted as an order first, because its
 * payment, refund and review rows need the generated id. Order timestamps are counted back from
 * the moment of seeding, so the data looks recent whenever it is made.
 */
export const DEMO_PROVIDER = {
  phone: '13900000001',
  password: 'demo1234',
  nickname: '青禾示范服务者',
} as const;

export const DEMO_ORDERS_CONSUMER = {
  phone: '13800000002',
  password: 'demo1234',
  nickname: '青禾订单体验用户',
} as const;

/**
 * Stored as JSON text, and only when the provider found by phone has no services yet. The order
 * entries below carry their own service names, which nothing checks against this list.
 */
const SERVICES = ['中式按摩', '美甲', '健身拉伸', '同城桌球', '同城电影', '上门保洁', '文化课辅导'];

/**
 * One order to create. Nothing checks the fields against each other, so an entry has to be
 * consistent by itself: a refund on an unpaid entry would get a refund row with no payment row
 * beside it.
 */
interface DemoOrder {
  category: OrderCategory;
  service_name: string;
  duration: string;
  price: number;
  status: OrderStatus;
  paid: boolean;
  refund?: 'pending' | 'refunded';
  review?: { rating: number; content: string };
  daysAgo: number;
}

const ORDERS: DemoOrder[] = [
  {
    category: 'massage',
    service_name: '中式按摩',
    duration: '60分钟',
    price: 19800,
    status: OrderStatus.waiting,
    paid: false,
    daysAgo: 0,
  },
  {
    category: 'city',
    service_name: '同城桌球',
    duration: '2小时',
    price: 16000,
    status: OrderStatus.waiting,
    paid: true,
    daysAgo: 1,
  },
  {
    category: 'household',
    service_name: '上门保洁',
    duration: '3小时',
    price: 15000,
    status: OrderStatus.inProgress,
    paid: true,
    daysAgo: 2,
  },
  {
    category: 'massage',
    service_name: '美甲',
    duration: '1次',
    price: 12800,
    status: OrderStatus.inProgress,
    paid: true,
    refund: 'pending',
    daysAgo: 3,
  },
  {
    category: 'household',
    service_name: '上门文化课辅导',
    duration: '2小时',
    price: 30000,
    status: OrderStatus.complete,
    paid: true,
    review: { rating: 5, content: '老师讲得很清楚，孩子很喜欢。' },
    daysAgo: 6,
  },
  {
    category: 'city',
    service_name: '同城电影',
    duration: '3小时',
    price: 18800,
    status: OrderStatus.complete,
    paid: true,
    daysAgo: 8,
  },
  {
    category: 'massage',
    service_name: '健身拉伸',
    duration: '60分钟',
    price: 16800,
    status: OrderStatus.cancelled,
    paid: true,
    refund: 'refunded',
    daysAgo: 10,
  },
];

const DAY = 86_400_000;

/**
 * Joins the UTC day of `at`, a fixed 9 and `n` padded to five digits: the third order gets QH, the
 * eight digits of its day, then 900003.
 */
function orderNo(at: Date, n: number): string {
  const ymd = at.toISOString().slice(0, 10).replace(/-/g, '');
  return `QH${ymd}9${String(n).padStart(5, '0')}`;
}

export async function seed(db: Kysely<Database>): Promise<void> {
  const existing = await db
    .selectFrom('providers')
    .selectAll()
    .where('phone', '=', DEMO_PROVIDER.phone)
    .executeTakeFirst();
  const providerId = existing?.id ?? (await createAccount(db, 'provider', DEMO_PROVIDER));
  const joined = new Date();
  const expires = new Date(joined.getTime());
  expires.setUTCFullYear(expires.getUTCFullYear() + 1);
  // Name, city, services, service type and bio keep what an existing provider has, since ??
  // replaces only null or undefined; an empty string stays. The bank and coupon fields are
  // overwritten either way.
  await db
    .updateTable('providers')
    .set({
      name: existing?.name ?? '李师傅',
      city: existing?.city ?? '广东省 广州市 天河区',
      services: existing?.services ?? JSON.stringify(SERVICES),
      service_type: existing?.service_type ?? 'both',
      bio: existing?.bio ?? '从业八年，按摩、保洁、陪练样样在行。',
      bank_card: '6222020000000008888',
      bank_name: '中国银行',
      account_name: '李师傅',
      coupon_amount: 500000,
      coupon_expires_at: expires.toISOString(),
    })
    .where('id', '=', providerId)
    .execute();

  const userId = await createAccount(db, 'user', DEMO_ORDERS_CONSUMER);
  const now = Date.now();
  let n = 0;
  for (const o of ORDERS) {
    // The position in the list, from 1, goes into the order number, so two orders created on the
    // same day still get different numbers.
    n += 1;
    const created = new Date(now - o.daysAgo * DAY);
    // Completion is set four hours after creation: the order made 6 days ago completes 5 days and
    // 20 hours before seeding. Other states keep null.
    const completed =
      o.status === OrderStatus.complete ? new Date(created.getTime() + 4 * 3_600_000).toISOString() : null;
    const row = await db
      .insertInto('orders')
      .values({
        order_no: orderNo(created, n),
        user_id: userId,
        provider_id: providerId,
        category: o.category,
        service_id: 1,
        service_name: o.service_name,
        duration: o.duration,
        original_price: o.price,
        price: o.price,
        coupon_use: 0,
        discount_coupon_id: null,
        remark: '',
        address: '广东省 广州市 天河区 体育西路100号',
        status: o.status,
        paid: o.paid ? 1 : 0,
        paid_at: o.paid ? created.toISOString() : null,
        // the unpaid demo order holds no coupon, so it has no hold to lapse: the list keeps showing it unpaid
        hold_expires_at: null,
        complete_time: completed,
        created_at: created.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The payment number is built from the order's row id, not its order number: id 12 gives
    // QPDEMO followed by 12 padded to sixteen digits. A pending refund leaves the payment as paid;
    // only a finished one turns it to refunded.
    if (o.paid) {
      await db
        .insertInto('payment_orders')
        .values({
          order_no: `QPDEMO${String(row.id).padStart(16, '0')}`,
          kind: 'service',
          business_id: row.id,
          account_role: 'user',
          account_id: userId,
          amount: o.price,
          description: o.service_name,
          status: o.refund === 'refunded' ? 'refunded' : 'paid',
          prepay_id: null,
          created_at: created.toISOString(),
          paid_at: created.toISOString(),
          refunded_at: o.refund === 'refunded' ? created.toISOString() : null,
        })
        .execute();
    }
    // A pending request has neither an approval nor a refund time. A finished one gets both, equal
    // to the creation time, which matches the refund time on its payment row.
    if (o.refund) {
      await db
        .insertInto('refunds')
        .values({
          order_id: row.id,
          user_id: userId,
          provider_id: providerId,
          reason: '时间安排有变',
          status: o.refund,
          created_at: created.toISOString(),
          approved_at: o.refund === 'refunded' ? created.toISOString() : null,
          refunded_at: o.refund === 'refunded' ? created.toISOString() : null,
          withdrawn_at: null,
        })
        .execute();
    }
    // Dated at the order's completion, so the review is not older than the service it rates.
    if (o.review) {
      await db
        .insertInto('reviews')
        .values({
          order_id: row.id,
          user_id: userId,
          provider_id: providerId,
          rating: o.review.rating,
          content: o.review.content,
          created_at: completed ?? created.toISOString(),
        })
        .execute();
    }
  }
}
