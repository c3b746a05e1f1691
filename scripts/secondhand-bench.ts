/**
 * Bench of the second-hand list: fills 5,000 listed products (and a few merchant entries and unlocks) into a
 * fresh on-disk database, then times GET /secondhand/products, without a token and with a consumer's token (the
 * masked-number path), both through app.inject (the server's own work) and over HTTP to the listening server.
 * Prints the median and p99 of each. Target: p99 under 50 ms.
 *
 *   npm run bench:secondhand            # SECONDHAND_BENCH_RUNS=300 to change the number of timed calls
 *
 * The client half (opening a category on the screen's model over the same 5,000 rows) plugs in through
 * `benchListings()`, which answers the products exactly as the server lists them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';
import { createAccount, issueToken } from '../server/auth';
import { DEFAULT_LIMITS, type Settings } from '../server/settings';
import { SecondhandModel } from '../client/pages/secondhand/index';
import { reply } from '../test/fake-api';
import { testServices } from '../test/services';

export const LISTINGS = 5000;
const RUNS = Number(process.env.SECONDHAND_BENCH_RUNS ?? 300);
const WARMUP = 20;

async function benchServer(dataDir: string): Promise<FastifyInstance> {
  const settings: Settings = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    dbFile: join(dataDir, 'bench.db'),
    uploadsDir: dataDir,
    clientDir: join(dataDir, 'no-client'),
    publicOrigin: 'http://bench.local',
    paymentMode: 'sandbox',
    sandboxPayKey: null,
    sandboxRefundDelayMs: 0,
    logLevel: 'silent',
    trustProxy: false,
    tokenTtlDays: 30,
    iceServers: [],
    roomMaxViewers: 10,
    ...DEFAULT_LIMITS,
  };
  return buildServer(settings, { seed: false, jobs: 'manual' });
}

/**
 * 5,000 products over the five categories (one in 50 unlisted), 20 merchant entries; answers the tokens of a
 * viewer (who published one in ten and unlocked 200) and of the publisher of the rest.
 */
async function fill(app: FastifyInstance): Promise<{ viewer: string; publisher: string }> {
  const publisher = await createAccount(app.db, 'user', { phone: '13800009001', password: 'bench1234' });
  const viewer = await createAccount(app.db, 'user', { phone: '13800009002', password: 'bench1234' });
  const start = Date.now() - LISTINGS * 1000;
  const image = (i: number, slot: number) =>
    `http://bench.local/qiyun/uploads/${String(i).padStart(28, '0')}${slot}abc.jpg`;
  await app.db.transaction().execute(async (trx) => {
    for (let i = 0; i < LISTINGS; i += 500) {
      const rows = Array.from({ length: Math.min(500, LISTINGS - i) }, (_, k) => {
        const n = i + k;
        return {
          user_id: n % 10 === 0 ? viewer : publisher,
          category: (n % 5) + 1,
          title: `二手商品 第${n}号 九成新`,
          price: `${(n % 900) * 10}元`,
          location: `广东省广州市天河区天河路${n}号`,
          contact_name: '陈先生',
          contact_phone: `138${String(n).padStart(8, '0')}`,
          image_1: image(n, 1),
          image_2: image(n, 2),
          image_3: image(n, 3),
          image_4: image(n, 4),
          status: n % 50 === 49 ? 0 : 1,
          created_at: new Date(start + n * 1000).toISOString(),
        };
      });
      await trx.insertInto('secondhand_products').values(rows).execute();
    }
    for (let n = 0; n < 20; n++) {
      await trx
        .insertInto('secondhand_merchants')
        .values({
          user_id: publisher,
          merchant_type: '黄金回收、电脑回收',
          address: `广东省广州市越秀区中山路${n}号`,
          phone: `139${String(n).padStart(8, '0')}`,
          image: image(n, 9),
          can_door_service: n % 2,
          remark: '',
          status: 1,
          created_at: new Date(start + n * 1000).toISOString(),
        })
        .execute();
    }
    for (let n = 1; n <= 200; n++) {
      await trx
        .insertInto('secondhand_unlocks')
        .values({
          user_id: viewer,
          item_kind: 'product',
          item_id: n * 7,
          unlock_order_id: n,
          created_at: new Date().toISOString(),
        })
        .execute();
    }
  });
  return {
    viewer: await issueToken(app.db, 'user', viewer),
    publisher: await issueToken(app.db, 'user', publisher),
  };
}

function percentile(sorted: number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, i)] ?? NaN;
}

async function time(
  label: string,
  once: () => Promise<number>,
  runs = RUNS,
  before?: (i: number) => Promise<void>,
): Promise<void> {
  for (let i = 0; i < WARMUP; i++) await once();
  const ms: number[] = [];
  let bytes = 0;
  for (let i = 0; i < runs; i++) {
    await before?.(i);
    const t0 = performance.now();
    bytes = await once();
    ms.push(performance.now() - t0);
  }
  ms.sort((a, b) => a - b);
  const f = (x: number) => x.toFixed(1).padStart(6);
  console.log(
    `${label.padEnd(44)} median ${f(percentile(ms, 50))} ms   p99 ${f(percentile(ms, 99))} ms   (${runs} calls${bytes > 0 ? `, ${(bytes / 1024).toFixed(0)} KiB` : ''})`,
  );
}

/** The products as GET /secondhand/products answers them over 5,000 filled listings (for the client half). */
export async function benchListings(): Promise<unknown[]> {
  const dir = await mkdtemp(join(tmpdir(), 'qinghe-bench-'));
  const app = await benchServer(dir);
  try {
    await fill(app);
    const res = await app.inject({ method: 'GET', url: '/qiyun/api/secondhand/products' });
    return (res.json() as { data: unknown[] }).data;
  } finally {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'qinghe-bench-'));
  const app = await benchServer(dir);
  try {
    const { viewer: token, publisher } = await fill(app);
    const url = '/qiyun/api/secondhand/products';
    const listed = (await app.inject({ method: 'GET', url })).json() as { data: unknown[] };
    console.log(
      `GET /secondhand/products over ${LISTINGS} listings (${listed.data.length} listed), node ${process.version}`,
    );

    const inject = (headers: Record<string, string>) => async () => {
      const res = await app.inject({ method: 'GET', url, headers });
      if (res.statusCode !== 200) throw new Error(`status ${res.statusCode}`);
      return res.rawPayload.length;
    };
    await time('app.inject, no token', inject({}));
    await time('app.inject, consumer token (masking)', inject({ authorization: `Bearer ${token}` }));
    // the publisher switches product 2 off and on before each call, so every call reads the table again
    const switchBefore = async (i: number) => {
      const action = i % 2 === 0 ? 'offline' : 'online';
      await app.inject({
        method: 'POST',
        url: `/qiyun/api/secondhand/my/product/${action}/2`,
        headers: { authorization: `Bearer ${publisher}` },
      });
    };
    await time('app.inject, right after a change', inject({}), Math.min(RUNS, 100), switchBefore);

    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const overHttp = (headers: Record<string, string>) => async () => {
      const res = await fetch(`${address}${url}`, { headers });
      const body = await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`status ${res.status}`);
      return body.byteLength;
    };
    await time('HTTP to the listening server, no token', overHttp({}));
    await time(
      'HTTP to the listening server, consumer token',
      overHttp({ authorization: `Bearer ${token}` }),
    );

    // The client's half: opening a category on the screen model over the same answer (the fake API hands the
    // decoded JSON over at once, so this is the model's own work: reading, mapping and filtering every entry).
    const merchants = (
      await app.inject({ method: 'GET', url: '/qiyun/api/secondhand/merchants' })
    ).json() as {
      data: unknown[];
    };
    const services = testServices();
    services.api.always('GET /secondhand/products', reply.ok(listed.data));
    services.api.always('GET /secondhand/merchants', reply.ok(merchants.data));
    const model = new SecondhandModel(services);
    let category = 0;
    await time('client model, opening a category', async () => {
      category = (category % 5) + 1;
      await model.selectCategory(category);
      if (model.products.value.length === 0) throw new Error(`category ${category} came out empty`);
      return 0;
    });
  } finally {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
