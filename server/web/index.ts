/**
 * Everything that is not the JSON API: the three web pages under /qiyun, the uploaded files under
 * /qiyun/uploads/, and the built client at / (every page path /pages/... answers its index.html).
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { STORED_NAME } from '../uploads/store';

const PAGES = ['chat.html', 'game-app.html', 'room.html'] as const;
const pagesDir = fileURLToPath(new URL('.', import.meta.url));

// The pages carry their script inline and load nothing from elsewhere.
const PAGE_CSP =
  "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'";

// Uploaded media is shown, never run: no script, no plugin, no sniffing into HTML.
const UPLOAD_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; sandbox",
  'cross-origin-resource-policy': 'cross-origin',
};

export async function registerWeb(app: FastifyInstance): Promise<void> {
  for (const page of PAGES) {
    const html = readFileSync(join(pagesDir, page), 'utf8');
    app.get(`/qiyun/${page}`, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('content-security-policy', PAGE_CSP).send(html),
    );
  }

  const { clientDir, uploadsDir } = app.settings;
  const clientBuilt = existsSync(join(clientDir, 'index.html'));

  // One registration: it serves the client (when built) and gives replies `sendFile` for the uploads route.
  await app.register(fastifyStatic, {
    root: clientBuilt ? clientDir : uploadsDir,
    serve: clientBuilt,
    prefix: '/',
    index: false,
    dotfiles: 'deny',
    setHeaders(res, path) {
      // Hashed bundle files never change; everything else is checked on each load.
      res.header(
        'cache-control',
        path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });

  app.get<{ Params: { name: string } }>('/qiyun/uploads/:name', async (request, reply) => {
    const { name } = request.params;
    if (!STORED_NAME.test(name)) return reply.callNotFound();
    return reply.headers(UPLOAD_HEADERS).sendFile(name, uploadsDir, {
      dotfiles: 'deny',
      maxAge: '365d',
      immutable: true,
    });
  });

  const sendClientIndex = (reply: FastifyReply) =>
    clientBuilt
      ? reply.header('cache-control', 'no-cache').sendFile('index.html', clientDir)
      : reply
          .status(503)
          .type('text/plain; charset=utf-8')
          .send('client not built: run `npm run build` first');
  // Page paths are the client router's: the entry page answers them all, and the client opens the page.
  app.get('/', async (_request, reply) => sendClientIndex(reply));
  app.get('/pages/*', async (_request, reply) => sendClientIndex(reply));
}
