/*
 * Checks that pruning trims each chat space separately and leaves the history a joining page gets
 * unchanged. Rows are inserted straight into the table, the sweepers run through the app's jobs,
 * and the remaining texts are read back in id order. Every test gets its own server, held in `t`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHAT_HISTORY } from '../../contracts/realtime';
import { testServer, type TestServer } from '../testing';
import { CHAT_KEPT, recentMessages } from './chat-store';

let t: TestServer;
beforeEach(async () => {
  t = await testServer({ onDisk: true });
});
afterEach(() => t.close());

/** `count` messages said in `space`, "<space> 1" the oldest. */
async function say(space: string, count: number): Promise<void> {
  // All rows of one call share this timestamp, so only their ids tell older from newer.
  const at = new Date().toISOString();
  const rows = Array.from({ length: count }, (_, i) => ({
    space,
    name: '游客',
    text: `${space} ${i + 1}`,
    user_id: null,
    created_at: at,
  }));
  // Batches keep one insert to at most 100 rows of five values.
  for (let i = 0; i < rows.length; i += 100) {
    await t.app.db
      .insertInto('chat_messages')
      .values(rows.slice(i, i + 100))
      .execute();
  }
}

const texts = async (space: string) =>
  (
    await t.app.db
      .selectFrom('chat_messages')
      .select('text')
      .where('space', '=', space)
      .orderBy('id')
      .execute()
  ).map((r) => r.text);

describe('the chat pruning sweeper', () => {
  it('keeps the newest messages of each space, the history and a margin, and only those', async () => {
    await say('public', CHAT_KEPT + 30);
    // With fewer than CHAT_KEPT rows the cutoff subquery finds no id, the comparison is null and
    // nothing is deleted.
    await say('001', 3);
    // Exactly at the limit the cutoff is the oldest row's own id, and `<` spares it.
    await say('002', CHAT_KEPT);
    const shown = await recentMessages(t.app.db, 'public');

    await t.app.jobs.runAll();
    const kept = await texts('public');
    expect(kept).toHaveLength(CHAT_KEPT);
    expect([kept[0], kept.at(-1)]).toEqual(['public 31', `public ${CHAT_KEPT + 30}`]);
    expect(await texts('001')).toEqual(['001 1', '001 2', '001 3']);
    expect(await texts('002')).toHaveLength(CHAT_KEPT);
    // a joining page still sees the same history
    expect(await recentMessages(t.app.db, 'public')).toEqual(shown);
    expect(shown).toHaveLength(CHAT_HISTORY);

    // after a restart the sweeper picks up what was said since, and a second run takes nothing more
    await t.restart();
    // Numbering restarts at 1, but these rows are the newest by id, so 31 to 35 go and 36 becomes
    // the oldest.
    await say('public', 5);
    await t.app.jobs.runAll();
    await t.app.jobs.runAll();
    const after = await texts('public');
    expect([after.length, after[0]]).toEqual([CHAT_KEPT, 'public 36']);
  });
});
