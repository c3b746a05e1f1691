/**
 * The few things SQLite and PostgreSQL do differently, in one place. Everything else is plain Kysely.
 *
 * - Opening: a `postgres://` (or `postgresql://`) address means PostgreSQL through `pg`'s pool; anything else is
 *   a SQLite file (or ':memory:').
 * - Numbers: pg hands 64-bit integers (`count(*)`, `sum(...)` of integers, bigint columns) and numerics back as
 *   text; the pool parses them into numbers, refusing a value outside the safe integer range rather than
 *   rounding it.
 * - Auto-increment keys: migrations say `integer` + `autoIncrement()`, which is SQLite's spelling; on PostgreSQL
 *   that column becomes `serial`, so the migrations stay the same on both.
 * - Row locks: `lockForUpdate(query)` adds `FOR UPDATE` on PostgreSQL, where many connections write at once.
 *   SQLite has one writer and refuses the clause, so there it is a no-op (its transactions begin on the single
 *   connection, one after another).
 * - Unique violations: `isUniqueViolation(err)` knows both drivers' codes.
 * - Conflicts: PostgreSQL breaks a deadlock, or a serialization failure, by rolling one of the transactions back
 *   (40P01, 40001). Every `db.transaction().execute(work)` runs `work` again, a few times with a short jittered
 *   pause, when its transaction ended so; the rest of the code never sees that error. `work` may therefore run
 *   more than once: it does database work only, and anything else (a message, a gateway call) after the commit.
 */
import SQLite from 'better-sqlite3';
import {
  ColumnDefinitionNode,
  DataTypeNode,
  Kysely,
  OperationNodeTransformer,
  PostgresAdapter,
  PostgresDialect,
  sql,
  SqliteDialect,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type QueryExecutor,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type SelectQueryBuilder,
  type Transaction,
  type TransactionBuilder,
  type UnknownRow,
} from 'kysely';
import pg from 'pg';

export type DatabaseKind = 'sqlite' | 'postgres';

export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target.trim());
}

/** Which database a Kysely instance (or a transaction of it) talks to. */
export function kindOf(db: { getExecutor(): QueryExecutor }): DatabaseKind {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

// pg's type ids: int8 (bigint, count), numeric (avg, sums of bigint).
const INT8 = 20;
const NUMERIC = 1700;

function safeNumber(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value) && Number.isInteger(value))
    throw new RangeError(`database integer ${text} is outside the safe range`);
  return value;
}

/** Type parsers for one pool only (pg's global table is left alone, so other users of `pg` see its defaults). */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return safeNumber;
    return pg.types.getTypeParser(oid, format);
  },
};

class SerialKeys extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const out = super.transformColumnDefinition(node);
    if (!out.autoIncrement) return out;
    return { ...out, autoIncrement: false, dataType: DataTypeNode.create('serial') };
  }
}

/** On PostgreSQL, turns `integer ... autoincrement` columns into `serial` ones. */
class SerialKeysPlugin implements KyselyPlugin {
  private readonly transformer = new SerialKeys();
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node.kind === 'CreateTableNode' || args.node.kind === 'AlterTableNode'
      ? this.transformer.transformNode(args.node)
      : args.node;
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}

/** Connections in a PostgreSQL pool unless the server is told otherwise (PG_POOL_SIZE). */
export const DEFAULT_POOL_SIZE = 10;

export interface OpenOptions {
  /** Connections in a PostgreSQL pool (default 10). */
  poolSize?: number;
}

/** A PostgreSQL pool as it is at one moment: its size, the connections open and idle, the queries waiting. */
export interface PoolUse {
  max: number;
  total: number;
  idle: number;
  waiting: number;
}

const pools = new WeakMap<object, pg.Pool>();

/** The pool of a database opened by openKysely, or null for SQLite (one connection, no pool). */
export function poolUse(db: object): PoolUse | null {
  const pool = pools.get(db);
  if (!pool) return null;
  return {
    max: pool.options.max ?? 10,
    total: pool.totalCount,
    idle: pool.idleCount,
    waiting: pool.waitingCount,
  };
}

export function openKysely<DB>(target: string, options: OpenOptions = {}): Kysely<DB> {
  if (isPostgresUrl(target)) {
    const pool = new pg.Pool({
      connectionString: target,
      max: options.poolSize ?? DEFAULT_POOL_SIZE,
      types: pgTypes,
    });
    // An idle connection the server drops (a restart of PostgreSQL) must not take the process down.
    pool.on('error', () => {});
    const db = new RetryingKysely<DB>({
      dialect: new PostgresDialect({ pool }),
      plugins: [new SerialKeysPlugin()],
    });
    pools.set(db, pool);
    return db;
  }
  const sqlite = new SQLite(target);
  if (target !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  return new RetryingKysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) });
}

/** A transaction PostgreSQL rolled back to break a deadlock (40P01) or a serialization failure (40001). */
export function isTransactionConflict(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '40P01' || code === '40001';
}

/** How many times a transaction runs before its conflict reaches the caller. */
export const TRANSACTION_ATTEMPTS = 4;

/** The pause before running a conflicted transaction again: about 10, 20, 40 ms, each drawn at random ±50%. */
export function conflictPauseMs(attempt: number, random: () => number = Math.random): number {
  return 10 * 2 ** (attempt - 1) * (0.5 + random());
}

/** Runs `attempt` until it ends other than in a transaction conflict, at most TRANSACTION_ATTEMPTS times. */
export async function retryingConflicts<T>(attempt: () => Promise<T>): Promise<T> {
  for (let n = 1; ; n++) {
    try {
      return await attempt();
    } catch (err) {
      if (n >= TRANSACTION_ATTEMPTS || !isTransactionConflict(err)) throw err;
      await new Promise((resolve) => setTimeout(resolve, conflictPauseMs(n)));
    }
  }
}

/**
 * The server's Kysely: each transaction it begins runs again after a conflict (see the top of this file). A copy
 * made by `withPlugin`, `withSchema` and the like would be a plain Kysely again; the server makes none.
 */
class RetryingKysely<DB> extends Kysely<DB> {
  override transaction(): TransactionBuilder<DB> {
    return retryingBuilder(super.transaction());
  }
}

function retryingBuilder<DB>(builder: TransactionBuilder<DB>): TransactionBuilder<DB> {
  // A proxy rather than a subclass: the builder's state is private to Kysely. Its three methods are replaced,
  // the settings ones so that the builder they return retries too.
  return new Proxy(builder, {
    get(target, key) {
      if (key === 'execute') {
        return <T>(work: (trx: Transaction<DB>) => Promise<T>) =>
          retryingConflicts(() => target.execute(work));
      }
      if (key === 'setIsolationLevel') {
        return (level: Parameters<TransactionBuilder<DB>['setIsolationLevel']>[0]) =>
          retryingBuilder(target.setIsolationLevel(level));
      }
      if (key === 'setAccessMode') {
        return (mode: Parameters<TransactionBuilder<DB>['setAccessMode']>[0]) =>
          retryingBuilder(target.setAccessMode(mode));
      }
      return Reflect.get(target, key);
    },
  });
}

/**
 * Locks the rows a select reads until its transaction ends, where the database has row locks. Use it for the
 * read of a read-then-write in a transaction whose write depends on what it read (a balance, a state).
 */
export function lockForUpdate<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  db: { getExecutor(): QueryExecutor },
): SelectQueryBuilder<DB, TB, O> {
  return kindOf(db) === 'postgres' ? query.forUpdate() : query;
}

/** Whether a failed write broke a unique index or key (either database). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** The names of the tables and indexes in the database (for tests of migrations). */
export async function schemaNames(db: { getExecutor(): QueryExecutor }): Promise<string[]> {
  const query =
    kindOf(db) === 'postgres'
      ? sql<{ name: string }>`SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema()
          UNION SELECT indexname FROM pg_indexes WHERE schemaname = current_schema()`
      : sql<{ name: string }>`SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'`;
  return (await query.execute(db)).rows.map((r) => r.name).sort();
}

/**
 * Makes the rest of the transaction run alone among transactions that name the same key(s): for a
 * look-then-insert ("the unpaid order of this, or a new one") that has no row to lock yet. On PostgreSQL a
 * transaction-scoped advisory lock, released at commit or rollback; on SQLite a no-op, since a transaction there
 * already holds the one connection.
 */
export async function serializeOn(trx: { getExecutor(): QueryExecutor }, ...keys: string[]): Promise<void> {
  if (kindOf(trx) !== 'postgres' || keys.length === 0) return;
  // several keys are taken in the order given, in one round trip
  const locks = keys.map((key) => sql`pg_advisory_xact_lock(hashtextextended(${key}, 0))`);
  await sql`SELECT ${sql.join(locks)}`.execute(trx);
}

/**
 * Runs `work` on one connection while holding a lock on `key` that other processes on the same PostgreSQL
 * database wait for (a session advisory lock); on SQLite it just runs it. Two servers starting at once on a new
 * database migrate and seed it once this way.
 */
export async function aloneOn<DB, T>(
  db: Kysely<DB>,
  key: string,
  work: (db: Kysely<DB>) => Promise<T>,
): Promise<T> {
  if (kindOf(db) !== 'postgres') return work(db);
  return db.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(hashtextextended(${key}, 0))`.execute(conn);
    try {
      return await work(conn);
    } finally {
      await sql`SELECT pg_advisory_unlock(hashtextextended(${key}, 0))`.execute(conn);
    }
  });
}
