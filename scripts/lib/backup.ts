/**
 * A backup of a server's data, taken while it runs: one .tar.gz laid out like DATA_DIR, so restoring is
 * unpacking it into an empty DATA_DIR (README, "Backups").
 *
 * - `qinghe.db`: a copy of the SQLite database through the engine's online backup, in one step, so it is the
 *   database as it was at one moment while the server went on writing; checked (`PRAGMA integrity_check`)
 *   before it goes in. On PostgreSQL there is no file to copy: pg_dump takes the database's part.
 * - `uploads/`: the stored files, copied after the database (a file is stored before any row names it, so every
 *   file the copy's rows name is there); files still arriving are left out.
 * - `sandbox-pay-key.pem` when the server made one, so payment parameters it signed still verify.
 *
 * The archive is written next to its final name and renamed into place once complete.
 */
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { INCOMING_PREFIX } from '../../server/uploads/storage';

export interface BackupSource {
  /** the SQLite file, or null when the database is PostgreSQL */
  dbFile: string | null;
  uploadsDir: string;
  dataDir: string;
}

export interface BackupResult {
  file: string;
  database: boolean;
  uploads: number;
}

/** Copies `dir` into `to`: hard links where the file system allows (stored files never change), else copies. */
function copyUploads(dir: string, to: string): number {
  mkdirSync(to, { recursive: true });
  if (!existsSync(dir)) return 0;
  let files = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith(INCOMING_PREFIX)) continue;
    const from = join(dir, entry.name);
    if (entry.isDirectory()) {
      files += copyUploads(from, join(to, entry.name));
    } else if (entry.isFile()) {
      try {
        linkSync(from, join(to, entry.name));
      } catch (err) {
        const code = (err as { code?: string }).code;
        // gone since the listing (the sweeper removed an unused one): nothing to keep
        if (code === 'ENOENT') continue;
        copyFileSync(from, join(to, entry.name));
      }
      files += 1;
    }
  }
  return files;
}

/** The SQLite database as it is now, into `to`: one backup step, then checked and made one plain file. */
async function copyDatabase(dbFile: string, to: string): Promise<void> {
  const source = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    // every remaining page in one step: a copy made in several would restart each time the server writes
    await source.backup(to, { progress: () => 0x7fffffff });
  } finally {
    source.close();
  }
  const copy = new Database(to);
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`the copy of ${dbFile} failed its integrity check: ${String(check)}`);
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

export async function takeBackup(source: BackupSource, out: string): Promise<BackupResult> {
  const file = resolve(out);
  if (existsSync(file)) throw new Error(`${file} exists already; name a new file`);
  const folder = dirname(file);
  if (!existsSync(folder)) throw new Error(`the folder ${folder} does not exist`);
  const staging = mkdtempSync(join(folder, `.${basename(file)}-`));
  const partial = `${staging}.partial`;
  try {
    if (source.dbFile) await copyDatabase(source.dbFile, join(staging, 'qinghe.db'));
    const uploads = copyUploads(source.uploadsDir, join(staging, 'uploads'));
    const key = join(source.dataDir, 'sandbox-pay-key.pem');
    if (existsSync(key)) copyFileSync(key, join(staging, 'sandbox-pay-key.pem'));
    // the entries by name, so unpacking leaves the permissions of the folder it unpacks into alone
    execFileSync('tar', ['-czf', partial, '-C', staging, ...readdirSync(staging).sort()], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    renameSync(partial, file);
    return { file, database: source.dbFile !== null, uploads };
  } finally {
    rmSync(staging, { recursive: true, force: true });
    rmSync(partial, { force: true });
  }
}
