/**
 * An operator of the console, made as an operator of the platform makes one: `npm run operator -- add` on the
 * data folder of the server global-setup started. Answers the phone and the printed one-time password.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERVER_FILE } from '../global-setup';

const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));

let seq = 0;
export function addOperator(name: string): { phone: string; password: string } {
  const { dataDir } = JSON.parse(readFileSync(SERVER_FILE, 'utf8')) as { dataDir: string };
  seq += 1;
  const phone = `137${String(process.pid % 10000).padStart(4, '0')}${String(seq).padStart(4, '0')}`;
  const run = spawnSync('npm', ['run', '-s', 'operator', '--', 'add', phone, name], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  const password = /one-time password: (\S+)/.exec(run.stdout)?.[1];
  if (run.status !== 0 || !password) throw new Error(`operator add failed:\n${run.stdout}\n${run.stderr}`);
  return { phone, password };
}
