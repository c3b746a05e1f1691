/**
 * A publisher's own listings (second-hand products, merchant entries, videos) are put on the public lists
 * ("online", status 1) or taken off them ("offline", status 0) by their publisher only: an entry of someone
 * else, or none at all, answers 404 with the area's text and nothing changes. An entry an operator took down
 * cannot be listed again by its publisher, nor anything by a publisher suspended from publishing (403).
 */
import type { Kysely } from 'kysely';
import { ModerationTexts } from '../../contracts/moderation';
import type { SwitchAction } from '../../contracts/secondhand';
import type { Database } from '../db/schema';
import { ApiError } from '../http/envelope';
import { assertMayPublish } from './moderation';

export type ListingTable = 'secondhand_products' | 'secondhand_merchants' | 'media_items';
export type ListingAction = SwitchAction;

export const LISTING_STATUS: Record<ListingAction, number> = { online: 1, offline: 0 };

/** Switches the caller's own entry; answers its new status, or throws 404 with `notFound`. */
export async function switchOwnListing(
  db: Kysely<Database>,
  table: ListingTable,
  owner: { userId: number; id: number; action: ListingAction },
  notFound: string,
): Promise<number> {
  const status = LISTING_STATUS[owner.action];
  if (owner.action === 'online') {
    const row = await db
      .selectFrom(table)
      .select('taken_down_at')
      .where('id', '=', owner.id)
      .where('user_id', '=', owner.userId)
      .executeTakeFirst();
    if (!row) throw new ApiError(404, notFound);
    if (row.taken_down_at !== null) throw new ApiError(403, ModerationTexts.takenDownSwitch);
    await assertMayPublish(db, owner.userId);
  }
  const changed = await db
    .updateTable(table)
    .set({ status })
    .where('id', '=', owner.id)
    .where('user_id', '=', owner.userId)
    .executeTakeFirst();
  if (Number(changed.numUpdatedRows) !== 1) throw new ApiError(404, notFound);
  return status;
}
