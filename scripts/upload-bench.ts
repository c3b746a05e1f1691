/**
 * Bench of a large video upload: starts the server in a child process (a fresh database and uploads folder in a
 * temporary directory), makes a 200 MiB file with a real MP4 head in a temporary file, sends it to
 * /upload/video over loopback as the phone does (one multipart part, streamed from disk), and prints the upload
 * rate and the server's peak RSS growth over its resting size, sampled every 10 ms inside the server process.
 * Target: RSS growth under 64 MB.
 *
 *   npm run bench:upload            # UPLOAD_BENCH_MIB=100 for another size (at most 200)
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createReadStream, createWriteStream, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';

const MiB = 1024 * 1024;
const SIZE = Math.min(Number(process.env.UPLOAD_BENCH_MIB ?? 200), 200) * MiB;
const MB = 1_000_000;

type FromServer = { ready: { port: number; token: string } } | { peak: { rest: number; peak: number } };
type ToServer = 'rest' | 'peak' | 'stop';

/** The child: the server, a consumer's token, and its own RSS sampled until asked. */
async function serve(dataDir: string): Promise<void> {
  const { buildServer } = await import('../server/app');
  const { createAccount, issueToken } = await import('../server/auth');
  const { DEFAULT_LIMITS } = await import('../server/settings');
  await mkdir(join(dataDir, 'uploads'), { recursive: true });
  const app = await buildServer(
    {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      dbFile: join(dataDir, 'bench.db'),
      uploadsDir: join(dataDir, 'uploads'),
      clientDir: join(dataDir, 'no-client'),
      publicOrigin: 'http://bench.local',
      paymentMode: 'sandbox',
      sandboxPayKey: null,
      sandboxRefundDelayMs: 0,
      logLevel: 'silent',
      trustProxy: false,
      tokenTtlDays: 30,
      iceServers: [],
      roomMaxViewers: 10,
      ...DEFAULT_LIMITS,
    },
    { seed: false, jobs: 'manual' },
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const id = await createAccount(app.db, 'user', { phone: '13800009101', password: 'bench1234' });
  const token = await issueToken(app.db, 'user', id);
  let rest = process.memoryUsage.rss();
  let peak = rest;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 10);
  const send = (m: FromServer) => process.send?.(m);
  process.on('message', async (m: ToServer) => {
    if (m === 'rest') {
      global.gc?.();
      rest = process.memoryUsage.rss();
      peak = rest;
    } else if (m === 'peak') send({ peak: { rest, peak } });
    else {
      clearInterval(sampler);
      await app.close();
      process.exit(0);
    }
  });
  const address = app.server.address();
  send({ ready: { port: typeof address === 'object' && address ? address.port : 0, token } });
}

function next(child: ChildProcess): Promise<FromServer> {
  return once(child, 'message').then(([m]) => m as FromServer);
}

/** A file of `size` bytes: the fixture clip (a real MP4 head), then zeros. */
async function makeVideo(path: string, size: number): Promise<void> {
  const head = readFileSync(fileURLToPath(new URL('../server/uploads/fixtures/clip.mp4', import.meta.url)));
  const out = createWriteStream(path);
  out.write(head);
  const zeros = Buffer.alloc(MiB);
  for (let left = size - head.length; left > 0; left -= zeros.length) {
    if (!out.write(left >= zeros.length ? zeros : zeros.subarray(0, left))) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}

async function upload(port: number, token: string, file: string): Promise<{ status: number; body: string }> {
  const size = (await stat(file)).size;
  const boundary = '----bench' + Math.random().toString(16).slice(2);
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.mp4"\r\n` +
      'Content-Type: video/mp4\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const req = request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: '/qiyun/api/upload/video',
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': head.length + size + tail.length,
      authorization: `Bearer ${token}`,
    },
  });
  const answered = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
  req.write(head);
  const stream = createReadStream(file, { highWaterMark: MiB });
  stream.pipe(req, { end: false });
  await once(stream, 'end');
  req.end(tail);
  return answered;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'qinghe-upload-bench-'));
  const child = fork(fileURLToPath(import.meta.url), ['serve', dir], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    const ready = await next(child);
    if (!('ready' in ready)) throw new Error('the server did not start');
    const { port, token } = ready.ready;
    const small = join(dir, 'small.mp4');
    const big = join(dir, 'big.mp4');
    await makeVideo(small, MiB);
    await makeVideo(big, SIZE);
    // one small upload first, so the code of the upload path is loaded before the resting size is taken
    const warm = await upload(port, token, small);
    if (warm.status !== 200) throw new Error(`warm-up upload answered ${warm.status}: ${warm.body}`);
    child.send('rest' satisfies ToServer);
    await new Promise((r) => setTimeout(r, 300));

    const started = performance.now();
    const res = await upload(port, token, big);
    const seconds = (performance.now() - started) / 1000;
    child.send('peak' satisfies ToServer);
    const reply = await next(child);
    if (!('peak' in reply)) throw new Error('no memory figures from the server');
    const { rest, peak } = reply.peak;
    const growth = (peak - rest) / MB;
    console.log(`upload of ${SIZE / MiB} MiB: status ${res.status} ${res.body.slice(0, 120)}`);
    console.log(`time ${seconds.toFixed(2)} s, rate ${(SIZE / MiB / seconds).toFixed(1)} MiB/s`);
    console.log(
      `server RSS at rest ${(rest / MB).toFixed(1)} MB, peak ${(peak / MB).toFixed(1)} MB, growth ${growth.toFixed(1)} MB (target under 64 MB)`,
    );
    if (res.status !== 200 || growth >= 64) process.exitCode = 1;
  } finally {
    child.send('stop' satisfies ToServer);
    await once(child, 'exit').catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') await serve(process.argv[3] ?? tmpdir());
else await main();
