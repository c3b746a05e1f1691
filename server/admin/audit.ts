/**
 * The console's log of actions. Every action an operator takes writes its row in the action's own transaction,
 * so the log holds an action exactly when the action happened:
 *
 *   const after = await audited(app.db, operatorOf(request), async (trx, record) => {
 *     const before = await readListing(trx, id);
 *     await trx.updateTable(...)...;
 *     await record({ action: 'listing.takeDown', kind: 'listing', id, before, after: { ...before, hidden: true } });
 *     return ...;
 *   });
 *
 * `before` and `after` are the object's state as JSON (null where there was none: a creation, a removal). Rows
 * are never changed or deleted: the console has no route that would, and nothing else writes the table.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database, OperatorAuditRow } from '../db/schema';
import type { Operator } from './guard';

export interface AuditEntry {
  /** what was done, `<object>.<verb>`: 'account.suspend' */
  action: string;
  /** the kind of object: 'account', 'video', 'product', … */
  kind: string;
  id: string | number;
  before: unknown;
  after: unknown;
}

/** Writes one row of the log with `trx`, the transaction of the action it records. */
export async function writeAudit(
  trx: Kysely<Database>,
  operator: Operator,
  entry: AuditEntry,
  at = new Date(),
): Promise<void> {
  await trx
    .insertInto('operator_audit')
    .values({
      operator_id: operator.id,
      operator_name: operator.name,
      action: entry.action,
      object_kind: entry.kind,
      object_id: String(entry.id),
      before_json: entry.before === null || entry.before === undefined ? null : JSON.stringify(entry.before),
      after_json: entry.after === null || entry.after === undefined ? null : JSON.stringify(entry.after),
      at: at.toISOString(),
    })
    .execute();
}

/**
 * Runs `work` in a transaction whose log rows `record` writes in it. An action that recorded nothing is a
 * mistake of its route: the transaction is rolled back and the request fails, rather than act unlogged.
 */
export async function audited<T>(
  db: Kysely<Database>,
  operator: Operator,
  work: (trx: Transaction<Database>, record: (entry: AuditEntry) => Promise<void>) => Promise<T>,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    let recorded = 0;
    const value = await work(trx, async (entry) => {
      await writeAudit(trx, operator, entry);
      recorded += 1;
    });
    if (recorded === 0) throw new Error('a console action recorded nothing in the audit log');
    return value;
  });
}

export interface AuditQuery {
  kind?: string;
  id?: string;
  /** rows before this id, for the next page */
  before?: number;
  limit: number;
}

/** The log, newest first. */
export async function listAudit(db: Kysely<Database>, q: AuditQuery): Promise<OperatorAuditRow[]> {
  let query = db.selectFrom('operator_audit').selectAll();
  if (q.kind) query = query.where('object_kind', '=', q.kind);
  if (q.id) query = query.where('object_id', '=', q.id);
  if (q.before !== undefined) query = query.where('id', '<', q.before);
  return query.orderBy('id', 'desc').limit(q.limit).execute();
}
