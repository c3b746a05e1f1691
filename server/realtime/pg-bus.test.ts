import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testDatabaseUrl } from '../db/test-databases';
import { testServer, type TestServer } from '../testing';
import type { Delivery } from './bus';
import { CHANNEL, PgNotifyBus } from './pg-bus';

// Two buses on one database stand for two server processes. Only in the PostgreSQL run: SQLite has no
// notifications, and one process needs none.
describe.skipIf(!testDatabaseUrl())('the PostgreSQL real-time bus', () => {
  let t: TestServer;
  const buses: PgNotifyBus[] = [];
  afterEach(async () => {
    for (const b of buses.splice(0)) await b.close();
    await t?.close();
  });

  async function twoProcesses() {
    t = await testServer();
    const [a, b] = [new PgNotifyBus(t.settings.databaseUrl!), new PgNotifyBus(t.settings.databaseUrl!)];
    buses.push(a, b);
    // Without this wait a notification could be sent before the other bus has run its LISTEN, and
    // PostgreSQL does not keep it for late listeners.
    await Promise.all([a.started(), b.started()]);
    const heard: Record<'a' | 'b', Delivery[]> = { a: [], b: [] };
    a.subscribe((d) => heard.a.push(d));
    b.subscribe((d) => heard.b.push(d));
    return { a, b, heard };
  }

  const say = (n: number, text = `第${n}条`): Delivery => ({
    space: 'public',
    message: { kind: 'gift', name: `用户${n}`, icon: '🌹', giftName: text },
  });

  it("hands every delivery to both processes, the publisher's own too, in the order it was sent", async () => {
    const { a, heard } = await twoProcesses();
    const sent = Array.from({ length: 20 }, (_, n) => say(n));
    for (const d of sent) a.publish(d);
    await vi.waitFor(() => expect(heard.b).toHaveLength(20));
    await vi.waitFor(() => expect(heard.a).toHaveLength(20));
    expect(heard.b).toEqual(sent);
    expect(heard.a).toEqual(sent);
  });

  it('carries a delivery longer than one notification whole, beside short ones from the other process', async () => {
    const { a, b, heard } = await twoProcesses();
    // 9,000 characters of three UTF-8 bytes each: several times what one NOTIFY may carry
    const long = say(1, '长'.repeat(9000));
    // The JSON text is a little over 9000 characters, so it leaves as five pieces of at most 2000.
    a.publish(long);
    b.publish(say(2));
    await vi.waitFor(() => expect(heard.a).toHaveLength(2));
    // Order holds per publisher only, so the short delivery may arrive first or between the
    // pieces.
    expect(heard.a).toContainEqual(long);
    expect(heard.a).toContainEqual(say(2));
  });

  // what a restart of PostgreSQL or a dropped network does to one connection of a bus
  async function kill(bus: PgNotifyBus, connection: 'sender' | 'receiver') {
    const link = (bus as unknown as Record<string, { current(): { processID: number } | null }>)[connection]!;
    const { processID } = link.current()!;
    await sql`SELECT pg_terminate_backend(${processID})`.execute(t.app.db);
  }

  it.each(['receiver', 'sender'] as const)(
    'is not connected once its %s connection is gone, then comes back and carries messages both ways',
    async (connection) => {
      const { a, b, heard } = await twoProcesses();
      expect(a.connected()).toBe(true);
      await kill(a, connection);
      await vi.waitFor(() => expect(a.connected()).toBe(false));
      expect(b.connected()).toBe(true);
      // publishing meanwhile neither throws nor holds up what is published after
      a.publish(say(0));
      await vi.waitFor(() => expect(a.connected()).toBe(true), { timeout: 3000 });
      a.publish(say(1));
      b.publish(say(2));
      await vi.waitFor(() => {
        for (const d of [say(1), say(2)]) {
          expect(heard.a).toContainEqual(d);
          expect(heard.b).toContainEqual(d);
        }
      });
      // and it comes back again after a second loss
      await kill(a, connection);
      await vi.waitFor(() => expect(a.connected()).toBe(false));
      await vi.waitFor(() => expect(a.connected()).toBe(true), { timeout: 3000 });
      b.publish(say(3));
      await vi.waitFor(() => expect(heard.a).toContainEqual(say(3)));
    },
  );

  it('makes the server unready while its listening connection is gone, and ready again once it is back', async () => {
    t = await testServer();
    const ready = async () => {
      const res = await t.app.inject({ method: 'GET', url: '/qiyun/ready' });
      return { status: res.statusCode, bus: (res.json() as { data: { bus: string } }).data.bus };
    };
    expect(await ready()).toEqual({ status: 200, bus: 'ok' });
    // the only connection listening on this test's database is the server's own
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
      WHERE datname = current_database() AND query = ${`LISTEN ${CHANNEL}`}`.execute(t.app.db);
    await vi.waitFor(async () => expect(await ready()).toEqual({ status: 503, bus: 'down' }));
    await vi.waitFor(async () => expect(await ready()).toEqual({ status: 200, bus: 'ok' }), {
      timeout: 3000,
    });
  });
});
