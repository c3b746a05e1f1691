import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testDatabaseUrl } from '../db/test-databases';
import { testServer, type TestServer } from '../testing';
import type { Delivery } from './bus';
import { PgNotifyBus } from './pg-bus';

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
    a.publish(long);
    b.publish(say(2));
    await vi.waitFor(() => expect(heard.a).toHaveLength(2));
    expect(heard.a).toContainEqual(long);
    expect(heard.a).toContainEqual(say(2));
  });

  it('says it is not connected once its listening connection is gone (the server is then not ready)', async () => {
    const { a, b } = await twoProcesses();
    expect(a.connected()).toBe(true);
    // what a restart of PostgreSQL or a dropped network does to the connection `a` listens on
    const { processID } = (a as unknown as { receiver: { processID: number } }).receiver;
    await sql`SELECT pg_terminate_backend(${processID})`.execute(t.app.db);
    await vi.waitFor(() => expect(a.connected()).toBe(false));
    expect(b.connected()).toBe(true);
  });
});
