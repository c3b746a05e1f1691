/**
 * Everything that is not the JSON API: the three web pages under /qiyun, the uploaded files under
 * /qiyun/uploads/, and the built client at / (every page path /pages/... answers its index.html).
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { STORED_NAME } from '../uploads/store';
import { UPLOAD_HELMET, webPageHelmet } from './headers';

// Shown in the client's web view (framed by this origin), or opened in the system browser (framed by nobody).
const PAGES = [
  { name: 'chat.html', framedByClient: true },
  { name: 'game-app.html', framedByClient: true },
  { name: 'room.html', framedByClient: false },
] as const;
const pagesDir = fileURLToPath(new URL('.', import.meta.url));

// Hashed bundle files never change; everything else of the client is checked on each load.
export const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable';
export const CACHE_REVALIDATE = 'no-cache';

function isInside(dir: string, path: string): boolean {
  const rel = relative(dir, path);
  return rel !== '' && !rel.startsWith('..') && !rel.startsWith(sep);
}

export async function registerWeb(app: FastifyInstance): Promise<void> {
  for (const page of PAGES) {
    const html = readFileSync(join(pagesDir, page.name), 'utf8');
    app.get(
      `/qiyun/${page.name}`,
      { helmet: webPageHelmet(app.settings, page.framedByClient) },
      async (_request, reply) => reply.type('text/html; charset=utf-8').send(html),
    );
  }

  const { clientDir, uploadsDir } = app.settings;
  const clientBuilt = existsSync(join(clientDir, 'index.html'));
  const assetsDir = join(clientDir, 'assets');

  // One registration: it serves the client (when built) and gives replies `sendFile` for the uploads route.
  // The build writes a .br and a .gz copy beside each file; the copy the browser accepts is sent as it is.
  await app.register(fastifyStatic, {
    root: clientBuilt ? clientDir : uploadsDir,
    serve: clientBuilt,
    prefix: '/',
    index: false,
    dotfiles: 'deny',
    preCompressed: true,
    setHeaders(reply, path) {
      // Only the client's files: the uploads route sets its own caching through sendFile's options.
      if (!isInside(clientDir, path)) return;
      reply.header('cache-control', isInside(assetsDir, path) ? CACHE_IMMUTABLE : CACHE_REVALIDATE);
    },
  });

  app.get<{ Params: { name: string } }>(
    '/qiyun/uploads/:name',
    // Stored pictures and videos are compressed already.
    { helmet: UPLOAD_HELMET, compress: false },
    async (request, reply) => {
      const { name } = request.params;
      if (!STORED_NAME.test(name)) return reply.callNotFound();
      // A stored name is random and never reused, so its file never changes.
      return reply.sendFile(name, uploadsDir, { dotfiles: 'deny', maxAge: '365d', immutable: true });
    },
  );

  const sendClientIndex = (reply: FastifyReply) =>
    clientBuilt
      ? reply.sendFile('index.html', clientDir)
      : reply
          .status(503)
          .type('text/plain; charset=utf-8')
          .send('client not built: run `npm run build` first');
  // Page paths are the client router's: the entry page answers them all, and the client opens the page.
  app.get('/', async (_request, reply) => sendClientIndex(reply));
  app.get('/pages/*', async (_request, reply) => sendClientIndex(reply));
}
