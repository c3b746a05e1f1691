/**
 * Anchor accounts: POST /auth/anchor-register, POST /auth/anchor-login (through the rate-limited password check),
 * and the dashboard's GET /auth/anchor/info, GET /auth/anchor/stats and PUT /auth/anchor/profile.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  AnchorLoginBody,
  AnchorProfileAnswer,
  AnchorProfileBody,
  AnchorRegisterBody,
  AnchorSessionAnswer,
  AnchorStatsAnswer,
  type AnchorProfile,
} from '../../contracts/anchor';
import { BANK_CARD_NUMBER, MOBILE } from '../../contracts/common';
import { AccountTexts, PASSWORD_MIN_LENGTH } from '../../contracts/auth';
import { accountOf, createAccount, loginHandler, requireRole } from '../auth';
import type { AnchorRow } from '../db/schema';
import { anchorFigures, receivedGivings } from '../domain/live-earnings';
import { isOwnUpload } from '../http/addresses';
import { ApiError, Texts, ok } from '../http/envelope';
import { yuanText } from '../../contracts/money';

/**
 * Applied to the trimmed nickname, both at registration and on a profile change. It is compared
 * with `length`, which counts UTF-16 units, so many emoji count as two.
 */
export const NICKNAME_MAX = 20;

/** Anchor numbers: 100001 for the first anchor, and so on. */
export const anchorNumberOf = (id: number) => String(100000 + id);

/**
 * Never throws, so one damaged column cannot break the whole profile. Null, broken JSON and
 * anything but an array give an empty list, and entries that are not strings are dropped:
 * `["a",1]` becomes `["a"]`.
 */
function photosOf(row: AnchorRow): string[] {
  try {
    const v: unknown = JSON.parse(row.photos ?? '[]');
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** Stars for all but the last four digits: the dashboard shows only those. */
export function maskedCard(card: string): string {
  // `6225880000005678` becomes twelve stars and 5678. Short values are returned as they are, which
  // also keeps `repeat` from getting a negative count and throwing.
  return card.length <= 4 ? card : '*'.repeat(card.length - 4) + card.slice(-4);
}

/**
 * Turns nullable columns into the plain values the contract expects and leaves out columns it does
 * not name. The card is masked here, so every route below answers it masked. A row without a
 * stored number gets one from its id: 7 gives 100007.
 */
export function anchorProfile(row: AnchorRow): AnchorProfile {
  return {
    id: row.id,
    phone: row.phone,
    nickname: row.nickname ?? '',
    avatar: row.avatar ?? '',
    anchor_number: row.anchor_number ?? anchorNumberOf(row.id),
    gender: row.gender ?? 0,
    age: row.age ?? 0,
    height: row.height ?? 0,
    weight: row.weight ?? 0,
    bank_name: row.bank_name ?? '',
    bank_card: maskedCard(row.bank_card ?? ''),
    bank_branch: row.bank_branch ?? '',
    photos: photosOf(row),
    created_at: row.created_at,
  };
}

/** The first refusal of a registration, in the order the form checks its fields. */
function checkRegistration(b: AnchorRegisterBody, publicOrigin: string): void {
  // Throws, so the first failed check ends the registration and the later ones can rely on those
  // before them.
  const refuse = (msg: string) => {
    throw new ApiError(400, msg);
  };
  if (!isOwnUpload(b.avatar, publicOrigin)) refuse('请上传头像');
  const nickname = b.nickname.trim();
  if (nickname === '') refuse('请输入昵称');
  if (nickname.length > NICKNAME_MAX) refuse(`昵称不能超过${NICKNAME_MAX}个字符`);
  // Exactly two photos are required, and each must be an upload of this server, not an outside
  // address.
  if (b.photos.length !== 2 || !b.photos.every((p) => isOwnUpload(p, publicOrigin)))
    refuse('请上传2张生活照');
  if (b.bankName.trim() === '' || b.bankCard.trim() === '' || b.bankBranch.trim() === '')
    refuse('请完整填写银行卡信息');
  // Tests the trimmed number, the same form the registration stores. Phone and password are tested
  // exactly as sent.
  if (!BANK_CARD_NUMBER.test(b.bankCard.trim())) refuse('银行卡号应为8到30位数字');
  if (!MOBILE.test(b.phone)) refuse(AccountTexts.phoneInvalid);
  if (b.password.length < PASSWORD_MIN_LENGTH) refuse(AccountTexts.passwordShort);
}

const anchorRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const findAnchor = (id: number) =>
    app.db.selectFrom('anchors').selectAll().where('id', '=', id).executeTakeFirst();
  // Reads the row afresh for the account behind the token. A token can outlive its row; that case
  // is answered as a rejected token.
  const caller = async (request: Parameters<typeof accountOf>[0]) => {
    const row = await findAnchor(accountOf(request).id);
    if (!row) throw new ApiError(401, Texts.tokenRejected);
    return row;
  };

  app.post(
    '/auth/anchor-register',
    { schema: { body: AnchorRegisterBody, response: { 200: AnchorProfileAnswer } } },
    async (request) => {
      const b = request.body;
      // Runs before the limiter, so a form with a mistake is not passed to it as a registration
      // from this address.
      checkRegistration(b, app.settings.publicOrigin);
      // Kept outside the transaction below, so a failed account creation does not roll back what
      // the limiter records.
      await app.loginLimiter.register(app.db, request.ip);
      const id = await app.db.transaction().execute(async (trx) => {
        // Creates the account with the login fields, nickname and avatar; the update that follows
        // fills in the rest. Sharing `trx` means an error in either leaves no half-filled anchor.
        const newId = await createAccount(
          trx,
          'anchor',
          { phone: b.phone, password: b.password, nickname: b.nickname.trim(), avatar: b.avatar },
          app.passwords,
        );
        // The anchor number is derived from the id, which exists only once the account is
        // inserted.
        await trx
          .updateTable('anchors')
          .set({
            gender: b.gender,
            age: b.age,
            height: b.height,
            weight: b.weight,
            bank_name: b.bankName.trim(),
            bank_card: b.bankCard.trim(),
            bank_branch: b.bankBranch.trim(),
            photos: JSON.stringify(b.photos),
            anchor_number: anchorNumberOf(newId),
          })
          .where('id', '=', newId)
          .execute();
        return newId;
      });
      const row = await findAnchor(id);
      // A plain error and not an `ApiError`, because no input from the caller can explain a
      // missing row at this point.
      if (!row) throw new Error('anchor vanished after registration');
      return ok(anchorProfile(row));
    },
  );

  app.post(
    '/auth/anchor-login',
    { schema: { body: AnchorLoginBody, response: { 200: AnchorSessionAnswer } } },
    loginHandler(app, 'anchor', async (id) => {
      // The handler supplies the id and this callback only the profile; a missing row is passed on
      // as undefined.
      const row = await findAnchor(id);
      return row && anchorProfile(row);
    }),
  );

  app.get(
    '/auth/anchor/info',
    { preHandler: requireRole('anchor'), schema: { response: { 200: AnchorProfileAnswer } } },
    async (request) => ok(anchorProfile(await caller(request))),
  );

  app.get(
    '/auth/anchor/stats',
    { preHandler: requireRole('anchor'), schema: { response: { 200: AnchorStatsAnswer } } },
    async (request) => {
      const anchorId = accountOf(request).id;
      const { giftCount, total, pending } = await anchorFigures(app.db, anchorId);
      const givings = await receivedGivings(app.db, anchorId);
      // Both lists come from the same givings: `gifts` shows what was sent, `earnings` the
      // anchor's share in yuan. `paidOut` is tested before `settled`, so a giving that is both
      // reads 已打款, and one that is neither has no `status` key at all.
      return ok({
        giftCount,
        totalEarnings: yuanText(total),
        pendingEarnings: yuanText(pending),
        gifts: givings.map(({ gift_name, icon, price, sender_name, created_at }) => ({
          gift_name,
          icon,
          price,
          sender_name,
          created_at,
        })),
        earnings: givings.map((g) => ({
          gift_name: g.gift_name,
          amount: yuanText(g.share),
          ...(g.paidOut ? { status: '已打款' as const } : g.settled ? { status: '已结算' as const } : {}),
          created_at: g.created_at,
        })),
      });
    },
  );

  app.put(
    '/auth/anchor/profile',
    {
      preHandler: requireRole('anchor'),
      schema: { body: AnchorProfileBody, response: { 200: AnchorProfileAnswer } },
    },
    async (request) => {
      const row = await caller(request);
      const nickname = request.body.nickname.trim();
      if (nickname === '') throw new ApiError(400, '请输入昵称');
      if (nickname.length > NICKNAME_MAX) throw new ApiError(400, `昵称不能超过${NICKNAME_MAX}个字符`);
      await app.db.updateTable('anchors').set({ nickname }).where('id', '=', row.id).execute();
      // Builds the answer from the row already loaded with the new nickname laid over it, which
      // saves a second read; nickname is the one column this route changes.
      return ok(anchorProfile({ ...row, nickname }));
    },
  );
};

export default anchorRoutes;
