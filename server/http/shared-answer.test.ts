/*
 * Puts SharedAnswers behind real routes and counts loads to show when a kept copy is reused,
 * remade or dropped. The clock is a plain object moved by hand, so a copy's age depends on no real
 * time. The first route also puts the number of loads so far into its payload, which tells which
 * load a given answer came from.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Type from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { afterEach, describe, expect, it } from 'vitest';
import { Envelope } from '../../contracts/common';
import { testServer, type TestServer } from '../testing';
import { ok } from './envelope';
import { SharedAnswers } from './shared-answer';

let t: TestServer;
afterEach(async () => t?.close());

/** A probe list whose every load is counted; `now` is the answers' clock. */
function probe(clock: { now: number }, loads: { count: number }) {
  const answers = new SharedAnswers({ maxAgeMs: 1000, now: () => clock.now });
  const plugin: FastifyPluginAsyncTypebox = async (app) => {
    app.get(
      '/probe/list',
      {
        schema: {
          querystring: Type.Object({ size: Type.Integer({ minimum: 1, maximum: 500 }) }),
          response: {
            200: Envelope(Type.Object({ names: Type.Array(Type.String()), load: Type.Integer() })),
          },
        },
      },
      async (request, reply) => {
        await answers.send(request, reply, String(request.query.size), async () => {
          loads.count += 1;
          // Keeps the load pending for a moment, so that requests sent together find it in
          // progress and wait for it instead of starting their own.
          await new Promise((r) => setTimeout(r, 5));
          const names = Array.from({ length: request.query.size }, (_, i) => `服务者${i}`);
          // a field the answer schema does not name never reaches the copy
          return ok({ names, load: loads.count, secret: 'not sent' });
        });
      },
    );
  };
  return plugin;
}

describe('shared answers', () => {
  it('serves one copy a second, compressed as asked, with exactly the fields the schema names', async () => {
    const clock = { now: 1_000_000 };
    const loads = { count: 0 };
    t = await testServer({ extraRoutes: [probe(clock, loads)] });
    const get = (size: number, encoding?: string) =>
      t.app.inject({
        url: `/qiyun/api/probe/list?size=${size}`,
        headers: encoding ? { 'accept-encoding': encoding } : {},
      });

    // ten at once read the database once
    const first = await Promise.all(Array.from({ length: 10 }, () => get(200)));
    expect(loads.count).toBe(1);
    const plain = first[0]!.body;
    expect(JSON.parse(plain)).toMatchObject({ success: true, data: { load: 1 } });
    expect(plain).not.toContain('secret');

    // Both encodings are accepted equally, so the server's own order decides and br wins over
    // gzip. The 200 names pass the 1024 bytes from which a copy is compressed.
    const br = await get(200, 'gzip, deflate, br');
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers.vary).toContain('accept-encoding');
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain);
    const gz = await get(200, 'gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.rawPayload).toString()).toBe(plain);
    // a small answer goes out as it is
    expect((await get(1, 'br')).headers['content-encoding']).toBeUndefined();

    clock.now += 999;
    expect(JSON.parse((await get(200)).body).data.load).toBe(1);
    // An age of 1000 is no longer below maxAgeMs, whereas 999 was, so the copy is remade. The load
    // is number 3 because the size-1 list above, kept under its own key, took number 2.
    clock.now += 1;
    expect(JSON.parse((await get(200)).body).data.load).toBe(3);
    // a refused query is answered by the error handler and keeps nothing
    const bad = await get(0);
    // Size 0 is below the schema's minimum, so the handler never runs and the count stays at 3.
    expect(bad.statusCode).toBe(400);
    expect(loads.count).toBe(3);
  });

  it('keeps at most the newest entries', async () => {
    const clock = { now: 0 };
    const answers = new SharedAnswers({ maxAgeMs: 60_000, maxEntries: 2, now: () => clock.now });
    const loads: string[] = [];
    const plugin: FastifyPluginAsyncTypebox = async (app) => {
      app.get('/probe/:k', (request, reply) => {
        const k = (request.params as { k: string }).k;
        return answers.send(request, reply, k, async () => {
          loads.push(k);
          return ok({ k });
        });
      });
    };
    t = await testServer({ extraRoutes: [plugin] });
    // With two places, c pushes out a, so the second a has to load again. The clock stands still,
    // so age plays no part; the requests run one after another to fix the order of entry.
    for (const k of ['a', 'b', 'c', 'a']) await t.app.inject({ url: `/qiyun/api/probe/${k}` });
    expect(loads).toEqual(['a', 'b', 'c', 'a']);
  });
});
