/**
 * Ids beyond what a row can have, over every route that takes one. Key columns are `integer`, which on
 * PostgreSQL ends at 2^31 − 1: an id past it must be refused as a bad request or answered "not found", never
 * reach a query the database refuses (a 500). The last id a row can have is a plain "not found".
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleaningBooking, testServer, type TestServer } from '../testing';

/**
 * The roles the probes are sent as. The anchor made in beforeAll sends no request, so it has no
 * place here.
 */
type Role = 'user' | 'provider';
/**
 * A request still lacking its API prefix and bearer token, both of which send adds. The body stays
 * out where the id in the path is all the route needs.
 */
interface Probe {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  body?: Record<string, unknown>;
}

/**
 * 2147483647, the top of a signed 32-bit column: a query can carry it, yet no row made in this
 * file comes near it.
 */
const LAST = 2 ** 31 - 1;
/**
 * 2147483648 is the first value that does not fit. 4294967297 would become 1 if cut to 32 bits,
 * and so could hit a real row. The last is the largest integer a JavaScript number holds exactly
 * with all smaller ones. All four print as plain digits inside a URL, without an exponent.
 */
const BEYOND = [2 ** 31, 2 ** 32 + 1, 10 ** 15, Number.MAX_SAFE_INTEGER];

/**
 * One server serves the whole file, because the probes are expected to be refused and so leave
 * nothing behind for the next one.
 */
let t: TestServer;
const tokens = {} as Record<Role, string>;
/**
 * Still 0 while the routes table is built, as that happens before beforeAll runs. The booking
 * probes read it only when a test calls them, so they get the real provider.
 */
let providerId = 0;

beforeAll(async () => {
  t = await testServer();
  tokens.user = (await t.login('user')).token;
  const provider = await t.login('provider');
  tokens.provider = provider.token;
  providerId = provider.id;
  // a room with an anchor streaming, so a gift given there is looked up by its id
  const anchor = await t.login('anchor');
  // The anchor's last sign of life is put an hour ahead (3,600,000 ms), so that it does not grow
  // stale while the tests run and the gift probe gets as far as looking up the gift.
  await t.app.db
    .insertInto('live_rooms')
    .values({
      room_number: '001',
      status: 1,
      current_anchor_id: anchor.id,
      anchor_seen_at: new Date(Date.now() + 3_600_000).toISOString(),
    })
    .execute();
});
afterAll(() => t.close());

/** A booking the server would take, but for the field under test. */
const booking = (over: Record<string, unknown>) => cleaningBooking(providerId, over);

/** Each route that takes an id, the caller, and the request naming `id`; the answer for the last id. */
const routes: Array<[string, Role, (id: number) => Probe, number]> = [
  ['order accept', 'provider', (id) => ({ method: 'PUT', url: `/order/${id}/accept` }), 404],
  ['order completion', 'user', (id) => ({ method: 'PUT', url: `/order/${id}/complete` }), 404],
  [
    "the provider's completion",
    'provider',
    (id) => ({ method: 'PUT', url: `/order/${id}/complete-provider` }),
    404,
  ],
  [
    'order review',
    'user',
    (id) => ({ method: 'POST', url: `/order/${id}/review`, body: { rating: 5, content: '很好' } }),
    404,
  ],
  ['review status', 'user', (id) => ({ method: 'GET', url: `/order/${id}/review-status` }), 404],
  ['refund apply', 'user', (id) => ({ method: 'POST', url: '/refund/apply', body: { orderId: id } }), 404],
  ['refund status (consumer)', 'user', (id) => ({ method: 'GET', url: `/refund/order/${id}/status` }), 404],
  [
    'refund status (provider)',
    'provider',
    (id) => ({ method: 'GET', url: `/refund/order/${id}/status` }),
    404,
  ],
  ['refund approval', 'provider', (id) => ({ method: 'POST', url: `/refund/approve/${id}` }), 404],
  ['product switch', 'user', (id) => ({ method: 'POST', url: `/secondhand/my/product/offline/${id}` }), 404],
  [
    'merchant switch',
    'user',
    (id) => ({ method: 'POST', url: `/secondhand/my/merchant/offline/${id}` }),
    404,
  ],
  [
    'merchant switch by item id',
    'user',
    (id) => ({ method: 'POST', url: `/secondhand/my/merchant/online/m_${id}` }),
    404,
  ],
  ['video switch', 'user', (id) => ({ method: 'POST', url: `/media/offline/${id}` }), 404],
  [
    'payment of a service order',
    'user',
    (id) => ({ method: 'POST', url: '/payment/order/create', body: { orderId: id } }),
    404,
  ],
  [
    'payment of a service order named as text',
    'user',
    (id) => ({ method: 'POST', url: '/payment/order/create', body: { orderId: String(id) } }),
    404,
  ],
  [
    'payment of an unlock order',
    'user',
    (id) => ({ method: 'POST', url: '/payment/order/create', body: { orderId: `U${id}` } }),
    404,
  ],
  [
    'payment of a gift order',
    'user',
    (id) => ({ method: 'POST', url: '/payment/order/create', body: { orderId: `G${id}` } }),
    404,
  ],
  [
    'gift order',
    'user',
    (id) => ({ method: 'POST', url: '/payment/gift/create', body: { giftId: id } }),
    404,
  ],
  [
    'giving a gift',
    'user',
    (id) => ({ method: 'POST', url: '/live/gift/give', body: { userGiftId: id, room: '001' } }),
    404,
  ],
  [
    'unlock order of a product',
    'user',
    (id) => ({
      method: 'POST',
      url: '/secondhand/create-unlock-payment',
      body: { itemId: String(id), itemType: 'product', price: 100 },
    }),
    404,
  ],
  [
    'unlock order of a merchant entry',
    'user',
    (id) => ({
      method: 'POST',
      url: '/secondhand/create-unlock-payment',
      body: { itemId: `m_${id}`, itemType: 'product', price: 100 },
    }),
    404,
  ],
  [
    'unlock confirmation',
    'user',
    (id) => ({
      method: 'POST',
      url: '/secondhand/unlock',
      body: { itemId: String(id), itemType: 'product' },
    }),
    409,
  ],
  [
    "booking's provider",
    'user',
    (id) => ({ method: 'POST', url: '/order/create', body: booking({ providerId: id }) }),
    404,
  ],
  [
    "booking's discount coupon",
    'user',
    (id) => ({ method: 'POST', url: '/order/create', body: booking({ discountCouponId: id }) }),
    404,
  ],
  [
    "booking's discount coupon as text",
    'user',
    (id) => ({ method: 'POST', url: '/order/create', body: booking({ discountCouponId: String(id) }) }),
    404,
  ],
];

/**
 * The token is looked up at call time, after beforeAll has filled tokens. An error status does not
 * throw here; it comes back for the test to judge.
 */
async function send(role: Role, probe: Probe) {
  const res = await t.app.inject({
    method: probe.method,
    url: `/qiyun/api${probe.url}`,
    headers: t.bearer(tokens[role]),
    ...(probe.body ? { payload: probe.body } : {}),
  });
  return { status: res.statusCode, body: res.json() as { success: boolean; error?: string } };
}

describe('ids no row can have', () => {
  // Shows that the bound is not set too low: the last valid id has to pass validation and reach
  // the lookup. The table expects 404 except for the unlock confirmation, which answers 409.
  it.each(routes)('%s: the last id a row can have is looked up', async (_what, role, probe, status) => {
    const res = await send(role, probe(LAST));
    expect(res.status).toBe(status);
  });

  // Pairs each route with each id beyond the range and drops the expected status of the table. The
  // id comes second in the tuple because the title's %s and %d take the arguments in order.
  it.each(routes.flatMap(([what, role, probe]) => BEYOND.map((id) => [what, id, role, probe] as const)))(
    '%s: %d is refused or not found',
    async (_what, id, role, probe) => {
      const res = await send(role, probe(id));
      // 409 is not accepted here, so the unlock confirmation has to answer differently than it
      // does for the last valid id.
      expect([400, 404]).toContain(res.status);
      expect(res.body.success).toBe(false);
      // At least one Chinese character is required, so an English message from the framework or
      // the database would fail even under an accepted status.
      expect(res.body.error).toMatch(/[\u4e00-\u9fff]/);
    },
  );
});
