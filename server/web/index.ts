/**
 * Everything that is not the JSON API: the three web pages under /qiyun, the uploaded files under
 * /qiyun/uploads/, and the built client at / (every page path /pages/... answers its index.html).
 *
 * The web pages are files of the build as the client is (web/, built into qiyun/ of it with their scripts
 * under qiyun/assets/); the server holds no browser code of its own.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_PREFIX } from '../routes';
import { STORED_NAME } from '../uploads/store';
import { loadClientFiles, sendClientFile } from './client-files';
import { firstAnswersLink } from './page-preloads';
import {
  clientDocumentHeaders,
  inlineSources,
  scriptPageHeaders,
  uploadHeaders,
  type SecurityHeaders,
} from './headers';

// Shown in the client's web view (framed by this origin), or opened in the system browser (framed by nobody).
const PAGES = [
  { name: 'chat.html', framedByClient: true, media: false },
  { name: 'game-app.html', framedByClient: true, media: false },
  { name: 'room.html', framedByClient: false, media: true },
] as const;
const PAGES_BASE = '/qiyun/';

const notBuilt = (reply: FastifyReply) =>
  reply.status(503).type('text/plain; charset=utf-8').send('client not built: run `npm run build` first');

export async function registerWeb(app: FastifyInstance): Promise<void> {
  const { clientDir, uploadsDir } = app.settings;
  // The build is read once, at start; its files carry their own encodings.
  const files = existsSync(join(clientDir, 'index.html')) ? loadClientFiles(clientDir) : [];

  for (const page of PAGES) {
    const file = files.find((f) => f.url === `${PAGES_BASE}${page.name}`);
    const html = file?.bodies.identity?.toString('utf8') ?? '';
    // the build leaves no inline script in a page; one that is there runs by its hash, and no other
    const securityHeaders: SecurityHeaders = scriptPageHeaders(app.settings, {
      ...page,
      inlineScripts: inlineSources(html).scripts,
    });
    app.get(
      `${PAGES_BASE}${page.name}`,
      { config: { securityHeaders }, compress: false },
      async (request, reply) => (file ? sendClientFile(request, reply, file) : notBuilt(reply)),
    );
  }

  // Uploads are streamed from disk: they can be large, and a video is asked for in ranges.
  await app.register(fastifyStatic, { root: uploadsDir, serve: false, dotfiles: 'deny' });
  app.get<{ Params: { name: string } }>(
    '/qiyun/uploads/:name',
    // Stored pictures and videos are compressed already.
    { config: { securityHeaders: uploadHeaders(app.settings) }, compress: false },
    async (request, reply) => {
      const { name } = request.params;
      if (!STORED_NAME.test(name)) return reply.callNotFound();
      // A stored name is random and never reused, so its file never changes.
      return reply.sendFile(name, uploadsDir, { dotfiles: 'deny', maxAge: '365d', immutable: true });
    },
  );

  const index = files.find((f) => f.url === '/index.html');
  // The home's document has its first screen drawn in (at / and at the home page's own path); the other page
  // paths get the shell's document, with the splash.
  const shell = files.find((f) => f.url === '/shell.html') ?? index;
  // The home's document carries its styles and boot script inline; the policy of every address that may
  // answer it allows exactly those, by their hashes.
  const documentHeaders = index?.bodies.identity
    ? clientDocumentHeaders(app.settings, index.bodies.identity.toString('utf8'))
    : undefined;
  const documentConfig = { config: { securityHeaders: documentHeaders }, compress: false as const };
  const pages = new Set(PAGES.map((p) => `${PAGES_BASE}${p.name}`));
  for (const file of files) {
    if (pages.has(file.url)) continue;
    const options = file.url.endsWith('.html') ? documentConfig : { compress: false as const };
    app.get(file.url, options, async (request, reply) => sendClientFile(request, reply, file));
  }

  const sendClientIndex = (request: FastifyRequest, reply: FastifyReply, file = index) =>
    file ? sendClientFile(request, reply, file) : notBuilt(reply);
  // Page paths are the client router's: the entry page answers them all, and the client opens the page.
  app.get('/', documentConfig, async (request, reply) => sendClientIndex(request, reply));
  app.get<{ Params: { '*': string } }>('/pages/*', documentConfig, async (request, reply) => {
    const page = request.params['*'];
    // the answers the page asks for first come beside the document's scripts
    const link = firstAnswersLink(page, API_PREFIX);
    if (link) reply.header('link', link);
    return sendClientIndex(request, reply, page === 'home/index' ? index : shell);
  });
}
