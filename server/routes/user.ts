/**
 * The consumer's own records: GET/PUT /user/profile (profile and nickname), POST /user/coupon/receive and
 * POST /coupon/free/consumer (the one-time consumer coupon), GET/POST /user/address and GET/POST
 * /user/bank-card. Every route needs the consumer token and works on the caller's own rows only.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { BANK_CARD_NUMBER } from '../../contracts/common';
import {
  AddressAnswer,
  AddressBody,
  BankCardAnswer,
  BankCardBody,
  CouponReceivedAnswer,
  ProfileUpdateBody,
  ProfileUpdatedAnswer,
  UserRecordAnswer,
} from '../../contracts/user';
import { accountOf, requireRole } from '../auth';
import { isKnownRegion } from '../domain/regions';
import { userRecord } from '../domain/user-record';
import { ApiError, ok } from '../http/envelope';

/** The consumer coupon of the home screen and the my page: 2000 yuan, once per account. */
export const CONSUMER_COUPON_FEN = 200000;
/**
 * Sent with 409 by both coupon routes.
 */
export const COUPON_TAKEN_TEXT = '您已领取过消费券';

/**
 * Shared by every route below as its `preHandler`; it has to run before a handler calls
 * `accountOf` for the caller's id.
 */
const user = requireRole('user');

const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/user/profile',
    { preHandler: user, schema: { response: { 200: UserRecordAnswer } } },
    async (request) => {
      const { id } = accountOf(request);
      const row = await app.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
      // A token can still be accepted when its account row is gone; answering 401 sends the client
      // back to login.
      if (!row) throw new ApiError(401, '登录已失效，请重新登录');
      return ok(userRecord(row));
    },
  );

  app.put(
    '/user/profile',
    { preHandler: user, schema: { body: ProfileUpdateBody, response: { 200: ProfileUpdatedAnswer } } },
    async (request) => {
      const { id } = accountOf(request);
      // Trimmed before measuring, so a name of spaces becomes empty and is refused. `length`
      // counts UTF-16 units, so one emoji takes at least two of the 20 in most cases.
      const nickname = request.body.nickname.trim();
      if (nickname.length < 1 || nickname.length > 20) throw new ApiError(400, '昵称为1到20个字符');
      await app.db.updateTable('users').set({ nickname }).where('id', '=', id).execute();
      // Answers the trimmed name, which is what was stored, so the client can show it without
      // reading the profile again.
      return ok({ nickname });
    },
  );

  // One conditional UPDATE: of two requests racing for the coupon only one finds it not yet received.
  const grantConsumerCoupon = async (userId: number) => {
    // The addition is done by the database on the current value: a balance of 5000 becomes 205000.
    // Raising the balance and setting `coupon_received` in the same statement means neither can
    // happen without the other.
    const result = await app.db
      .updateTable('users')
      .set((eb) => ({ coupon_balance: eb('coupon_balance', '+', CONSUMER_COUPON_FEN), coupon_received: 1 }))
      .where('id', '=', userId)
      .where('coupon_received', '=', 0)
      .executeTakeFirst();
    // `numUpdatedRows` is a bigint, so comparing it to 1 without `Number` would fail even on
    // success.
    if (Number(result.numUpdatedRows) !== 1) throw new ApiError(409, COUPON_TAKEN_TEXT);
    // The update reports only how many rows changed, so the new balance is read back.
    const row = await app.db
      .selectFrom('users')
      .select('coupon_balance')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    return ok({ couponBalance: row.coupon_balance, couponReceived: true });
  };
  // Both paths share one grant and one flag: after a success on either, the other answers 409.
  const couponOptions = { preHandler: user, schema: { response: { 200: CouponReceivedAnswer } } };
  app.post('/user/coupon/receive', couponOptions, async (request) =>
    grantConsumerCoupon(accountOf(request).id),
  );
  app.post('/coupon/free/consumer', couponOptions, async (request) =>
    grantConsumerCoupon(accountOf(request).id),
  );

  app.get(
    '/user/address',
    { preHandler: user, schema: { response: { 200: AddressAnswer } } },
    async (request) => {
      const { id } = accountOf(request);
      const row = await app.db
        .selectFrom('user_addresses')
        .selectAll()
        .where('user_id', '=', id)
        .executeTakeFirst();
      // No address yet is a normal state, answered as a success without data.
      if (!row) return ok();
      // a saved address was always saved with consent
      return ok({
        province: row.province,
        city: row.city,
        district: row.district,
        detail: row.detail,
        agreed: true,
      });
    },
  );

  app.post(
    '/user/address',
    { preHandler: user, schema: { body: AddressBody, response: { 200: AddressAnswer } } },
    async (request) => {
      const { id } = accountOf(request);
      const { province, city, district } = request.body;
      const detail = request.body.detail.trim();
      // Checks run before any write, so a refused request leaves the saved address as it was.
      if (!request.body.agreed) throw new ApiError(400, '请先同意条款');
      // The three names are checked together, so a real district under the wrong city can be
      // refused.
      if (!isKnownRegion(province, city, district)) throw new ApiError(400, '请选择正确的省市区');
      if (detail.length < 1 || detail.length > 200) throw new ApiError(400, '详细地址为1到200个字符');
      const values = { province, city, district, detail, updated_at: new Date().toISOString() };
      // One row per user: the first save inserts, a later one replaces every field and the time.
      // The conflict clause relies on `user_id` being unique in this table.
      await app.db
        .insertInto('user_addresses')
        .values({ user_id: id, ...values })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
        .execute();
      return ok({ province, city, district, detail, agreed: true });
    },
  );

  app.get(
    '/user/bank-card',
    { preHandler: user, schema: { response: { 200: BankCardAnswer } } },
    async (request) => {
      const { id } = accountOf(request);
      const row = await app.db
        .selectFrom('user_bank_cards')
        .selectAll()
        .where('user_id', '=', id)
        .executeTakeFirst();
      if (!row) return ok();
      // `agreed` is not read from the row; the POST below refuses to save without consent, so a
      // row implies it.
      return ok({
        accountName: row.account_name,
        cardNumber: row.card_number,
        bankName: row.bank_name,
        agreed: true,
      });
    },
  );

  app.post(
    '/user/bank-card',
    { preHandler: user, schema: { body: BankCardBody, response: { 200: BankCardAnswer } } },
    async (request) => {
      const { id } = accountOf(request);
      const accountName = request.body.accountName.trim();
      // Only outer spaces are removed; any inside the number are left for the pattern to judge.
      const cardNumber = request.body.cardNumber.trim();
      const bankName = request.body.bankName.trim();
      if (!request.body.agreed) throw new ApiError(400, '请先同意条款');
      if (accountName.length < 1 || accountName.length > 50) throw new ApiError(400, '开户名为1到50个字符');
      if (!BANK_CARD_NUMBER.test(cardNumber)) throw new ApiError(400, '卡号应为8到30位数字');
      if (bankName.length < 1 || bankName.length > 50) throw new ApiError(400, '开户行为1到50个字符');
      const values = {
        account_name: accountName,
        card_number: cardNumber,
        bank_name: bankName,
        updated_at: new Date().toISOString(),
      };
      // Saving again overwrites the former card, so an account has at most one; `values` leaves
      // out `user_id`, which stays unchanged on conflict.
      await app.db
        .insertInto('user_bank_cards')
        .values({ user_id: id, ...values })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
        .execute();
      // Returns the trimmed values just written, in the same shape the GET gives.
      return ok({ accountName, cardNumber, bankName, agreed: true });
    },
  );
};

export default userRoutes;
