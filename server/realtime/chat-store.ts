/** The chat messages of each space, kept in the database so a page joining later (or after a restart) sees them. */
import type { Kysely } from 'kysely';
import { CHAT_HISTORY, type ChatMessage } from '../../contracts/realtime';
import type { ChatMessageRow, Database } from '../db/schema';
import type { Sweeper } from '../jobs';

const chatMessage = (row: ChatMessageRow): ChatMessage => ({
  id: row.id,
  name: row.name,
  text: row.text,
  at: row.created_at,
});

export async function saveMessage(
  db: Kysely<Database>,
  input: { space: string; name: string; text: string; userId: number | null },
  now = new Date(),
): Promise<ChatMessage> {
  const row = await db
    .insertInto('chat_messages')
    .values({
      space: input.space,
      name: input.name,
      text: input.text,
      user_id: input.userId,
      created_at: now.toISOString(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return chatMessage(row);
}

/** The space's last CHAT_HISTORY messages, oldest first. */
export async function recentMessages(db: Kysely<Database>, space: string): Promise<ChatMessage[]> {
  const rows = await db
    .selectFrom('chat_messages')
    .selectAll()
    .where('space', '=', space)
    .orderBy('id', 'desc')
    .limit(CHAT_HISTORY)
    .execute();
  return rows.reverse().map(chatMessage);
}

/** Messages kept per space: what a joining page is shown, and a margin. Older ones are pruned. */
export const CHAT_KEPT = CHAT_HISTORY * 4;

/** How often the "chat pruning" sweeper runs. */
export const CHAT_PRUNE_MS = 60_000;

/**
 * Deletes each space's messages older than its newest CHAT_KEPT; answers how many went. One delete per space,
 * cut at the id of its CHAT_KEPT-th newest message, so a message said meanwhile is never taken.
 */
export async function pruneMessages(db: Kysely<Database>): Promise<number> {
  const spaces = await db.selectFrom('chat_messages').select('space').distinct().execute();
  let pruned = 0;
  for (const { space } of spaces) {
    const gone = await db
      .deleteFrom('chat_messages')
      .where('space', '=', space)
      .where((eb) =>
        eb(
          'id',
          '<',
          eb
            .selectFrom('chat_messages')
            .select('id')
            .where('space', '=', space)
            .orderBy('id', 'desc')
            .limit(1)
            .offset(CHAT_KEPT - 1),
        ),
      )
      .executeTakeFirst();
    pruned += Number(gone.numDeletedRows);
  }
  return pruned;
}

/** The sweeper that keeps the chat table to CHAT_KEPT messages a space. */
export const chatPruning = (db: Kysely<Database>): Sweeper => ({
  name: 'chat pruning',
  everyMs: CHAT_PRUNE_MS,
  run: () => pruneMessages(db),
});

/** A message once trimmed: its text, or why it cannot be sent (lengths count characters, not UTF-16 units). */
export function chatText(
  raw: string,
  max: number,
): { ok: true; text: string } | { ok: false; why: 'empty' | 'tooLong' } {
  const text = raw.trim();
  if (text === '') return { ok: false, why: 'empty' };
  if ([...text].length > max) return { ok: false, why: 'tooLong' };
  return { ok: true, text };
}
