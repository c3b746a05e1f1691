/*
 * Sends in-process requests to a real server instance and checks what comes back for the web
 * pages, the built client, the security headers, and compression with caching. A test either
 * writes a throwaway build with `withClient` or starts `testServer` without one, and leaves the
 * server in a shared variable that `afterEach` closes. The build has to be on disk before the
 * server starts, because the routes are made from the files found at that moment. Responses are
 * then read through two helpers, one undoing the content encoding and one splitting the policy
 * header into directives, so that expectations compare plain values.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyPluginAsync } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { ok } from '../http/envelope';
import { testServer, type TestServer } from '../testing';

/**
 * Kept outside the tests so that `afterEach` can close the server even when an expectation throws
 * halfway. It is unset until the first assignment, which is why the cleanup uses `t?.` in spite of
 * the type.
 */
let t: TestServer;
/**
 * Set by `withClient` alone; it stays undefined for a test that calls `testServer` directly, and
 * the cleanup then has no folder to remove.
 */
let clientDir: string | undefined;
// The server is closed before its client folder is deleted, so no running server is left pointing
// at removed files. Resetting `clientDir` keeps the next test, which may build no client, from
// removing the same folder again.
afterEach(async () => {
  await t?.close();
  if (clientDir) await rm(clientDir, { recursive: true, force: true });
  clientDir = undefined;
});

/**
 * Holds no inline script or style, so the policy of a document made from it is expected to list
 * `'self'` with no hash beside it.
 */
const INDEX = '<!doctype html><title>app</title>';
// Long enough that brotli and gzip give bytes clearly different from the file itself.
const MAIN_JS =
  'export const rows = [' + Array.from({ length: 200 }, (_, i) => `"row ${i}"`).join(',') + '];\n';
/**
 * Has to match `STORED_NAME`, or the upload route answers not found before it looks at the disk:
 * 32 hexadecimal characters and an extension.
 */
const UPLOAD = 'aaaabbbbccccddddeeeeffff00001111.png';
/**
 * The console is left out because it sits in a folder, `admin/index.html`, and would not fit the
 * `/qiyun/<name>.html` pattern these names are put into.
 */
const PAGE_NAMES = ['chat', 'game-app', 'room'] as const;
/**
 * The default head loads its script by address, so the page has nothing inline to hash. A test
 * that needs an inline script passes its own head, which replaces the script tag altogether.
 */
const pageOf = (
  name: string,
  head = `<script type="module" crossorigin src="/qiyun/assets/${name}-abc.js"></script>`,
) => `<!doctype html><meta name="viewport" content="width=device-width">${head}<title>${name}</title>`;

/**
 * A built client as the build leaves it: index.html, a hashed asset and the web pages with their scripts, each
 * with its .br and .gz copy.
 */
async function withClient(
  extra: Parameters<typeof testServer>[0] = {},
  index = INDEX,
  pages: Record<string, string> = {},
  documents: Record<string, string> = {},
) {
  // Assigned before anything is written, so that a build failing halfway is still removed by the
  // cleanup.
  clientDir = await mkdtemp(join(tmpdir(), 'qinghe-client-'));
  // Keys are paths relative to the build folder. `documents` is spread last, so an entry named
  // like one of the defaults would replace it.
  const files: Record<string, string> = { 'index.html': index, 'assets/main-abc.js': MAIN_JS, ...documents };
  for (const name of PAGE_NAMES) {
    // `pages` is keyed by the bare name (`game-app`, not `game-app.html`); a page that is not
    // given falls back to the standard one.
    files[`qiyun/${name}.html`] = pages[name] ?? pageOf(name);
    files[`qiyun/assets/${name}-abc.js`] = `console.log(${JSON.stringify(name)});`;
  }
  // the operators' console, in a folder of its own
  files['qiyun/admin/index.html'] = pages.admin ?? pageOf('admin');
  files['qiyun/assets/admin-abc.js'] = 'console.log("admin");';
  // `writeFile` creates no folders, so every folder must exist before the loop below. This call
  // makes `qiyun` on the way to `admin`.
  await mkdir(join(clientDir, 'qiyun', 'admin'), { recursive: true });
  await mkdir(join(clientDir, 'assets'));
  await mkdir(join(clientDir, 'qiyun', 'assets'), { recursive: true });
  await mkdir(join(clientDir, 'static'));
  // A document at the top level, such as `shell.html`, has the dirname `.`, which joins to the
  // client folder itself; `recursive` lets `mkdir` accept a folder that is already there.
  for (const name of Object.keys(documents)) await mkdir(join(clientDir, dirname(name)), { recursive: true });
  // Three files come from each text: the plain one, `.br` and `.gz`. All are made from the same
  // string, so whichever copy is sent must decode to the same text.
  for (const [name, text] of Object.entries(files)) {
    await writeFile(join(clientDir, name), text);
    await writeFile(join(clientDir, `${name}.br`), brotliCompressSync(text));
    await writeFile(join(clientDir, `${name}.gz`), gzipSync(text));
  }
  // Written outside the loop and therefore without compressed copies, as an asset that exists in
  // its plain form alone. The four bytes are the start of the PNG signature.
  await writeFile(join(clientDir, 'static', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // Comes after all the client files, since the server reads the build once at start and would
  // miss later ones. `settings` is merged by hand because spreading `extra` alone would let its
  // `settings` drop `clientDir`.
  const server = await testServer({ ...extra, settings: { clientDir, ...extra.settings } });
  // Unlike the client, uploads are looked up on disk at request time, so this one may be written
  // once the server is up and its `uploadsDir` is known.
  await writeFile(join(server.settings.uploadsDir, UPLOAD), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  return server;
}

/**
 * Injected responses keep the bytes as sent, so the encoding has to be undone here. With no
 * `content-encoding` header the payload is read as plain UTF-8.
 */
function decoded(res: { rawPayload: Buffer; headers: Record<string, unknown> }): string {
  const enc = res.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(res.rawPayload).toString('utf8');
  if (enc === 'gzip') return gunzipSync(res.rawPayload).toString('utf8');
  return res.rawPayload.toString('utf8');
}

/**
 * Turns `default-src 'none'; img-src 'self' data:` into a map of `default-src` to `["'none'"]` and
 * `img-src` to `["'self'", "data:"]`. The filter drops the empty piece after a trailing semicolon.
 * A missing header gives an empty map, so an expectation on a directive fails by comparison
 * instead of throwing.
 */
function cspOf(res: { headers: Record<string, unknown> }): Map<string, string[]> {
  const policy = String(res.headers['content-security-policy'] ?? '');
  return new Map(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0])
      .map(([name, ...values]) => [name!, values]),
  );
}

describe('web pages', () => {
  it.each(PAGE_NAMES)('serves /qiyun/%s.html from the build, revalidated by its tag', async (name) => {
    t = await withClient();
    const res = await t.app.inject({ url: `/qiyun/${name}.html`, headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['content-encoding']).toBe('br');
    expect(decoded(res)).toBe(pageOf(name));
    // The tag came with the brotli copy, while this request names no accepted encoding; the 304
    // therefore also shows that the tag belongs to the file and not to one copy of it.
    const again = await t.app.inject({
      url: `/qiyun/${name}.html`,
      headers: { 'if-none-match': String(res.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  it('says so when the pages have not been built', async () => {
    // Without a build the page routes are still registered, each with no file behind it, so the
    // answer is a 503 with an instruction and not a 404.
    t = await testServer();
    const res = await t.app.inject({ url: '/qiyun/chat.html' });
    expect(res.statusCode).toBe(503);
    expect(res.body).toContain('client not built');
  });
});

describe('the client', () => {
  it.each(['/', '/pages/login/index', '/pages/my/order-list?tab=1'])(
    'answers %s with index.html',
    async (url) => {
      t = await withClient();
      const res = await t.app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe(INDEX);
    },
  );

  // the build's documents: the home drawn into index.html, another page drawn at its path, and the splash
  const DRAWN = {
    'shell.html': '<!doctype html><title>splash</title>',
    'pages/household/index.html': '<!doctype html><title>household</title>',
  };
  // A drawn document answers at its file path less the five characters of `.html`:
  // `/pages/household/index.html` becomes `/pages/household/index`. The match is exact, so
  // `/pages/household` and `/pages/household/index/more` both go to the wildcard route and get the
  // splash.
  it.each([
    ['/', INDEX],
    ['/pages/home/index', INDEX],
    ['/pages/household/index', DRAWN['pages/household/index.html']],
    ['/pages/household/index?providerId=3', DRAWN['pages/household/index.html']],
    ['/pages/login/index', DRAWN['shell.html']],
    ['/pages/household', DRAWN['shell.html']],
    ['/pages/household/index/more', DRAWN['shell.html']],
  ])("answers %s with its page's drawn document, or the splash for no page", async (url, body) => {
    t = await withClient({}, INDEX, {}, DRAWN);
    const res = await t.app.inject({ url, headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(decoded(res)).toBe(body);
  });

  // The path after `/pages/` is the key looked up: `media/list` is in the table of first answers
  // and gets a header, `study/index` is not and gets none.
  it.each([
    ['/pages/media/list', '</qiyun/api/media/list>; rel=preload; as=fetch; crossorigin=anonymous'],
    ['/pages/media/list?id=3', '</qiyun/api/media/list>; rel=preload; as=fetch; crossorigin=anonymous'],
    ['/pages/study/index', undefined],
    ['/pages/home/index', undefined],
  ])('names the answers %s asks for first as preloads: %s', async (url, link) => {
    // `media/list.html` has to be among the documents, because the header is set by the routes of
    // drawn documents; the wildcard route that answers other page paths sends no `Link`.
    t = await withClient(
      {},
      INDEX,
      {},
      {
        ...DRAWN,
        'pages/media/list.html': '<!doctype html><title>feed</title>',
        'pages/study/index.html': '<!doctype html><title>study</title>',
      },
    );
    const res = await t.app.inject({ url });
    expect(res.headers.link).toBe(link);
    // what it names is there, public
    if (link)
      expect((await t.app.inject({ url: /<([^>]+)>/.exec(link)![1]! })).json()).toMatchObject({
        success: true,
      });
  });

  it('serves the bundle files, and 404s a missing one instead of the page', async () => {
    t = await withClient();
    const js = await t.app.inject({ url: '/assets/main-abc.js' });
    expect(js.body).toBe(MAIN_JS);
    expect((await t.app.inject({ url: '/assets/gone.js' })).statusCode).toBe(404);
  });

  it('keeps unknown API paths in the envelope next to the client', async () => {
    t = await withClient();
    const res = await t.app.inject({ url: '/qiyun/api/pages/login' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ success: false, error: '接口不存在' });
  });

  it('says so when the client has not been built', async () => {
    t = await testServer();
    // With no `index.html` the home path is not registered as a document, so this request lands on
    // the wildcard route, which has no shell to send and answers 503.
    const res = await t.app.inject({ url: '/pages/home/index' });
    expect(res.statusCode).toBe(503);
    expect(res.body).toContain('client not built');
  });
});

describe('security headers', () => {
  // Every kind of answer: a client page, a bundle file, an API answer, an API refusal, an upload, a missing
  // upload, the web pages.
  it.each([
    { url: '/', frameAncestors: ["'none'"], xfo: 'DENY' },
    { url: '/pages/household/index', frameAncestors: ["'none'"], xfo: 'DENY' },
    { url: '/assets/main-abc.js', frameAncestors: ["'none'"], xfo: 'DENY' },
    { url: '/qiyun/api/provider/services/list', frameAncestors: ["'none'"], xfo: 'DENY' },
    { url: '/qiyun/api/user/profile', status: 401, frameAncestors: ["'none'"], xfo: 'DENY' },
    { url: '/qiyun/api/no/such/route', status: 404, frameAncestors: ["'none'"], xfo: 'DENY' },
    { url: `/qiyun/uploads/${UPLOAD}`, xfo: 'DENY' },
    { url: '/qiyun/uploads/ffffffffffffffffffffffffffffffff.png', status: 404, xfo: 'DENY' },
    { url: '/qiyun/chat.html', frameAncestors: ["'self'", 'http://test.local'], xfo: 'SAMEORIGIN' },
    { url: '/qiyun/game-app.html', frameAncestors: ["'self'", 'http://test.local'], xfo: 'SAMEORIGIN' },
    { url: '/qiyun/room.html', frameAncestors: ["'none'"], xfo: 'DENY' },
    { url: '/qiyun/admin/', frameAncestors: ["'none'"], xfo: 'DENY' },
    { url: '/qiyun/admin/index.html', frameAncestors: ["'none'"], xfo: 'DENY' },
  ])(
    '$url: nosniff, a referrer policy, framed only as allowed',
    async ({ url, status, frameAncestors, xfo }) => {
      t = await withClient();
      const res = await t.app.inject({ url });
      // Rows without a `status` expect 200.
      expect(res.statusCode).toBe(status ?? 200);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('same-origin');
      expect(res.headers['x-frame-options']).toBe(xfo);
      // The two upload rows name no `frameAncestors`, so for them framing is checked through
      // `x-frame-options` alone.
      if (frameAncestors) expect(cspOf(res).get('frame-ancestors')).toEqual(frameAncestors);
    },
  );

  it('gives the client a policy without inline script or style that still lets it run', async () => {
    t = await withClient();
    // No document is drawn for this path, so the policy is the one worked out from `INDEX`. The
    // script and style lists are compared exactly: one extra source, such as a hash or
    // `'unsafe-inline'`, fails the test.
    const csp = cspOf(await t.app.inject({ url: '/pages/my/index' }));
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('style-src')).toEqual(["'self'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    // avatar previews are data: addresses, picked files blob: ones; uploads come from the public origin
    expect(csp.get('img-src')).toEqual(
      expect.arrayContaining(["'self'", 'http://test.local', 'data:', 'blob:']),
    );
    // the app's live line is a socket of the public origin
    expect(csp.get('connect-src')).toEqual(
      expect.arrayContaining(["'self'", 'http://test.local', 'ws://test.local']),
    );
    expect(csp.get('frame-src')).toEqual(expect.arrayContaining(["'self'"]));
    // on plain HTTP (a phone on the same network) an upgrade would break every request
    expect(csp.has('upgrade-insecure-requests')).toBe(false);
  });

  it("allows each drawn document's own inline style and boot script by their hashes, at every address it answers", async () => {
    // A policy hash covers the exact text between the tags, so the strings passed in below must
    // match those in `drawn` character for character, semicolons included.
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    const drawn = (name: string) =>
      `<!doctype html><style>.${name}{margin:0}</style><script type="module">import("/${name}.js");</script>`;
    // Two documents with different inline text, so that a policy computed once and shared between
    // them would show up as a wrong hash. Both can be reached by more than one address, through
    // the document routes and, for `index.html` under `/pages/household/`, through the file's own
    // route.
    t = await withClient({}, drawn('home'), {}, { 'pages/household/index.html': drawn('household') });
    for (const [url, name] of [
      ['/', 'home'],
      ['/pages/home/index', 'home'],
      ['/pages/household/index', 'household'],
      ['/pages/household/index.html', 'household'],
    ] as const) {
      const csp = cspOf(await t.app.inject({ url }));
      expect(csp.get('script-src'), url).toEqual(["'self'", hash(`import("/${name}.js");`)]);
      expect(csp.get('style-src'), url).toEqual(["'self'", hash(`.${name}{margin:0}`)]);
    }
  });

  it("allows the home document's own inline style and boot script by their hashes, and nothing else inline", async () => {
    const style = 'body{margin:0}';
    const script = '(() => import("/assets/main-abc.js"))();';
    t = await withClient(
      {},
      `<!doctype html><style>${style}</style><script type="module">${script}</script>`,
    );
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    // `/pages/my/index` belongs here because the build has no `shell.html`: the home document
    // answers it, and must bring its own hashes along.
    for (const url of ['/', '/index.html', '/pages/home/index', '/pages/my/index']) {
      const csp = cspOf(await t.app.inject({ url }));
      expect(csp.get('script-src'), url).toEqual(["'self'", hash(script)]);
      expect(csp.get('style-src'), url).toEqual(["'self'", hash(style)]);
    }
    // An API answer on the same server shows that the hashes stay with the document and do not
    // leak into the general policy.
    const api = cspOf(await t.app.inject({ url: '/qiyun/api/provider/services/list' }));
    expect(api.get('script-src')).toEqual(["'self'"]);
    expect(api.get('style-src')).toEqual(["'self'"]);
  });

  // `media: undefined` means the policy must not contain `media-src` at all; the browser then
  // falls back to `default-src 'none'` and loads no audio or video on that page.
  it.each([
    { url: '/qiyun/chat.html', media: undefined },
    { url: '/qiyun/game-app.html', media: undefined },
    { url: '/qiyun/room.html', media: ["'self'", 'blob:', 'mediastream:'] },
    // the console plays published videos in place
    { url: '/qiyun/admin/', media: ["'self'", 'blob:', 'mediastream:'] },
  ])('$url runs only script files of this origin and reaches its API and socket', async ({ url, media }) => {
    t = await withClient();
    const csp = cspOf(await t.app.inject({ url }));
    expect(csp.get('script-src')).toEqual(["'self'"]);
    // Blocks handlers written as attributes, such as `onclick="..."`, separately from script
    // elements.
    expect(csp.get('script-src-attr')).toEqual(["'none'"]);
    expect(csp.get('default-src')).toEqual(["'none'"]);
    expect(csp.get('connect-src')).toEqual(["'self'", 'http://test.local', 'ws://test.local']);
    expect(csp.get('media-src')).toEqual(media);
  });

  it('allows an inline script a page was built with by its hash, and no other', async () => {
    const script = 'document.title = "ok";';
    // The default script tag is replaced by an inline one in this page alone; `chat.html` of the
    // same build keeps the standard head and serves as the control below.
    t = await withClient({}, INDEX, { 'game-app': pageOf('game-app', `<script>${script}</script>`) });
    const hash = `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
    const game = cspOf(await t.app.inject({ url: '/qiyun/game-app.html' }));
    expect(game.get('script-src')).toEqual(["'self'", hash]);
    const chat = cspOf(await t.app.inject({ url: '/qiyun/chat.html' }));
    expect(chat.get('script-src')).toEqual(["'self'"]);
  });

  it('serves an upload as inert media other origins may show, cached a year', async () => {
    t = await withClient();
    // Brotli is offered on purpose: the route turns compression off, so the last expectation, no
    // `content-encoding`, would mean little if the request accepted none.
    const res = await t.app.inject({ url: `/qiyun/uploads/${UPLOAD}`, headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // 365 days of 86,400 seconds are 31,536,000.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(cspOf(res).get('default-src')).toEqual(["'none'"]);
    // Checked with `has` because `sandbox` is valid without values, in which case the map holds an
    // empty list for it.
    expect(cspOf(res).has('sandbox')).toBe(true);
    expect(res.headers['content-encoding']).toBeUndefined();
  });

  it('leaves the sandbox cashier page its own policy', async () => {
    // Needs no client build, since this page is drawn by the server; the order number is made up,
    // and the headers must hold for that answer too.
    t = await testServer();
    const res = await t.app.inject({ url: '/qiyun/sandbox/pay/NOSUCHORDER1' });
    expect(res.headers['content-type']).toContain('text/html');
    expect(cspOf(res).get('form-action')).toEqual(["'self'"]);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('compression and caching', () => {
  // With equal weights brotli wins over gzip; explicit weights from the request come first, so
  // `br;q=0.5, gzip;q=1` gives gzip. No header, or `identity`, gives the plain file with no
  // `content-encoding`.
  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'br;q=0.5, gzip;q=1', encoding: 'gzip' },
    { accept: undefined, encoding: undefined },
    { accept: 'identity', encoding: undefined },
  ])('sends the asset copy for Accept-Encoding $accept', async ({ accept, encoding }) => {
    t = await withClient();
    const res = await t.app.inject({
      url: '/assets/main-abc.js',
      headers: accept ? { 'accept-encoding': accept } : {},
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toBe('application/javascript; charset=utf-8');
    // Expected in the uncompressed cases as well: a shared cache must know that the answer depends
    // on the request header even when it stored the plain copy.
    expect(res.headers.vary).toContain('accept-encoding');
    // Compares the raw bytes, so that a plain file wrongly labelled as compressed is caught here.
    if (encoding) expect(res.rawPayload.equals(Buffer.from(MAIN_JS))).toBe(false);
    expect(decoded(res)).toBe(MAIN_JS);
  });

  // Files with a hash in their name may be kept for a year, because changed content gets a new
  // name; documents and `static/logo.png` keep their names and must be revalidated.
  it.each([
    { url: '/', cache: 'no-cache', body: INDEX },
    { url: '/pages/household/index?x=1', cache: 'no-cache', body: INDEX },
    { url: '/assets/main-abc.js', cache: 'public, max-age=31536000, immutable', body: MAIN_JS },
    {
      url: '/qiyun/assets/chat-abc.js',
      cache: 'public, max-age=31536000, immutable',
      body: 'console.log("chat");',
    },
    { url: '/static/logo.png', cache: 'no-cache' },
  ])('caches $url as $cache', async ({ url, cache, body }) => {
    t = await withClient();
    const res = await t.app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
    // The logo row has no `body`, which skips the encoding check: no compressed copy of it was
    // written.
    if (body !== undefined) {
      expect(res.headers['content-encoding']).toBe('br');
      expect(decoded(res)).toBe(body);
    }
  });

  it('answers a revalidation with 304 when the file is unchanged, whatever copy was cached', async () => {
    t = await withClient();
    const first = await t.app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^".+"$/);
    // The tag was received with the brotli copy and is sent back by a request that accepts gzip.
    // It must still match, or a change of accepted encodings would fetch an unchanged file again.
    const again = await t.app.inject({
      url: '/',
      headers: { 'if-none-match': etag, 'accept-encoding': 'gzip' },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    // A tag that does not match gets the full answer; with no accepted encoding named, the body
    // can be compared without decoding.
    const stale = await t.app.inject({ url: '/', headers: { 'if-none-match': '"other"' } });
    expect(stale.statusCode).toBe(200);
    expect(stale.body).toBe(INDEX);
  });

  // Sized to fall on both sides of the compression threshold: 60 entries come to about 2,260 bytes
  // of JSON, the two entries of the small answer to about 70.
  const big = Array.from({ length: 60 }, (_, i) => ({ id: i, name: `服务提供者 ${i}` }));
  // Routes that exist for these tests alone, answered below the API prefix. Their JSON has no
  // ready-made `.br` or `.gz` copy, so any encoding seen here was applied while answering.
  const probe: FastifyPluginAsync = async (app) => {
    app.get('/probe/big', async () => ok({ list: big }));
    app.get('/probe/small', async () => ok({ list: big.slice(0, 2) }));
  };

  it.each([
    { url: '/qiyun/api/probe/big', accept: 'br, gzip', encoding: 'br' },
    { url: '/qiyun/api/probe/big', accept: 'gzip', encoding: 'gzip' },
    { url: '/qiyun/api/probe/big', accept: undefined, encoding: undefined },
    { url: '/qiyun/api/probe/small', accept: 'br, gzip', encoding: undefined },
  ])('answers $url to Accept-Encoding $accept with encoding $encoding', async ({ url, accept, encoding }) => {
    t = await testServer({ extraRoutes: [probe] });
    const res = await t.app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.headers['content-encoding']).toBe(encoding);
    const body = JSON.parse(decoded(res));
    expect(body.success).toBe(true);
    expect(body.data.list.length).toBe(url.endsWith('big') ? 60 : 2);
    // Measured in bytes and not characters, because each Chinese character in the names takes
    // three bytes in UTF-8 and `length` would understate the plain size.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(JSON.stringify(body)));
  });

  it('does not inflate compressed request bodies', async () => {
    t = await testServer();
    // Once inflated the payload would be well-formed JSON, so the expected 400, in the usual error
    // envelope, shows that the server refuses the bytes as they came and does not unpack them
    // first.
    const res = await t.app.inject({
      method: 'POST',
      url: '/qiyun/api/auth/login',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: gzipSync(JSON.stringify({ phone: '13800000001', password: 'demo1234' })),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().success).toBe(false);
  });
});
