/*
 * Checks the one JSON shape that API answers share: `success` with `data`, or `success: false`
 * with an `error` text. Probe routes each provoke one kind of outcome, and requests are injected
 * into the app without opening a port. The app's log is collected in memory, so a test can compare
 * what the client was told with what was recorded. Each test starts its own server, which is
 * closed and its log emptied afterwards.
 */
import { Writable } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { loggerOptions } from '../app';
import { testServer, type TestServer } from '../testing';
import { ApiError, ok } from './envelope';

const probe: FastifyPluginAsync = async (app) => {
  // `password` is declared but optional, so the log test can send one while other cases leave it
  // out.
  app.post(
    '/probe/echo',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'count'],
          properties: { phone: { type: 'string' }, count: { type: 'integer' }, password: { type: 'string' } },
        },
      },
    },
    async (request) => ok(request.body),
  );
  app.get(
    '/probe/items/:id',
    {
      schema: {
        params: { type: 'object', properties: { id: { type: 'integer' } } },
        querystring: { type: 'object', properties: { page: { type: 'integer', minimum: 1 } } },
      },
    },
    async (request) => ok({ params: request.params, query: request.query }),
  );
  // Has no body schema, so whatever the parser makes of an empty body reaches the handler and is
  // shown in the answer.
  app.post('/probe/nobody', async (request) => ok({ body: request.body }));
  app.get('/probe/empty', async () => ok());
  app.get('/probe/refuse', async () => {
    throw new ApiError(409, '该手机号已注册');
  });
  app.get('/probe/crash', async () => {
    // A plain `Error`, unlike the `ApiError` above, stands for a failure nobody planned. Its text
    // must reach the log but not the client.
    throw new Error('disk /var/secret/qinghe.db is corrupt');
  });
};

let t: TestServer;
let log = '';
/**
 * Collects what the servers of all tests write; `done` must be called, or the stream would take no
 * further chunk.
 */
const sink = new Writable({
  write(chunk, _enc, done) {
    log += String(chunk);
    done();
  },
});

afterEach(async () => {
  // Closing comes first, so lines written during shutdown are cleared too and don't leak into the
  // next test's log.
  await t.close();
  log = '';
});

/**
 * Each test must call this before injecting, since the hook above closes whatever `t` holds.
 */
async function start() {
  t = await testServer({
    extraRoutes: [probe],
    logger: { ...loggerOptions('info'), stream: sink },
  });
  return t.app;
}

describe('the answer envelope', () => {
  it('wraps data on success, and leaves data out when there is none', async () => {
    const app = await start();
    const res = await app.inject({
      method: 'POST',
      url: '/qiyun/api/probe/echo',
      payload: { phone: '13800000000', count: 2 },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true, data: { phone: '13800000000', count: 2 } });
    // The answer is parsed from JSON text, so this match means the `data` key is truly absent, not
    // present as null.
    expect((await app.inject({ url: '/qiyun/api/probe/empty' })).json()).toEqual({ success: true });
  });

  it('answers a refusal with its status and text', async () => {
    const app = await start();
    const res = await app.inject({ url: '/qiyun/api/probe/refuse' });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ success: false, error: '该手机号已注册' });
  });

  // The error ends with the name of the offending field. An array has no field to blame, so its
  // text stops before the colon.
  it.each([
    ['a field of the wrong type', { phone: '13800000000', count: 'many' }, '请求参数不正确：count'],
    ['a missing field', { count: 1 }, '请求参数不正确：phone'],
    ['a body that is not an object', [1, 2], '请求参数不正确'],
  ])('refuses %s with 400 naming the field', async (_case, payload, error) => {
    const app = await start();
    const res = await app.inject({ method: 'POST', url: '/qiyun/api/probe/echo', payload });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, error });
  });

  it.each([
    ['a path parameter', '/qiyun/api/probe/items/abc', '请求参数不正确：id'],
    ['a query value', '/qiyun/api/probe/items/3?page=0', '请求参数不正确：page'],
  ])('validates %s', async (_case, url, error) => {
    const app = await start();
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, error });
  });

  it('refuses broken JSON and a body over 1 MiB in the envelope', async () => {
    const app = await start();
    const headers = { 'content-type': 'application/json' };
    const broken = await app.inject({
      method: 'POST',
      url: '/qiyun/api/probe/echo',
      headers,
      payload: '{"phone":',
    });
    expect(broken.statusCode).toBe(400);
    expect(broken.json()).toEqual({ success: false, error: '请求内容格式不正确' });

    // The phone alone fills 1,048,576 bytes, exactly 1 MiB; the JSON around it adds 22 more and
    // takes the body over the limit. Its fields are otherwise valid, so size is the sole reason
    // for refusal.
    const big = JSON.stringify({ phone: 'x'.repeat(1024 * 1024), count: 1 });
    const tooLarge = await app.inject({
      method: 'POST',
      url: '/qiyun/api/probe/echo',
      headers,
      payload: big,
    });
    expect(tooLarge.statusCode).toBe(413);
    expect(tooLarge.json()).toEqual({ success: false, error: '请求内容过大' });
  });

  // Fastify's default JSON parser refuses an empty body sent with this content type, so the app
  // has to handle that case itself.
  it('reads an empty JSON body as an empty object', async () => {
    const app = await start();
    const res = await app.inject({
      method: 'POST',
      url: '/qiyun/api/probe/nobody',
      headers: { 'content-type': 'application/json' },
    });
    expect(res.json()).toEqual({ success: true, data: { body: {} } });
  });

  // Covers an unknown name, the bare prefix and a path that runs on past an existing route.
  it.each(['/qiyun/api/nothing-here', '/qiyun/api', '/qiyun/api/probe/refuse/extra'])(
    'answers the unknown API path %s with 404 in the envelope',
    async (url) => {
      const app = await start();
      const res = await app.inject({ method: 'POST', url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ success: false, error: '接口不存在' });
    },
  );

  it('answers an unexpected error with a generic 500 and keeps the detail in the log', async () => {
    const app = await start();
    const res = await app.inject({ url: '/qiyun/api/probe/crash' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ success: false, error: '服务器错误，请稍后重试' });
    // The pair of checks matters: the first keeps the detail from the client, the second proves it
    // was not simply lost.
    expect(res.body).not.toContain('corrupt');
    expect(log).toContain('disk /var/secret/qinghe.db is corrupt');
  });

  it('never writes a password, a token or the Authorization header to the log', async () => {
    const app = await start();
    // The bad `count` makes validation fail, so the token in the query, the header and the
    // password all pass through the refusal path. The crash below repeats the header on the path
    // that logs an error.
    await app.inject({
      method: 'POST',
      url: '/qiyun/api/probe/echo?token=tok-in-query',
      headers: { authorization: 'Bearer tok-in-header' },
      payload: { phone: '13800000000', count: 'bad', password: 'pw-in-body' },
    });
    await app.inject({ url: '/qiyun/api/probe/crash', headers: { authorization: 'Bearer tok-in-header' } });
    // Proves that the request was logged at all; with an empty log the next check would pass
    // without testing anything.
    expect(log).toContain('/qiyun/api/probe/echo');
    expect(log).not.toMatch(/tok-in-query|tok-in-header|pw-in-body/);
  });
});
