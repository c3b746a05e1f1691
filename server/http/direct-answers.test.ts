/*
 * Checks when a repeated public read is answered from its kept copy and when it goes back to the
 * route. Each test sends one GET to fill the copy, then another request, and reads a counter
 * raised by an `onRequest` hook: a direct answer runs no hooks, so the count stays still. Requests
 * travel over a real socket because the direct answers sit in the HTTP server's request listener.
 * Copies age by a clock that the tests move by hand, so no test waits.
 */
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { Writable } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { loggerOptions } from '../app';
import type { Settings } from '../settings';
import { testServer, type TestServer } from '../testing';
import { ok } from './envelope';
import { SharedAnswers } from './shared-answer';

let t: TestServer | undefined;
// Closes the listening server even when an assertion failed midway; `?.` covers a test that failed
// before its server was made.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

// Large enough to be sent compressed.
const ROWS = Array.from({ length: 120 }, (_, i) => ({ id: i, name: `服务者 ${i}` }));

interface Got {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Node's client neither asks for compression nor unpacks it, so `body` holds the bytes as sent and
 * the Accept-Encoding is exactly what the test passes.
 */
function get(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
  body?: string,
) {
  return new Promise<Got>((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A server with one shared public read at /qiyun/api/probe/list, counting what reaches its route. */
async function probeServer(settings: Partial<Settings> = {}) {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      // One chunk may carry several log lines, so it is split before parsing. Each chunk must end
      // on a whole line, or `JSON.parse` would throw.
      for (const line of chunk.toString().split('\n')) if (line.trim()) lines.push(JSON.parse(line));
      done();
    },
  });
  let clock = 1_000_000;
  let routed = 0;
  const probe: FastifyPluginAsync = async (app) => {
    const answers = new SharedAnswers({ maxAgeMs: 1000, now: () => clock, direct: app.directAnswers });
    // Runs for requests the framework routes into this plugin, before their handler, which makes
    // the count a measure of what was not answered directly.
    app.addHook('onRequest', async () => {
      routed += 1;
    });
    // With the route's own compression off, the content-encoding the tests see comes from the
    // shared answer itself.
    app.get('/probe/list', { compress: false }, async (request, reply) =>
      answers.send(request, reply, 'all', async () => ok({ list: ROWS })),
    );
    // Gives the POST case a route inside this plugin, so that the hook above counts it.
    app.post('/probe/list', async () => ok(null));
  };
  t = await testServer({
    settings,
    logger: { ...loggerOptions('info'), stream },
    extraRoutes: [probe],
  });
  // Port 0 lets the system pick a free port, which is read back from the server below.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const address = t.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const requestLines = () => lines.filter((l) => l.msg === 'request completed');
  return {
    port,
    routed: () => routed,
    age: (ms: number) => (clock += ms),
    requestLines,
  };
}

/** What an answer says about itself, without what belongs to its connection and moment. */
function comparable(got: Got) {
  // Content-length, content-encoding and the security headers stay in the comparison, because a
  // direct answer must repeat them. Base64 turns the bytes into a string that compares exactly.
  const { date: _date, connection: _connection, 'keep-alive': _keepAlive, ...headers } = got.headers;
  return { status: got.status, headers, body: got.body.toString('base64') };
}

/**
 * Copies are kept under the path and query exactly as sent, so a repeat must use this same string.
 */
const LIST = '/qiyun/api/probe/list?page=1&pageSize=100';

describe('shared copies answered before routing', () => {
  it.each([
    ['br', { 'accept-encoding': 'gzip, deflate, br' }],
    ['gzip', { 'accept-encoding': 'gzip' }],
    [undefined, {}],
  ])(
    'answer the same status, headers and bytes as the route did (%s), and log the same line',
    async (encoding, accept) => {
      const p = await probeServer();
      const first = await get(p.port, LIST, accept);
      expect(p.routed()).toBe(1);
      expect(first.headers['content-encoding']).toBe(encoding);
      // Shows that the route's answer has a security header, so the comparison below also proves
      // that the direct answer carries it.
      expect(first.headers['content-security-policy']).toBeTruthy();

      const second = await get(p.port, LIST, accept);
      expect(p.routed()).toBe(1);
      expect(comparable(second)).toEqual(comparable(first));

      // Picks the fields that must be equal in both lines; the request id and the response time
      // differ by request and are checked by type further down. The logged url has lost its query.
      const [a, b] = p
        .requestLines()
        .map(({ method, url, ip, statusCode }) => ({ method, url, ip, statusCode }));
      expect(b).toEqual(a);
      expect(a).toEqual({ method: 'GET', url: '/qiyun/api/probe/list', ip: '127.0.0.1', statusCode: 200 });
      expect(p.requestLines()[1]).toMatchObject({
        level: 30,
        reqId: expect.any(String),
        responseTime: expect.any(Number),
      });
    },
  );

  it.each([
    ['a HEAD request', (port: number) => get(port, LIST, {}, 'HEAD')],
    ['a POST', (port: number) => get(port, LIST, { 'content-type': 'application/json' }, 'POST', '{}')],
    [
      'a GET with a body',
      (port: number) =>
        get(port, LIST, { 'content-type': 'application/json', 'content-length': '2' }, 'GET', '{}'),
    ],
    [
      'the same query in another order',
      (port: number) => get(port, '/qiyun/api/probe/list?pageSize=100&page=1'),
    ],
    ['another address', (port: number) => get(port, '/qiyun/api/probe/list?page=2&pageSize=100')],
  ])('leave %s to the route', async (_what, send) => {
    const p = await probeServer();
    await get(p.port, LIST);
    await send(p.port);
    // One for the GET that filled the copy and one for the request under test; a direct answer
    // would have left it at 1.
    expect(p.routed()).toBe(2);
  });

  it('leave an aged copy to the route, which makes the next one', async () => {
    const p = await probeServer();
    await get(p.port, LIST);
    // The copy may live 1000 ms. At 999 it still answers and the count stays 1; one more
    // millisecond makes it 1000, already too old, so the route runs and the count becomes 2. The
    // last GET is served from the copy made then.
    p.age(999);
    await get(p.port, LIST);
    expect(p.routed()).toBe(1);
    p.age(1);
    await get(p.port, LIST);
    expect(p.routed()).toBe(2);
    await get(p.port, LIST);
    expect(p.routed()).toBe(2);
  });

  it('leave a request through a trusted proxy to the route, which reads the client from it', async () => {
    const p = await probeServer({ trustProxy: true });
    await get(p.port, LIST);
    await get(p.port, LIST, { 'x-forwarded-for': '203.0.113.7' });
    expect(p.routed()).toBe(2);
    expect(p.requestLines()[1]).toMatchObject({ ip: '203.0.113.7' });
    // Without the forwarded header the kept copy answers again, even with `trustProxy` on: the
    // header, not the setting alone, sends a request to the route.
    await get(p.port, LIST);
    expect(p.routed()).toBe(2);
  });
});
