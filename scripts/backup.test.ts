/*
 * Exercises takeBackup against a live server and against an output path that is already taken. The
 * first test keeps one writer booking and paying orders while the archive is made, then unpacks it
 * with tar, queries the copied database and starts a second server on it. Counts of paid orders
 * read before and after the copy bound what the copy may hold. Temporary folders and the test
 * server are kept in module variables, so the afterEach hook can release them even when an
 * assertion fails.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { orderRemark } from '../client/pages/booking/pricing';
import { buildServer } from '../server/app';
import { createAccount } from '../server/auth';
import { testServer, type TestServer } from '../server/testing';
import { takeBackup } from './lib/backup';

let t: TestServer | undefined;
const folders: string[] = [];
const folder = (name: string) => {
  const dir = mkdtempSync(join(tmpdir(), `qinghe-${name}-`));
  folders.push(dir);
  return dir;
};
afterEach(async () => {
  // The server closes before the folders go, because its uploads folder is among them. splice(0)
  // also empties the list, so the next test starts with none.
  await t?.close();
  t = undefined;
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('npm run backup', () => {
  it('takes a consistent copy of a SQLite database that is being written, with its uploads', async () => {
    const uploadsDir = folder('uploads');
    writeFileSync(join(uploadsDir, 'kept.jpg'), 'a stored picture');
    // This one must stay out of the archive: the test expects an upload count of 1 and only
    // kept.jpg after unpacking.
    writeFileSync(join(uploadsDir, '.incoming-0123'), 'half received');
    t = await testServer({ onDisk: true, settings: { uploadsDir } });
    writeFileSync(join(t.settings.dataDir, 'sandbox-pay-key.pem'), 'the signing key');
    const server = t;
    const user = await server.login('user');
    const providerId = await createAccount(server.app.db, 'provider', {
      phone: '13900009997',
      password: 'secret123',
    });
    const post = async (url: string, body: object) =>
      (
        await server.app.inject({
          method: 'POST',
          url: `/qiyun/api${url}`,
          headers: server.bearer(user.token),
          payload: body,
        })
      ).json() as { data: { orderId: number; orderNo: string } };
    // Each booking takes three awaited steps, so the copy can fall between them. An order still
    // unpaid at that moment is fine; the checks below compare only paid rows.
    const book = async () => {
      const { orderId } = (
        await post('/order/create', {
          serviceId: 100,
          serviceName: '上门保洁 3小时',
          providerId,
          duration: 3,
          location: '广州市天河区天河路23号',
          price: 15000,
          couponDiscount: 0,
          remark: orderRemark('服务详情: 上门保洁 3小时', 0, 0),
        })
      ).data;
      const { orderNo } = (await post('/payment/order/create', { orderId })).data;
      await server.app.payments.markPaid(orderNo);
    };
    const paidOrders = async () =>
      Number(
        (
          await server.app.db
            .selectFrom('orders')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('paid', '=', 1)
            .executeTakeFirstOrThrow()
        ).n,
      );

    // bookings go on being written, one after another, before, during and after the copy
    let writing = true;
    let booked = 0;
    const writer = (async () => {
      while (writing) {
        await book();
        // Counted only once the payment is marked, so booked at 20 means at least 20 paid orders
        // exist.
        booked += 1;
      }
    })();
    while (booked < 20) await new Promise((r) => setTimeout(r, 5));
    const before = await paidOrders();
    const out = join(folder('backup'), 'qinghe.tar.gz');
    const taken = await takeBackup(
      { dbFile: server.settings.dbFile, uploadsDir, dataDir: server.settings.dataDir },
      out,
    );
    const after = await paidOrders();
    const bookedAtCopy = booked;
    // Five more bookings must finish after the copy, showing that the backup left the database
    // writable: from 26, say, the loop waits for 31.
    while (booked < bookedAtCopy + 5) await new Promise((r) => setTimeout(r, 5));
    writing = false;
    // The flag is read only between bookings, so this lets the last one finish and surfaces any
    // error the writer threw.
    await writer;
    expect(taken).toMatchObject({ database: true, uploads: 1 });

    // restored as the README says: unpacked into an empty DATA_DIR
    const restored = folder('restored');
    execFileSync('tar', ['-xzf', out, '-C', restored]);
    expect(readdirSync(restored).sort()).toEqual(['qinghe.db', 'sandbox-pay-key.pem', 'uploads']);
    expect(readdirSync(join(restored, 'uploads'))).toEqual(['kept.jpg']);

    const copy = new Database(join(restored, 'qinghe.db'), { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      const count = (query: string) => (copy.prepare(query).get() as { n: number }).n;
      // one moment of the running database: no later than the copy's end, no earlier than its start
      const paid = count('SELECT count(*) AS n FROM orders WHERE paid = 1');
      // With 20 paid before and 26 after, a copy holding 20 to 26 passes; 19 would mean lost
      // orders.
      expect(paid).toBeGreaterThanOrEqual(before);
      expect(paid).toBeLessThanOrEqual(after);
      // every paid order has its paid payment order and every paid payment order its paid order
      expect(
        count(`SELECT count(*) AS n FROM orders o WHERE o.paid = 1 AND NOT EXISTS (
          SELECT 1 FROM payment_orders p
          WHERE p.kind = 'service' AND p.business_id = o.id AND p.status = 'paid')`),
      ).toBe(0);
      // The reverse direction needs its own query: the one above starts from paid orders and
      // cannot see a paid payment whose order is unpaid.
      expect(
        count(`SELECT count(*) AS n FROM payment_orders p WHERE p.kind = 'service' AND p.status = 'paid'
          AND NOT EXISTS (SELECT 1 FROM orders o WHERE o.id = p.business_id AND o.paid = 1)`),
      ).toBe(0);
    } finally {
      copy.close();
    }

    // and a server starts on it, ready
    mkdirSync(join(restored, 'no-client'));
    // Only the three storage paths change, and seeding is off, so the server runs on what the
    // archive brought.
    const again = await buildServer(
      {
        ...server.settings,
        dataDir: restored,
        dbFile: join(restored, 'qinghe.db'),
        uploadsDir: join(restored, 'uploads'),
      },
      { seed: false, jobs: 'manual', logger: false },
    );
    try {
      expect((await again.inject({ method: 'GET', url: '/qiyun/ready' })).statusCode).toBe(200);
    } finally {
      // The afterEach hook knows only t, so this second server must be closed here.
      await again.close();
    }
  }, 30_000); // about a second alone; bookings and the backup contend on a loaded machine

  it('refuses to write over a file that exists', async () => {
    const dir = folder('backup');
    const out = join(dir, 'qinghe.tar.gz');
    writeFileSync(out, 'last week');
    await expect(takeBackup({ dbFile: null, uploadsDir: dir, dataDir: dir }, out)).rejects.toThrow(
      /exists already/,
    );
  });
});
