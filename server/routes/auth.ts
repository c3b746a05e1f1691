/**
 * Consumer login and registration: POST /auth/login, POST /auth/register. Both answer the new bearer token
 * together with the user record (never a password field); the login goes through the rate-limited password
 * check of the accounts module, the registration through the per-address registration limit.
 *
 * POST /auth/logout ends the session of the token in `Authorization`, whichever role it belongs to: its row is
 * deleted, so every later request with it answers 401 and a socket that joined with it is closed on its next
 * heartbeat. Logging out a token that is already gone succeeds too (the client only wants it gone).
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  AccountTexts,
  LoginBody,
  PASSWORD_MIN_LENGTH,
  RegisterBody,
  UserSessionAnswer,
} from '../../contracts/auth';
import { EmptyAnswer, MOBILE } from '../../contracts/common';
import { bearerToken, createAccount, issueToken, loginHandler, revokeToken } from '../auth';
import { isOwnUpload } from '../http/addresses';
import { ApiError, ok, Texts } from '../http/envelope';
import { userRecord } from '../domain/user-record';

const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/auth/login',
    { schema: { body: LoginBody, response: { 200: UserSessionAnswer } } },
    loginHandler(app, 'user', async (id) => {
      const row = await app.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
      return row && userRecord(row);
    }),
  );

  app.post(
    '/auth/register',
    { schema: { body: RegisterBody, response: { 200: UserSessionAnswer } } },
    async (request) => {
      const { phone, password, nickname } = request.body;
      const city = request.body.city ?? '';
      const avatar = request.body.avatar ?? '';
      if (!MOBILE.test(phone)) throw new ApiError(400, AccountTexts.phoneInvalid);
      // lengths in UTF-16 code units, the way the registration form counts them; the nickname goes as typed
      if (nickname.length < 2 || nickname.length > 20) throw new ApiError(400, '昵称为2到20个字符');
      if (password.length < PASSWORD_MIN_LENGTH) throw new ApiError(400, AccountTexts.passwordShort);
      // an avatar is an address this server handed out for an upload, or nothing
      if (avatar !== '' && !isOwnUpload(avatar, app.settings.publicOrigin))
        throw new ApiError(400, '头像地址无效');
      await app.loginLimiter.register(app.db, request.ip);
      const id = await createAccount(
        app.db,
        'user',
        { phone, password, nickname, avatar: avatar || null },
        app.passwords,
      );
      if (city !== '') await app.db.updateTable('users').set({ city }).where('id', '=', id).execute();
      return ok(await answerWithToken(id));
    },
  );

  app.post('/auth/logout', { schema: { response: { 200: EmptyAnswer } } }, async (request) => {
    const token = bearerToken(request);
    if (!token) throw new ApiError(401, Texts.loginRequired);
    await revokeToken(app.db, token);
    return ok();
  });

  async function answerWithToken(id: number) {
    const user = await app.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    return { token: await issueToken(app.db, 'user', id), ...userRecord(user) };
  }
};

export default authRoutes;
