/**
 * Vitest global setup for a run on PostgreSQL (vitest.pg.config.ts): makes one migrated, unseeded template
 * database that every test server's database is copied from, and drops it, with any test database left behind,
 * at the end of the run.
 */
import pg from 'pg';
import { openDatabase, prepareDatabase } from './index';
import { databaseAt, givenTestDatabaseUrl, quoteName } from './test-databases';

export default async function setup(): Promise<() => Promise<void>> {
  const url = givenTestDatabaseUrl();
  if (!url) throw new Error('TEST_DATABASE_URL must name a PostgreSQL server (postgres://user@host:port/db)');
  const prefix = `qinghe_t${Date.now().toString(36)}`;
  const template = `${prefix}_template`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${quoteName(template)}`);
  const db = openDatabase(databaseAt(url, template), { poolSize: 1 });
  try {
    await prepareDatabase(db, { seed: false });
  } finally {
    await db.destroy();
  }
  process.env.QINGHE_PG_TEMPLATE = template;
  process.env.QINGHE_PG_PREFIX = prefix;

  return async () => {
    const left = await admin.query<{ datname: string }>(
      'SELECT datname FROM pg_database WHERE datname LIKE $1',
      [`${prefix}\\_%`],
    );
    for (const { datname } of left.rows)
      await admin.query(`DROP DATABASE IF EXISTS ${quoteName(datname)} WITH (FORCE)`);
    await admin.end();
  };
}
