/**
 * File uploads: /upload/public/avatar and /auth/upload/public/avatar (no token, the registration forms),
 * /upload/avatar (any role), /upload/image and /upload/video (consumers). Each takes a multipart form with one
 * file part; the answer is `{ url }`, the file's absolute address under /qiyun/uploads/ (served by web/index.ts).
 *
 * A body whose declared length is over the endpoint's limit is refused with 413 before it is read, and a body
 * that runs past the limit is cut off; a refused upload closes the connection, so the rest is never read.
 *
 * Token-free uploads are counted per address; an account's uploads per day, by count and by bytes
 * (`uploadDailyCount`, `uploadDailyBytes`). Both take their slot before the body is read, an owned upload
 * reserving its declared length (or the endpoint's limit), settled to the file's size once stored.
 */
import type {
  FastifyPluginAsync,
  FastifyRequest,
  onRequestAsyncHookHandler,
  preHandlerAsyncHookHandler,
} from 'fastify';
import { accountOf, requireRole, setAccountAvatar, type Account } from '../auth';
import { ApiError, ok } from '../http/envelope';
import { UsageLimiter, type UsageSlot } from '../auth/usage';
import { IMAGE_UPLOAD, receiveUpload, uploadUrl, VIDEO_UPLOAD, type UploadRule } from '../uploads/store';
import { registerUploadSweeper } from '../uploads/sweep';
import { UploadedAnswer } from '../../contracts/upload';

/** Every upload answers the stored file's address. */
const schema = { response: { 200: UploadedAnswer } };

/** Room for the multipart boundary and part headers around the file itself. */
export const FORM_OVERHEAD_BYTES = 16 * 1024;

export const PUBLIC_UPLOAD_LIMIT_TEXT = '上传过于频繁，请稍后再试';
export const DAILY_UPLOAD_COUNT_TEXT = '今日上传文件数已达上限，请明天再试';
export const DAILY_UPLOAD_BYTES_TEXT = '今日上传容量已达上限，请明天再试';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

function refuseDeclaredOverLimit(rule: UploadRule): onRequestAsyncHookHandler {
  return async function declaredLength(request) {
    const declared = Number(request.headers['content-length']);
    if (declared > rule.maxBytes + FORM_OVERHEAD_BYTES) throw new ApiError(413, rule.tooLargeText);
  };
}

const uploadRoutes: FastifyPluginAsync = async (app) => {
  registerUploadSweeper(app);

  const usage = new UsageLimiter(app.db);
  const slots = new WeakMap<FastifyRequest, UsageSlot>();

  const store = async (request: FastifyRequest, field: string, rule: UploadRule, owner: Account | null) => {
    const { name, bytes } = await receiveUpload(request, field, rule, owner);
    await slots.get(request)?.settle(bytes);
    return uploadUrl(app.settings.publicOrigin, name);
  };

  // A refused upload is not read to its end: the connection closes after the answer, and whatever of the body
  // is still coming is dropped with it.
  app.addHook('onSend', async (_request, reply) => {
    if (reply.statusCode >= 400) reply.header('connection', 'close');
  });
  app.addHook('onResponse', async (request) => {
    if (!request.raw.complete) request.raw.destroy();
  });

  // Each slot is taken before the body is read, and given back when the upload is refused.
  const takePublicSlot: onRequestAsyncHookHandler = async (request) => {
    const taken = await usage.take(`public upload ${request.ip}`, { max: 20, windowMs: HOUR_MS });
    if (!taken.ok) throw new ApiError(429, PUBLIC_UPLOAD_LIMIT_TEXT);
    slots.set(request, taken.slot);
  };
  const takeDailySlot =
    (rule: UploadRule): preHandlerAsyncHookHandler =>
    async (request) => {
      const { role, id } = accountOf(request);
      const declared = Number(request.headers['content-length']);
      const reserve = declared > 0 ? Math.min(declared, rule.maxBytes) : rule.maxBytes;
      const { uploadDailyCount, uploadDailyBytes } = app.settings;
      const taken = await usage.take(
        `upload ${role}:${id}`,
        { max: uploadDailyCount, windowMs: DAY_MS, maxAmount: uploadDailyBytes },
        reserve,
      );
      if (!taken.ok)
        throw new ApiError(429, taken.over === 'count' ? DAILY_UPLOAD_COUNT_TEXT : DAILY_UPLOAD_BYTES_TEXT);
      slots.set(request, taken.slot);
    };
  app.addHook('onResponse', async (request, reply) => {
    if (reply.statusCode >= 400) await slots.get(request)?.release();
  });

  // Avatars chosen on the registration forms, before any account exists.
  const publicAvatar = {
    onRequest: [refuseDeclaredOverLimit(IMAGE_UPLOAD), takePublicSlot],
    schema,
    handler: async (request: FastifyRequest) =>
      ok({ url: await store(request, 'avatar', IMAGE_UPLOAD, null) }),
  };
  app.post('/upload/public/avatar', publicAvatar);
  app.post('/auth/upload/public/avatar', publicAvatar);

  app.post(
    '/upload/avatar',
    {
      onRequest: refuseDeclaredOverLimit(IMAGE_UPLOAD),
      preHandler: [requireRole('user', 'provider', 'anchor'), takeDailySlot(IMAGE_UPLOAD)],
      schema,
    },
    async (request) => {
      const account = accountOf(request);
      const url = await store(request, 'avatar', IMAGE_UPLOAD, account);
      await setAccountAvatar(app.db, account.role, account.id, url);
      return ok({ url });
    },
  );

  app.post(
    '/upload/image',
    {
      onRequest: refuseDeclaredOverLimit(IMAGE_UPLOAD),
      preHandler: [requireRole('user'), takeDailySlot(IMAGE_UPLOAD)],
      schema,
    },
    async (request) => ok({ url: await store(request, 'file', IMAGE_UPLOAD, accountOf(request)) }),
  );

  app.post(
    '/upload/video',
    {
      onRequest: refuseDeclaredOverLimit(VIDEO_UPLOAD),
      preHandler: [requireRole('user'), takeDailySlot(VIDEO_UPLOAD)],
      schema,
    },
    async (request) => ok({ url: await store(request, 'file', VIDEO_UPLOAD, accountOf(request)) }),
  );
};

export default uploadRoutes;
