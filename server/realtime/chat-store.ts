/** The chat messages of each space, kept in the database so a page joining later (or after a restart) sees them. */
import type { Kysely } from 'kysely';
import { CHAT_HISTORY, type ChatMessage } from '../../contracts/realtime';
import type { ChatMessageRow, Database } from '../db/schema';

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
