/**
 * Before the journeys: build the client, start the real server on a free loopback port with a fresh data
 * folder, and wait until it answers. The address goes to E2E_BASE_URL (inherited by the test workers) and to
 * e2e/.tmp/server.json. The returned function is the teardown: it stops the server and removes the data.
 *
 * E2E_SKIP_BUILD=1 reuses an existing dist/client (handy while writing a journey).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../scripts/lib/server-process';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const SERVER_FILE = join(root, 'e2e', '.tmp', 'server.json');

async function waitForServer(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}:\n${output()}`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`server did not answer ${url} within 60 s:\n${output()}`);
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (process.env.E2E_SKIP_BUILD !== '1' || !existsSync(join(root, 'dist', 'client', 'index.html'))) {
    const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) throw new Error('client build failed');
  }

  const port = await freePort();
  const baseURL = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'qinghe-e2e-'));

  let log = '';
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_ORIGIN: baseURL,
      LOG_LEVEL: process.env.E2E_LOG_LEVEL ?? 'warn',
      // long enough for a journey to see a refund approved before the sandbox settles it
      SANDBOX_REFUND_DELAY_MS: process.env.SANDBOX_REFUND_DELAY_MS ?? '3000',
      // every journey registers from loopback
      REGISTER_PER_HOUR: '1000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-20_000);
    if (process.env.E2E_LOG_LEVEL) process.stderr.write(chunk);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);

  try {
    await waitForServer(`${baseURL}/qiyun/chat.html`, child, () => log);
  } catch (err) {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }

  process.env.E2E_BASE_URL = baseURL;
  mkdirSync(join(root, 'e2e', '.tmp'), { recursive: true });
  writeFileSync(SERVER_FILE, JSON.stringify({ baseURL, dataDir, pid: child.pid }));

  return async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(SERVER_FILE, { force: true });
  };
}
