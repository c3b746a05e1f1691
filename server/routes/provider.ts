/**
 * Service providers: POST /auth/provider/login and POST /auth/provider/register (joining grants the service
 * coupon), the portal's GET /provider/profile, GET /provider/orders (the provider's paid orders) and
 * GET /provider/earnings, and the booking screens' GET /provider/services/list and GET /provider/list (all
 * providers, or one booking screen's category).
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { BANK_CARD_NUMBER, MOBILE } from '../../contracts/common';
import {
  PROVIDER_SERVICES,
  ProviderEarningsAnswer,
  ProviderListAnswer,
  ProviderListQuery,
  ProviderLoginBody,
  ProviderOrdersAnswer,
  ProviderProfileAnswer,
  ProviderRegisterBody,
  ProviderSessionAnswer,
  ServiceListAnswer,
  type ProviderCategory,
} from '../../contracts/provider';
import { AccountTexts, PASSWORD_MIN_LENGTH } from '../../contracts/auth';
import { accountOf, createAccount, issueToken, loginHandler, requireRole } from '../auth';
import type { ProviderRow } from '../db/schema';
import { serviceListEntries } from '../domain/pricing';
import { providerEarnings } from '../domain/provider-earnings';
import { storeProviderCategories } from '../domain/provider-categories';
import { isOwnUpload } from '../http/addresses';
import { ApiError, ok } from '../http/envelope';
import { SharedAnswers } from '../http/shared-answer';
import { yuanText } from '../../contracts/money';

/** The joining service coupon: 5000 yuan, valid for one year. */
export const JOIN_COUPON_FEN = 500000;

/** The same day one year on (29 February becomes 1 March). */
export function oneYearLater(from: Date): Date {
  // Works on a copy because setUTCFullYear changes the date in place and the caller still owns
  // from.
  const d = new Date(from.getTime());
  // The UTC setters keep the result independent of the server's time zone.
  d.setUTCFullYear(d.getUTCFullYear() + 1);
  return d;
}

/**
 * Reads the services stored as JSON text. A null column, broken JSON or a value that is no array
 * gives an empty list, and entries that are not strings are dropped, so one bad row cannot make a
 * profile fail.
 */
function servicesOf(row: ProviderRow): string[] {
  try {
    const v: unknown = JSON.parse(row.services ?? '[]');
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** What the provider sees of its own account (never the password, and only the end of the bank card). */
export function providerProfile(row: ProviderRow) {
  // Columns that may be null become empty texts here, except those passed on as stored. The name
  // falls back to the nickname. Registration demands at least eight card digits, so the last four
  // never make up the whole number.
  return {
    id: row.id,
    phone: row.phone,
    name: row.name ?? row.nickname ?? '',
    nickname: row.nickname,
    avatar: row.avatar ?? '',
    city: row.city ?? '',
    services: servicesOf(row),
    service_type: row.service_type,
    bio: row.bio ?? '',
    bankName: row.bank_name ?? '',
    accountName: row.account_name ?? '',
    bankCardTail: (row.bank_card ?? '').slice(-4),
    serviceCouponBalance: row.coupon_amount,
    serviceCouponExpireAt: row.coupon_expires_at,
  };
}

function checkRegistration(b: ProviderRegisterBody, publicOrigin: string): void {
  const refuse = (msg: string) => {
    throw new ApiError(400, msg);
  };
  if (!MOBILE.test(b.phone)) refuse(AccountTexts.phoneInvalid);
  if (b.name.trim() === '') refuse('请输入昵称');
  if (b.password.length < PASSWORD_MIN_LENGTH) refuse(AccountTexts.passwordShort);
  if (b.city.trim() === '') refuse('请选择服务城市');
  if (b.services.length === 0) refuse('请至少选择一个服务项目');
  const known = new Set<string>(PROVIDER_SERVICES);
  if (b.services.some((s) => !known.has(s))) refuse('服务项目不正确');
  if (new Set(b.services).size !== b.services.length) refuse('服务项目不能重复');
  if (!['home', 'store', 'both'].includes(b.service_type)) refuse('请至少选择一种服务方式');
  if (b.bankCard.trim() === '') refuse('请输入银行卡号');
  // the consumer's settlement card follows the same rule
  if (!BANK_CARD_NUMBER.test(b.bankCard.trim())) refuse('银行卡号应为8到30位数字');
  if (b.bankName.trim() === '') refuse('请输入开户行');
  if (b.accountName.trim() === '') refuse('请输入开户名');
  // the avatar is shown to consumers on the booking screens: only an address this server handed out for an upload
  const avatar = b.avatar ?? '';
  if (avatar !== '' && !isOwnUpload(avatar, publicOrigin)) refuse('头像地址不正确');
}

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

const providerRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Every booking screen asks for the same first page: one copy a second serves them all.
  const providerLists = new SharedAnswers({ maxAgeMs: PROVIDER_LIST_MAX_AGE_MS, direct: app.directAnswers });

  // The service table does not change while the server runs: its answer is made once.
  const serviceList = new SharedAnswers({ maxAgeMs: Infinity, direct: app.directAnswers });
  app.get(
    '/provider/services/list',
    // (both lists come compressed already, as the shared copy keeps them, so the compression plugin stays out)
    { schema: { response: { 200: ServiceListAnswer } }, compress: false },
    async (request, reply) => serviceList.send(request, reply, 'all', async () => ok(serviceListEntries())),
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

  const findProvider = (id: number) =>
    app.db.selectFrom('providers').selectAll().where('id', '=', id).executeTakeFirst();

  app.post(
    '/auth/provider/login',
    { schema: { body: ProviderLoginBody, response: { 200: ProviderSessionAnswer } } },
    loginHandler(app, 'provider', async (id) => {
      const row = await findProvider(id);
      return row && providerProfile(row);
    }),
  );

  app.post(
    '/auth/provider/register',
    { schema: { body: ProviderRegisterBody, response: { 200: ProviderSessionAnswer } } },
    async (request) => {
      const b = request.body;
      checkRegistration(b, app.settings.publicOrigin);
      await app.loginLimiter.register(app.db, request.ip);
      const joined = new Date();
      const id = await app.db.transaction().execute(async (trx) => {
        const newId = await createAccount(
          trx,
          'provider',
          {
            phone: b.phone,
            password: b.password,
            nickname: b.name.trim(),
            avatar: b.avatar || null,
          },
          app.passwords,
        );
        await trx
          .updateTable('providers')
          .set({
            name: b.name.trim(),
            city: b.city.trim(),
            services: JSON.stringify(b.services),
            service_type: b.service_type as 'home' | 'store' | 'both',
            bank_card: b.bankCard.trim(),
            bank_name: b.bankName.trim(),
            account_name: b.accountName.trim(),
            coupon_amount: JOIN_COUPON_FEN,
            coupon_expires_at: oneYearLater(joined).toISOString(),
          })
          .where('id', '=', newId)
          .execute();
        await storeProviderCategories(trx, newId, b.services);
        return newId;
      });
      const row = await findProvider(id);
      if (!row) throw new Error('provider vanished after registration');
      return ok({ token: await issueToken(app.db, 'provider', id), ...providerProfile(row) });
    },
  );

  app.get(
    '/provider/profile',
    { preHandler: requireRole('provider'), schema: { response: { 200: ProviderProfileAnswer } } },
    async (request) => {
      const row = await findProvider(accountOf(request).id);
      if (!row) throw new ApiError(401, '登录已失效，请重新登录');
      return ok(providerProfile(row));
    },
  );

  app.get(
    '/provider/orders',
    { preHandler: requireRole('provider'), schema: { response: { 200: ProviderOrdersAnswer } } },
    async (request) => {
      const rows = await app.db
        .selectFrom('orders')
        .innerJoin('users', 'users.id', 'orders.user_id')
        .select([
          'orders.id',
          'orders.order_no',
          'orders.status',
          'orders.paid',
          'orders.service_name',
          'orders.duration',
          'orders.price',
          'orders.address',
          'orders.remark',
          'orders.created_at',
          'orders.complete_time',
          'users.phone as user_phone',
        ])
        .where('orders.provider_id', '=', accountOf(request).id)
        .where('orders.paid', '=', 1)
        .orderBy('orders.created_at', 'desc')
        .orderBy('orders.id', 'desc')
        .execute();
      return ok(rows.map((r) => ({ ...r, paid: r.paid === 1 })));
    },
  );

  app.get(
    '/provider/earnings',
    { preHandler: requireRole('provider'), schema: { response: { 200: ProviderEarningsAnswer } } },
    async (request) => {
      const { all, paidOut } = await providerEarnings(app.db, accountOf(request).id);
      return ok({
        totalEarnings: yuanText(all.gross),
        totalOrders: all.orders,
        platformFee: yuanText(all.fee),
        netEarnings: yuanText(all.net),
        ...(paidOut.orders > 0 ? { paidOut: yuanText(paidOut.net) } : {}),
      });
    },
  );
};

export default providerRoutes;
