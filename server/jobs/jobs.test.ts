/*
 * Runs the sweeper scheduler against a test server's database, with further Jobs instances on that
 * database standing in for other processes. Each instance has its own random holder id, so they
 * compete for the same lease rows as separate processes would. Runs are held open by promises the
 * tests resolve themselves, and lapsing is driven by an injected clock or a short lease. The last
 * block holds the SWEEPERS list to what a server registers and to the owners' source text.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testServer, type TestServer } from '../testing';
import { Jobs, LEASE_MS } from './index';
import { SWEEPERS } from './sweepers';

let t: TestServer;
afterEach(async () => t?.close());

describe('sweepers', () => {
  it('runs each registered sweeper at the time asked, and a failing one does not stop the others', async () => {
    t = await testServer();
    const seen: string[] = [];
    // Registered before the recorder because runAll goes in registration order: the recorder is
    // reached only if runOne swallows this error.
    t.app.jobs.register({
      name: 'broken',
      everyMs: 1000,
      run: async () => {
        throw new Error('boom');
      },
    });
    t.app.jobs.register({
      name: 'recorder',
      everyMs: 1000,
      run: async (now) => {
        seen.push(now.toISOString());
      },
    });
    await t.app.jobs.runAll(new Date('2026-01-10T00:00:00Z'));
    expect(seen).toEqual(['2026-01-10T00:00:00.000Z']);
    expect(() => t.app.jobs.register({ name: 'recorder', everyMs: 1, run: async () => {} })).toThrow();
  });

  it('runs a sweeper in one process at a time when several share the database', async () => {
    t = await testServer();
    // two processes: this server's sweepers and a second set on the same database
    const other = new Jobs(t.app.log, t.app.db);
    let runs = 0;
    let finish = () => {};
    const slow = {
      name: 'slow',
      everyMs: 1000,
      run: () => {
        runs += 1;
        // Each run replaces `finish`, so calling it ends only the latest run.
        return new Promise<void>((resolve) => (finish = resolve));
      },
    };
    t.app.jobs.register(slow);
    other.register({ ...slow });
    const first = t.app.jobs.runAll();
    await vi.waitFor(() => expect(runs).toBe(1));
    // Waiting for the lease would hang here, since `finish` is called only afterwards.
    await other.runAll(); // the lease is held: skipped, not waited for
    expect(runs).toBe(1);
    finish();
    await first;
    const second = other.runAll(); // given back: the other process may run it now
    // The second run must have started before `finish` is called, or the call would resolve the
    // first run's promise again and `second` would never settle.
    await vi.waitFor(() => expect(runs).toBe(2));
    finish();
    await second;
  });

  it('runs a heartbeat of its own connections in every process at once, without the lease', async () => {
    t = await testServer();
    const other = new Jobs(t.app.log, t.app.db);
    const finishers: (() => void)[] = [];
    const beat = {
      name: 'beat',
      everyMs: 1000,
      everyProcess: true,
      run: () => new Promise<void>((resolve) => finishers.push(resolve)),
    };
    t.app.jobs.register(beat);
    other.register({ ...beat });
    const runs = [t.app.jobs.runAll(), other.runAll()];
    // Both runs must be open at once: under a lease the second would be skipped and the count
    // would stay at 1.
    await vi.waitFor(() => expect(finishers).toHaveLength(2));
    for (const finish of finishers) finish();
    await Promise.all(runs);
  });

  it('lets another process take the lease of a holder that died once it lapses', async () => {
    t = await testServer();
    let now = 1_000_000;
    const dead = new Jobs(t.app.log, t.app.db, () => now);
    const alive = new Jobs(t.app.log, t.app.db, () => now);
    expect(await dead.takeLease('settle')).toBe(true); // and never gives it back
    // Taken at 1,000,000, the lease expires at 1,015,000: at 1,014,999 it still holds, and one
    // millisecond later `expires_at <= t` lets the other holder in.
    now += LEASE_MS - 1;
    expect(await alive.takeLease('settle')).toBe(false);
    now += 1;
    expect(await alive.takeLease('settle')).toBe(true);
    expect(await dead.takeLease('settle')).toBe(false);
  });

  it('keeps the lease of a run longer than the lease by renewing it, and gives it back when the run ends', async () => {
    t = await testServer();
    const leaseMs = 150;
    const slow = new Jobs(t.app.log, t.app.db, Date.now, leaseMs);
    const other = new Jobs(t.app.log, t.app.db, Date.now, leaseMs);
    let finish = () => {};
    slow.register({ name: 'settle', everyMs: 1000, run: () => new Promise<void>((r) => (finish = r)) });
    const run = slow.runAll();
    // Waits 450 ms, three lease lengths; without the renewals every 50 ms the lease would have
    // lapsed after 150.
    await new Promise((r) => setTimeout(r, leaseMs * 3));
    expect(await other.takeLease('settle')).toBe(false);
    finish();
    await run;
    expect(await other.takeLease('settle')).toBe(true);
  });
});

describe('the list of sweepers', () => {
  it('is what a server registers: every sweeper, its interval and where it runs', async () => {
    t = await testServer();
    const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name);
    // Both sides are sorted, so registration order doesn't matter; registered() returns a new
    // array, so sorting leaves the scheduler's own order alone.
    expect(t.app.jobs.registered().sort(byName)).toEqual(
      SWEEPERS.filter((s) => !s.wechatOnly)
        .map((s) => ({ name: s.name, everyMs: s.everyMs, everyProcess: s.everyProcess === true }))
        .sort(byName),
    );
  });

  it.each(SWEEPERS.map((s) => [s.name, s.owner]))('names the module of "%s": %s', (name, owner) => {
    // A plain text match: the owner must spell the name as a single-quoted literal.
    expect(readFileSync(new URL(`../${owner}`, import.meta.url), 'utf8')).toContain(`name: '${name}'`);
  });
});
