/**
 * Consumer login and registration. Both answer the new bearer token together with the user record (never a
 * password field); the login goes through the rate-limited password check of the accounts module.
 */
import type { FastifyPluginAsync } from 'fastify';
import { checkLogin, createAccount, issueToken } from '../auth';
import { ApiError, ok } from '../http/envelope';
import { userRecord } from './user';

/** The one phone rule of every form: 11 ASCII digits, 1 then 3 to 9, nothing trimmed. */
export const MOBILE = /^1[3-9]\d{9}$/;

interface LoginBody {
  phone: string;
  password: string;
}

interface RegisterBody {
  phone: string;
  password: string;
  nickname: string;
  city?: string;
  avatar?: string;
}

const authRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: LoginBody }>(
    '/auth/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'password'],
          properties: {
            phone: { type: 'string', maxLength: 32 },
            password: { type: 'string', maxLength: 128 },
          },
        },
      },
    },
    async (request) => {
      const { phone, password } = request.body;
      if (phone === '' || password === '') throw new ApiError(400, '请输入手机号码和密码');
      const account = await checkLogin(app, 'user', phone, password, request.ip);
      if (!account) throw new ApiError(401, '手机号或密码错误');
      return ok(await answerWithToken(account.id));
    },
  );

  app.post<{ Body: RegisterBody }>(
    '/auth/register',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'password', 'nickname'],
          properties: {
            phone: { type: 'string', maxLength: 32 },
            password: { type: 'string', maxLength: 128 },
            nickname: { type: 'string', maxLength: 64 },
            city: { type: 'string', maxLength: 50 },
            avatar: { type: 'string', maxLength: 500 },
          },
        },
      },
    },
    async (request) => {
      const { phone, password, nickname } = request.body;
      const city = request.body.city ?? '';
      const avatar = request.body.avatar ?? '';
      if (!MOBILE.test(phone)) throw new ApiError(400, '请输入正确的手机号码');
      // lengths in UTF-16 code units, the way the registration form counts them; the nickname goes as typed
      if (nickname.length < 2 || nickname.length > 20) throw new ApiError(400, '昵称为2到20个字符');
      if (password.length < 6) throw new ApiError(400, '密码至少6位');
      // an avatar is an address this server handed out for an upload, or nothing
      if (avatar !== '' && !avatar.startsWith(`${app.settings.publicOrigin}/qiyun/uploads/`))
        throw new ApiError(400, '头像地址无效');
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

  async function answerWithToken(id: number) {
    const user = await app.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    return { token: await issueToken(app.db, 'user', id), ...userRecord(user) };
  }
};

export default authRoutes;
