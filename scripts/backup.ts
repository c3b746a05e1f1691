/**
 * npm run backup -- <file.tar.gz>
 *
 * Backs up the data of the server the environment describes (DATA_DIR, DATABASE_URL, as the server reads them)
 * while it runs: the SQLite database through the engine's online backup, the uploads and the sandbox signing
 * key, in one .tar.gz laid out like DATA_DIR (scripts/lib/backup.ts). With DATABASE_URL naming PostgreSQL it
 * takes the uploads and the key, and the database is pg_dump's to copy (README, "Backups").
 */
import { takeBackup } from './lib/backup';
import { loadSettings } from '../server/settings';

const out = process.argv[2];
if (!out || out.startsWith('-')) {
  console.error('usage: npm run backup -- <file.tar.gz>');
  process.exit(2);
}

try {
  const settings = loadSettings();
  const result = await takeBackup(
    {
      dbFile: settings.databaseUrl ? null : settings.dbFile,
      uploadsDir: settings.uploadsDir,
      dataDir: settings.dataDir,
    },
    out,
  );
  console.log(
    `backup written to ${result.file}: ${result.database ? 'the database, ' : ''}${result.uploads} uploaded files`,
  );
  if (!result.database)
    console.log('the database is PostgreSQL: back it up with pg_dump as the README shows (Backups)');
} catch (err) {
  console.error(`backup failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
