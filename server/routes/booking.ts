/**
 * Booking: GET /provider/services/list, GET /provider/list (all providers, or one booking screen's category),
 * and POST /order/create (service-order creation with its price check and coupon holds). A paid service order
 * stays waiting (now paid) until its provider accepts it.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { OrderCreateBody, OrderCreatedAnswer } from '../../contracts/order';
import {
  ProviderListAnswer,
  ProviderListQuery,
  ServiceListAnswer,
  type ProviderCategory,
  type ServiceListEntry,
} from '../../contracts/provider';
import { accountOf, requireRole } from '../auth';
import { serviceListEntries } from '../domain/pricing';
import {
  HOLD_SWEEP_MS,
  createServiceOrder,
  expireHolds,
  payServiceOrder,
  servicePayments,
} from '../domain/service-order';
import { ok } from '../http/envelope';
import { SharedAnswers } from '../http/shared-answer';

/** How old a provider list answer may be: a new provider shows on the booking screens within this time. */
export const PROVIDER_LIST_MAX_AGE_MS = 1000;

/** Provider records as the booking screens read them. */
function providerRecord(p: {
  id: number;
  name: string | null;
  nickname: string | null;
  avatar: string | null;
  city: string | null;
  services: string | null;
  bio: string | null;
}) {
  let services: string[] = [];
  try {
    const parsed: unknown = JSON.parse(p.services ?? '[]');
    if (Array.isArray(parsed)) services = parsed.filter((s): s is string => typeof s === 'string');
  } catch {
    services = [];
  }
  return {
    id: p.id,
    name: p.name ?? p.nickname ?? '',
    avatar: p.avatar ?? '',
    city: p.city ?? '',
    services,
    bio: p.bio ?? '',
  };
}

const bookingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Every booking screen asks for the same first page: one copy a second serves them all.
  const providerLists = new SharedAnswers({ maxAgeMs: PROVIDER_LIST_MAX_AGE_MS, direct: app.directAnswers });

  // Paying a service order makes its holds final; "/payment/order/create" takes its numeric id.
  app.payments.onPaid('service', payServiceOrder);
  app.payments.payableBy('service', servicePayments(app.db));
  // Lapsed holds are released by this sweeper, and also right before anything that reads them.
  app.jobs.register({ name: 'lapsed holds', everyMs: HOLD_SWEEP_MS, run: (now) => expireHolds(app.db, now) });

  // The service table does not change while the server runs: its answer is made once.
  const serviceList = new SharedAnswers({ maxAgeMs: Infinity, direct: app.directAnswers });
  app.get(
    '/provider/services/list',
    // (both lists come compressed already, as the shared copy keeps them, so the compression plugin stays out)
    { schema: { response: { 200: ServiceListAnswer } }, compress: false },
    async (request, reply) =>
      serviceList.send(request, reply, 'all', async () =>
        // the entries are built from the service table, whose fields the contract names
        ok(serviceListEntries() as ServiceListEntry[]),
      ),
  );

  app.get(
    '/provider/list',
    { schema: { querystring: ProviderListQuery, response: { 200: ProviderListAnswer } }, compress: false },
    async (request, reply) => {
      const { page, pageSize, category } = request.query;
      const key = `${category ?? ''}:${page}:${pageSize}`;
      return providerLists.send(request, reply, key, () => readProviderList(page, pageSize, category));
    },
  );

  /** One page of the provider list, of every provider or of one booking screen's category. */
  async function readProviderList(page: number, pageSize: number, category: ProviderCategory | undefined) {
    const offset = (page - 1) * pageSize;
    const columns = ['id', 'name', 'nickname', 'avatar', 'city', 'services', 'bio'] as const;
    if (category === undefined) {
      const rows = await app.db
        .selectFrom('providers')
        .select(columns)
        .orderBy('id')
        .limit(pageSize)
        .offset(offset)
        .execute();
      const { count } = await app.db
        .selectFrom('providers')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .executeTakeFirstOrThrow();
      return ok({ list: rows.map(providerRecord), total: Number(count), page, pageSize });
    }
    // one screen's providers, in provider order along the (category, provider_id) key
    const rows = await app.db
      .selectFrom('provider_categories as pc')
      .innerJoin('providers', 'providers.id', 'pc.provider_id')
      .select(columns.map((c) => `providers.${c}` as const))
      .where('pc.category', '=', category)
      .orderBy('pc.provider_id')
      .limit(pageSize)
      .offset(offset)
      .execute();
    const { count } = await app.db
      .selectFrom('provider_categories')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('category', '=', category)
      .executeTakeFirstOrThrow();
    return ok({ list: rows.map(providerRecord), total: Number(count), page, pageSize });
  }

  app.post(
    '/order/create',
    {
      preHandler: requireRole('user'),
      schema: { body: OrderCreateBody, response: { 200: OrderCreatedAnswer } },
    },
    async (request) => {
      const order = await createServiceOrder(app.db, accountOf(request).id, request.body);
      return ok({ orderId: order.id, orderNo: order.order_no, price: order.price, paid: false });
    },
  );
};

export default bookingRoutes;
