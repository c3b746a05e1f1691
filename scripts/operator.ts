/**
 * npm run operator -- add <phone> <name>     makes an operator of the console and prints its one-time password
 * npm run operator -- remove <phone>         removes the operator and ends its sessions
 *
 * Works on the database of the server the environment describes (DATA_DIR, DATABASE_URL, as the server reads
 * them), migrating it first as a server start would, so the first operator can be made before the first start.
 */
import { mkdirSync } from 'node:fs';
import { addOperator, OperatorError, removeOperator } from '../server/admin/operators';
import { defaultPasswords } from '../server/auth/password';
import { openDatabase, prepareDatabase } from '../server/db';
import { loadSettings } from '../server/settings';

const USAGE = 'usage: npm run operator -- add <phone> <name>\n       npm run operator -- remove <phone>';
const [command, phone, ...nameParts] = process.argv.slice(2);
const name = nameParts.join(' ');
if (!phone || (command === 'add' && name === '') || (command !== 'add' && command !== 'remove')) {
  console.error(USAGE);
  process.exit(2);
}

const settings = loadSettings();
mkdirSync(settings.uploadsDir, { recursive: true });
const db = openDatabase(settings.databaseUrl ?? settings.dbFile, { poolSize: 1 });
let code = 0;
try {
  await prepareDatabase(db, {
    files: { uploadsDir: settings.uploadsDir, publicOrigin: settings.publicOrigin },
  });
  if (command === 'add') {
    const { password } = await addOperator(db, defaultPasswords, phone, name);
    console.log(`operator ${phone} (${name.trim()}) added`);
    console.log(`one-time password: ${password}`);
    console.log('it is shown only now; the first login at /qiyun/admin/ must replace it');
  } else if (await removeOperator(db, phone)) {
    console.log(`operator ${phone} removed; its sessions have ended`);
  } else {
    console.error(`no operator with phone ${phone}`);
    code = 1;
  }
} catch (err) {
  console.error(err instanceof OperatorError ? err.message : `failed: ${String(err)}`);
  code = 1;
} finally {
  await db.destroy();
}
process.exit(code);
