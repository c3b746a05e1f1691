/**
 * Everything that is not the JSON API: the three web pages under /qiyun, the uploaded files under
 * /qiyun/uploads/, and the built client at / (every page path /pages/... answers its index.html).
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STORED_NAME } from '../uploads/store';
import { loadClientFiles, sendClientFile } from './client-files';
import { clientDocumentHeaders, inlinePageHeaders, scriptPageHeaders, uploadHeaders } from './headers';
import { PAGE_SCRIPTS_BASE, pageScripts } from './page-scripts';

// Shown in the client's web view (framed by this origin), or opened in the system browser (framed by nobody).
// The chat and room pages load their scripts from /qiyun/web/; the game page runs its own inline one.
const PAGES = [
  { name: 'chat.html', framedByClient: true, scripts: 'files', media: false },
  { name: 'game-app.html', framedByClient: true, scripts: 'inline', media: false },
  { name: 'room.html', framedByClient: false, scripts: 'files', media: true },
] as const;
const pagesDir = fileURLToPath(new URL('.', import.meta.url));

export async function registerWeb(app: FastifyInstance): Promise<void> {
  for (const page of PAGES) {
    const html = readFileSync(join(pagesDir, page.name), 'utf8');
    app.get(
      `/qiyun/${page.name}`,
      {
        config: {
          securityHeaders:
            page.scripts === 'files'
              ? scriptPageHeaders(app.settings, page)
              : inlinePageHeaders(app.settings, page.framedByClient),
        },
      },
      async (_request, reply) => reply.type('text/html; charset=utf-8').send(html),
    );
  }

  // The chat and room pages' scripts, bundled at the first request (page-scripts.ts).
  app.get<{ Params: { name: string } }>(
    `${PAGE_SCRIPTS_BASE}/:name`,
    { compress: false },
    async (request, reply) => {
      let files;
      try {
        files = await pageScripts();
      } catch (err) {
        request.log.error({ err }, 'page scripts did not build');
        return reply.code(500).type('text/plain; charset=utf-8').send('page scripts did not build');
      }
      const file = files.get(request.params.name);
      return file ? sendClientFile(request, reply, file) : reply.callNotFound();
    },
  );

  const { clientDir, uploadsDir } = app.settings;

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

  // The build is read once, at start; its files carry their own encodings.
  const files = existsSync(join(clientDir, 'index.html')) ? loadClientFiles(clientDir) : [];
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
  for (const file of files) {
    const options = file.url.endsWith('.html') ? documentConfig : { compress: false as const };
    app.get(file.url, options, async (request, reply) => sendClientFile(request, reply, file));
  }

  const sendClientIndex = (request: FastifyRequest, reply: FastifyReply, file = index) =>
    file
      ? sendClientFile(request, reply, file)
      : reply
          .status(503)
          .type('text/plain; charset=utf-8')
          .send('client not built: run `npm run build` first');
  // Page paths are the client router's: the entry page answers them all, and the client opens the page.
  app.get('/', documentConfig, async (request, reply) => sendClientIndex(request, reply));
  app.get<{ Params: { '*': string } }>('/pages/*', documentConfig, async (request, reply) =>
    sendClientIndex(request, reply, request.params['*'] === 'home/index' ? index : shell),
  );
}
