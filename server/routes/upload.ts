/**
 * File uploads. Each endpoint takes a multipart form with one file part; the answer is `{ url }`, the file's
 * absolute address under /qiyun/uploads/ (served by web/index.ts).
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { accountOf, requireRole, setAccountAvatar } from '../auth';
import { ok } from '../http/envelope';
import { IMAGE_UPLOAD, receiveUpload, uploadUrl, VIDEO_UPLOAD, type UploadRule } from '../uploads/store';

const uploadRoutes: FastifyPluginAsync = async (app) => {
  const store = async (request: FastifyRequest, field: string, rule: UploadRule) => {
    const name = await receiveUpload(request, field, rule, app.settings.uploadsDir);
    return uploadUrl(app.settings.publicOrigin, name);
  };

  // Avatars chosen on the registration forms, before any account exists.
  const publicAvatar = async (request: FastifyRequest) =>
    ok({ url: await store(request, 'avatar', IMAGE_UPLOAD) });
  app.post('/upload/public/avatar', publicAvatar);
  app.post('/auth/upload/public/avatar', publicAvatar);

  app.post('/upload/avatar', { preHandler: requireRole('user', 'provider', 'anchor') }, async (request) => {
    const account = accountOf(request);
    const url = await store(request, 'avatar', IMAGE_UPLOAD);
    await setAccountAvatar(app.db, account.role, account.id, url);
    return ok({ url });
  });

  app.post('/upload/image', { preHandler: requireRole('user') }, async (request) =>
    ok({ url: await store(request, 'file', IMAGE_UPLOAD) }),
  );

  app.post('/upload/video', { preHandler: requireRole('user') }, async (request) =>
    ok({ url: await store(request, 'file', VIDEO_UPLOAD) }),
  );
};

export default uploadRoutes;
