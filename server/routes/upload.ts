/**
 * File uploads: /upload/public/avatar and /auth/upload/public/avatar (no token, the registration forms),
 * /upload/avatar (any role), /upload/image and /upload/video (consumers). Each takes a multipart form with one
 * file part; the answer is `{ url }`, the file's absolute address under /qiyun/uploads/ (served by web/index.ts).
 *
 * A body whose declared length is over the endpoint's limit is refused with 413 before it is read, and a body
 * that runs past the limit is cut off; a refused upload closes the connection, so the rest is never read.
 */
import type { FastifyPluginAsync, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { accountOf, requireRole, setAccountAvatar, type Account } from '../auth';
import { ApiError, ok } from '../http/envelope';
import { UploadLimiter } from '../uploads/limit';
import { IMAGE_UPLOAD, receiveUpload, uploadUrl, VIDEO_UPLOAD, type UploadRule } from '../uploads/store';
import { registerUploadSweeper } from '../uploads/sweep';

/** Room for the multipart boundary and part headers around the file itself. */
export const FORM_OVERHEAD_BYTES = 16 * 1024;

export const PUBLIC_UPLOAD_LIMIT_TEXT = '上传过于频繁，请稍后再试';

function refuseDeclaredOverLimit(rule: UploadRule): onRequestAsyncHookHandler {
  return async function declaredLength(request) {
    const declared = Number(request.headers['content-length']);
    if (declared > rule.maxBytes + FORM_OVERHEAD_BYTES) throw new ApiError(413, rule.tooLargeText);
  };
}

const uploadRoutes: FastifyPluginAsync = async (app) => {
  registerUploadSweeper(app);

  const store = async (request: FastifyRequest, field: string, rule: UploadRule, owner: Account | null) =>
    uploadUrl(app.settings.publicOrigin, await receiveUpload(request, field, rule, owner));

  // A refused upload is not read to its end: the connection closes after the answer, and whatever of the body
  // is still coming is dropped with it.
  app.addHook('onSend', async (_request, reply) => {
    if (reply.statusCode >= 400) reply.header('connection', 'close');
  });
  app.addHook('onResponse', async (request) => {
    if (!request.raw.complete) request.raw.destroy();
  });

  // Token-free uploads are counted per address, each slot taken before the body is read.
  const publicUploads = new UploadLimiter(app.db, 20, 3_600_000);
  const slots = new WeakMap<FastifyRequest, () => Promise<void>>();
  const takePublicSlot: onRequestAsyncHookHandler = async (request) => {
    const release = await publicUploads.take(request.ip);
    if (!release) throw new ApiError(429, PUBLIC_UPLOAD_LIMIT_TEXT);
    slots.set(request, release);
  };
  app.addHook('onResponse', async (request, reply) => {
    if (reply.statusCode >= 400) await slots.get(request)?.();
  });

  // Avatars chosen on the registration forms, before any account exists.
  const publicAvatar = {
    onRequest: [refuseDeclaredOverLimit(IMAGE_UPLOAD), takePublicSlot],
    handler: async (request: FastifyRequest) =>
      ok({ url: await store(request, 'avatar', IMAGE_UPLOAD, null) }),
  };
  app.post('/upload/public/avatar', publicAvatar);
  app.post('/auth/upload/public/avatar', publicAvatar);

  app.post(
    '/upload/avatar',
    {
      onRequest: refuseDeclaredOverLimit(IMAGE_UPLOAD),
      preHandler: requireRole('user', 'provider', 'anchor'),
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
    { onRequest: refuseDeclaredOverLimit(IMAGE_UPLOAD), preHandler: requireRole('user') },
    async (request) => ok({ url: await store(request, 'file', IMAGE_UPLOAD, accountOf(request)) }),
  );

  app.post(
    '/upload/video',
    { onRequest: refuseDeclaredOverLimit(VIDEO_UPLOAD), preHandler: requireRole('user') },
    async (request) => ok({ url: await store(request, 'file', VIDEO_UPLOAD, accountOf(request)) }),
  );
};

export default uploadRoutes;
