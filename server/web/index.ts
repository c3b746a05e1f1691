/**
 * Everything that is not the JSON API: the web pages under /qiyun (the console at /qiyun/admin/), the uploaded
 * files under /qiyun/uploads/, and the built client at / (every page path /pages/... answers its page's drawn
 * document).
 *
 * The web pages are files of the build as the client is (web/, built into qiyun/ of it with their scripts
 * under qiyun/assets/); the server holds no browser code of its own.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { API_PREFIX } from '../routes';
import { STORED_NAME } from '../uploads/store';
import { loadClientFiles, sendClientFile, type ClientFile } from './client-files';
import { firstAnswersLink } from './page-preloads';
import {
  clientDocumentHeaders,
  inlineSources,
  scriptPageHeaders,
  uploadHeaders,
  type SecurityHeaders,
} from './headers';

// Shown in the client's web view (framed by this origin), or opened in the system browser (framed by nobody).
// The operators' console answers at its folder's address as well (/qiyun/admin/).
const PAGES = [
  { name: 'chat.html', framedByClient: true, media: false },
  { name: 'game-app.html', framedByClient: true, media: false },
  { name: 'room.html', framedByClient: false, media: true },
  { name: 'admin/index.html', framedByClient: false, media: true, alsoAt: 'admin/' },
] as const;
const PAGES_BASE = '/qiyun/';
/** The home page's own address, where the client's history puts the home. */
const HOME_PATH = '/pages/home/index';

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
    const addresses = 'alsoAt' in page ? [page.name, page.alsoAt] : [page.name];
    for (const address of addresses) {
      app.get(
        `${PAGES_BASE}${address}`,
        { config: { securityHeaders }, compress: false },
        async (request, reply) => (file ? sendClientFile(request, reply, file) : notBuilt(reply)),
      );
    }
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
  // Every page address has its first screen drawn into a document of its own: the home's is index.html (at /
  // and at the home page's own path), another page's sits at its path with ".html" added. Other page paths
  // get the shell's document, with the splash.
  const shell = files.find((f) => f.url === '/shell.html') ?? index;
  const documents = new Map<string, ClientFile>();
  if (index) documents.set('/', index).set(HOME_PATH, index);
  for (const file of files)
    if (file.url.startsWith('/pages/') && file.url.endsWith('.html'))
      documents.set(file.url.slice(0, -5), file);
  // A drawn document carries its styles and boot script inline; its policy allows exactly those, by their
  // hashes (the shell's document has none).
  const documentConfig = (file: ClientFile | undefined) => ({
    config: {
      securityHeaders: file?.bodies.identity
        ? clientDocumentHeaders(app.settings, file.bodies.identity.toString('utf8'))
        : undefined,
    },
    compress: false as const,
  });
  const pages = new Set(PAGES.map((p) => `${PAGES_BASE}${p.name}`));
  for (const file of files) {
    if (pages.has(file.url)) continue;
    const options = file.url.endsWith('.html') ? documentConfig(file) : { compress: false as const };
    app.get(file.url, options, async (request, reply) => sendClientFile(request, reply, file));
  }

  for (const [path, file] of documents) {
    // the answers the page asks for first come beside the document's scripts
    const link = path.startsWith('/pages/')
      ? firstAnswersLink(path.slice('/pages/'.length), API_PREFIX)
      : null;
    app.get(path, documentConfig(file), async (request, reply) => {
      if (link) reply.header('link', link);
      return sendClientFile(request, reply, file);
    });
  }
  // Page paths are the client router's: the shell's document answers those of no page (the client opens home).
  app.get('/pages/*', documentConfig(shell), async (request, reply) =>
    shell ? sendClientFile(request, reply, shell) : notBuilt(reply),
  );
  if (!index) app.get('/', async (_request, reply) => notBuilt(reply));
}
