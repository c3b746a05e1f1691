/**
 * The sweeper for public uploads nobody uses. The registration forms upload an avatar before any account exists,
 * so such a file has no owner; once a day has passed and no record names it, it is deleted with its row.
 * Uploads of a logged-in owner are theirs to keep. An area whose records hold upload addresses adds its columns
 * to UPLOAD_REFERENCES, so the sweeper never removes a file one of them names.
 */
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { uploadStorage } from './storage';

export interface UploadReference {
  table: keyof Database;
  /** A text column holding an upload address, or a JSON list of them. */
  column: string;
}

export const UPLOAD_REFERENCES: UploadReference[] = [
  { table: 'users', column: 'avatar' },
  { table: 'providers', column: 'avatar' },
  { table: 'anchors', column: 'avatar' },
  { table: 'secondhand_products', column: 'image_1' },
  { table: 'secondhand_products', column: 'image_2' },
  { table: 'secondhand_products', column: 'image_3' },
  { table: 'secondhand_products', column: 'image_4' },
  { table: 'secondhand_merchants', column: 'image' },
  { table: 'anchors', column: 'photos' },
  { table: 'media_items', column: 'video_url' },
  { table: 'media_items', column: 'cover_image' },
];

export const UNUSED_UPLOAD_AFTER_MS = 86_400_000;

/** Whether any record names the stored file (by its name under /qiyun/uploads/, whatever the origin). */
export async function isReferenced(
  db: Kysely<Database>,
  name: string,
  references: UploadReference[] = UPLOAD_REFERENCES,
): Promise<boolean> {
  // stored names are hex and an extension: nothing in them is a LIKE wildcard
  const pattern = `%/qiyun/uploads/${name}%`;
  for (const ref of references) {
    const hit = await db
      .selectFrom(ref.table)
      .select(sql<number>`1`.as('hit'))
      .where(sql.ref(ref.column), 'like', pattern)
      .limit(1)
      .executeTakeFirst();
    if (hit) return true;
  }
  return false;
}

/** Deletes public uploads older than a day that no record names, and files a crash left half received. */
export async function sweepUnusedUploads(
  db: Kysely<Database>,
  uploadsDir: string,
  now: Date,
): Promise<number> {
  const cutoff = new Date(now.getTime() - UNUSED_UPLOAD_AFTER_MS);
  const candidates = await db
    .selectFrom('uploads')
    .select('name')
    .where('owner_role', 'is', null)
    .where('created_at', '<', cutoff.toISOString())
    .orderBy('created_at')
    .limit(500)
    .execute();
  const storage = uploadStorage(uploadsDir);
  let removed = 0;
  for (const { name } of candidates) {
    if (await isReferenced(db, name)) continue;
    await db.deleteFrom('uploads').where('name', '=', name).execute();
    await storage.remove(name);
    removed += 1;
  }
  return removed + (await storage.removeIncomingBefore(cutoff));
}

export function registerUploadSweeper(app: FastifyInstance): void {
  app.jobs.register({
    name: 'unused uploads',
    everyMs: 3_600_000,
    run: (now) => sweepUnusedUploads(app.db, app.settings.uploadsDir, now),
  });
}
