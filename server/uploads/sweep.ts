/**
 * The sweeper for uploads nobody uses: a file uploaded a day ago that no record names is deleted with its row,
 * whoever sent it. Public avatars of the registration forms (no owner) and owned uploads alike: a picture
 * uploaded for a form never sent, or an avatar since replaced, stops taking room. An area whose records hold
 * upload addresses adds its columns to UPLOAD_REFERENCES, so the sweeper never removes a file one of them names.
 *
 * It works from the `uploads` rows and survives a stop at any point: a row is first marked (`swept_at`) by one
 * conditional update that also checks no record names it, then its file is removed, then the row; a run finds
 * the marked rows a stop left and finishes them. Each run looks at the uploads it checked longest ago, so the
 * many in use never keep an unused one from its turn.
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

const patternOf = (name: string) => `%/qiyun/uploads/${name}%`;

/** Whether any record names the stored file (by its name under /qiyun/uploads/, whatever the origin). */
export async function isReferenced(
  db: Kysely<Database>,
  name: string,
  references: UploadReference[] = UPLOAD_REFERENCES,
): Promise<boolean> {
  // stored names are hex and an extension: nothing in them is a LIKE wildcard
  const pattern = patternOf(name);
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

/**
 * Marks the upload as being removed, unless a record names it: one statement, so a record written before it
 * keeps the file. True when marked.
 */
async function markUnused(db: Kysely<Database>, name: string, now: Date): Promise<boolean> {
  const pattern = patternOf(name);
  const result = await db
    .updateTable('uploads')
    .set({ swept_at: now.toISOString() })
    .where('name', '=', name)
    .where('swept_at', 'is', null)
    .where((eb) =>
      eb.not(
        eb.or(
          UPLOAD_REFERENCES.map((ref) =>
            eb.exists(
              eb
                .selectFrom(ref.table)
                .select(sql<number>`1`.as('hit'))
                .where(sql.ref(ref.column), 'like', pattern),
            ),
          ),
        ),
      ),
    )
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Deletes uploads older than a day that no record names, and files a crash left half received. */
export async function sweepUnusedUploads(
  db: Kysely<Database>,
  uploadsDir: string,
  now: Date,
): Promise<number> {
  const cutoff = new Date(now.getTime() - UNUSED_UPLOAD_AFTER_MS);
  const storage = uploadStorage(uploadsDir);
  const finish = async (name: string) => {
    await storage.remove(name);
    await db.deleteFrom('uploads').where('name', '=', name).execute();
  };
  // what a run that stopped halfway marked
  const marked = await db
    .selectFrom('uploads')
    .select('name')
    .where('swept_at', 'is not', null)
    .limit(500)
    .execute();
  for (const { name } of marked) await finish(name);
  const candidates = await db
    .selectFrom('uploads')
    .select('name')
    .where('swept_at', 'is', null)
    .where('created_at', '<', cutoff.toISOString())
    .orderBy('checked_at')
    .orderBy('created_at')
    .limit(500)
    .execute();
  let removed = marked.length;
  for (const { name } of candidates) {
    if (await isReferenced(db, name)) {
      // looked at again after the others, so uploads in use never hide the unused ones behind them
      await db
        .updateTable('uploads')
        .set({ checked_at: now.toISOString() })
        .where('name', '=', name)
        .execute();
      continue;
    }
    if (!(await markUnused(db, name, now))) continue;
    await finish(name);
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
