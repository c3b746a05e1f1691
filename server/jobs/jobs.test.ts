import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing';

let t: TestServer;
afterEach(async () => t?.close());

describe('sweepers', () => {
  it('runs each registered sweeper at the time asked, and a failing one does not stop the others', async () => {
    t = await testServer();
    const seen: string[] = [];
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
});
