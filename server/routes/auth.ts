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
import { LoginBody, RegisterBody, UserSessionAnswer } from '../../contracts/auth';
import { EmptyAnswer, MOBILE } from '../../contracts/common';
import { bearerToken, checkLogin, createAccount, issueToken, revokeToken } from '../auth';
import { isOwnUpload } from '../http/addresses';
import { ApiError, ok, Texts } from '../http/envelope';
import { userRecord } from './user';

const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/auth/login',
    { schema: { body: LoginBody, response: { 200: UserSessionAnswer } } },
    async (request) => {
      const { phone, password } = request.body;
      if (phone === '' || password === '') throw new ApiError(400, '请输入手机号码和密码');
      const account = await checkLogin(app, 'user', phone, password, request.ip);
      if (!account) throw new ApiError(401, '手机号或密码错误');
      return ok(await answerWithToken(account.id));
    },
  );

  app.post(
    '/auth/register',
    { schema: { body: RegisterBody, response: { 200: UserSessionAnswer } } },
    async (request) => {
      const { phone, password, nickname } = request.body;
      const city = request.body.city ?? '';
      const avatar = request.body.avatar ?? '';
      if (!MOBILE.test(phone)) throw new ApiError(400, '请输入正确的手机号码');
      // lengths in UTF-16 code units, the way the registration form counts them; the nickname goes as typed
      if (nickname.length < 2 || nickname.length > 20) throw new ApiError(400, '昵称为2到20个字符');
      if (password.length < 6) throw new ApiError(400, '密码至少6位');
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
