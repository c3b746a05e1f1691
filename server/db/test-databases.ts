/**
 * PostgreSQL databases for tests. With TEST_DATABASE_URL naming a PostgreSQL server (a user who may create
 * databases), each test server gets a database of its own, copied from a migrated template that the test run
 * makes once (pg-template.ts), and dropped when the test server closes. Without it, tests use SQLite in memory.
 */
import pg from 'pg';
import { isPostgresUrl } from './dialect';

/**
 * The PostgreSQL server tests run on, or null for SQLite: only in the PostgreSQL run (vitest.pg.config.ts, whose
 * setup made the template), so `npm run test:unit` stays on SQLite whatever the shell has set.
 */
export function testDatabaseUrl(): string | null {
  const url = process.env.TEST_DATABASE_URL?.trim();
  return url && isPostgresUrl(url) && process.env.QINGHE_PG_TEMPLATE ? url : null;
}

/** TEST_DATABASE_URL as given, for the setup that makes the template. */
export function givenTestDatabaseUrl(): string | null {
  const url = process.env.TEST_DATABASE_URL?.trim();
  return url && isPostgresUrl(url) ? url : null;
}

/** The address of database `name` on the server of `url`. */
export function databaseAt(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

export const quoteName = (name: string): string => `"${name.replace(/"/g, '""')}"`;

let admin: pg.Pool | null = null;
function adminPool(url: string): pg.Pool {
  if (!admin) {
    admin = new pg.Pool({ connectionString: url, max: 2, idleTimeoutMillis: 1000, allowExitOnIdle: true });
    admin.on('error', () => {});
  }
  return admin;
}

let seq = 0;

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/**
 * A new database on the test server: a copy of the migrated template (`migrated`, the default), or empty, for
 * tests that migrate or seed it themselves.
 */
export async function createTestDatabase(url: string, { migrated = true } = {}): Promise<TestDatabase> {
  const template = migrated ? process.env.QINGHE_PG_TEMPLATE : 'template0';
  if (!template) throw new Error('the PostgreSQL template was not made (pg-template.ts)');
  seq += 1;
  const name = `${process.env.QINGHE_PG_PREFIX ?? 'qinghe_t'}_${process.pid}_${seq}`;
  const pool = adminPool(url);
  await pool.query(`CREATE DATABASE ${quoteName(name)} TEMPLATE ${quoteName(template)}`);
  return {
    url: databaseAt(url, name),
    drop: async () => {
      await pool.query(`DROP DATABASE IF EXISTS ${quoteName(name)} WITH (FORCE)`);
    },
  };
}
