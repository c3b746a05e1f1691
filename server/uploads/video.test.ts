/**
 * Video uploads over a real socket, as a phone sends them: the body is made as it is sent, so neither side of
 * the test holds the 200 MiB in memory.
 */
import { request, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fixture, multipart, testServer, type TestServer } from '../testing';
import { VIDEO_UPLOAD } from './store';

/**
 * Each test assigns its own server before it calls `stored` or `sendVideo`, which both read this
 * variable. The optional call below covers a first test that fails before the assignment.
 */
let t: TestServer;
afterEach(async () => t?.close());

/**
 * The filter drops the name `testServer` gives its client folder, which sits in the same
 * directory. Files still under their `.incoming-` name are listed too, so an empty result means
 * that neither a stored nor a half received file is left.
 */
const stored = async () => (await readdir(t.settings.uploadsDir)).filter((n) => n !== 'no-client');

interface Sent {
  status: number;
  body: { success: boolean; data?: { url: string }; error?: string };
}

/**
 * Posts a video of `size` bytes (the fixture clip's head, then zeros) to /upload/video; with `abortAt` the
 * connection is cut once that many bytes of the file have gone.
 */
async function sendVideo(token: string, size: number, abortAt?: number): Promise<Sent | 'aborted'> {
  // There is an address only after `listen`, so a test must start the server on a real port before
  // it calls this.
  const { port } = t.app.server.address() as AddressInfo;
  const boundary = '----qinghe' + Math.random().toString(16).slice(2);
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="clip.mp4"\r\n` +
      'Content-Type: video/mp4\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const clip = fixture('clip.mp4');
  // One block of 1 MiB is sent again and again, so memory stays flat whatever `size` is.
  const zeros = Buffer.alloc(1024 * 1024);

  return new Promise((resolve, reject) => {
    // The length is declared up front and `size` includes the clip's own bytes. A `size` below the
    // clip's length would therefore send more than was declared.
    const req = request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/qiyun/api/upload/video',
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': head.length + size + tail.length,
        ...t.bearer(token),
      },
    });
    let answered = false;
    req.on('response', (res: IncomingMessage) => {
      answered = true;
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) }),
      );
    });
    // a refused upload closes the connection while the rest is still being written
    req.on('error', (err) => {
      // After a deliberate cut, an error is the expected end. Otherwise the write can fail before
      // the server's answer has been read, so the response gets one second to arrive before the
      // error counts.
      if (abortAt !== undefined) resolve('aborted');
      else if (!answered) setTimeout(() => !answered && reject(err), 1000);
    });

    let sent = 0;
    // Runs once directly and again after each `drain`. `sent` lives outside it, so a later call
    // skips the head and clip and goes on where the last one stopped.
    const write = () => {
      if (sent === 0) {
        req.write(head);
        req.write(clip);
        sent = clip.length;
      }
      while (sent < size) {
        // Checked between pieces, so the cut falls on the first piece boundary at or past
        // `abortAt`. With 8 MiB and a clip of under 1 MiB, that is after eight blocks of zeros.
        if (abortAt !== undefined && sent >= abortAt) {
          req.destroy();
          resolve('aborted');
          return;
        }
        const piece = zeros.subarray(0, Math.min(zeros.length, size - sent));
        sent += piece.length;
        // A false result still means the piece was queued. It is already counted in `sent`, so
        // waiting for `drain` neither repeats nor loses bytes.
        if (!req.write(piece)) {
          req.once('drain', write);
          return;
        }
      }
      req.end(tail);
    };
    write();
  });
}

/**
 * Polls every 50 ms, because the server may still be cleaning up when the client is done. The
 * check runs at least once, and the deadline is looked at only after it fails.
 */
async function until(check: () => Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('video uploads over a socket', () => {
  it('takes a video of exactly 200 MiB and refuses one byte more with 413, keeping nothing of it', async () => {
    t = await testServer();
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { token } = await t.login('user');
    expect(VIDEO_UPLOAD.maxBytes).toBe(209_715_200);

    // The body starts with a real clip, so it passes the type check and only its size can get it
    // refused.
    const over = await sendVideo(token, VIDEO_UPLOAD.maxBytes + 1);
    expect(over).toEqual({ status: 413, body: { success: false, error: '视频不能超过200MB' } });
    await until(async () => (await stored()).length === 0);

    const exact = await sendVideo(token, VIDEO_UPLOAD.maxBytes);
    expect(exact).toMatchObject({ status: 200, body: { success: true } });
    const names = await stored();
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^[0-9a-f]{32}\.mp4$/);
    // The size on disk equals the file part alone: the multipart head and tail are not stored.
    expect((await stat(join(t.settings.uploadsDir, names[0] ?? ''))).size).toBe(VIDEO_UPLOAD.maxBytes);
  }, 60_000);

  it('leaves no file behind when the phone drops the connection half way', async () => {
    t = await testServer();
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { token } = await t.login('user');
    expect(await sendVideo(token, 50 * 1024 * 1024, 8 * 1024 * 1024)).toBe('aborted');
    await until(async () => (await stored()).length === 0);
    // The row is inserted only once the whole body has reached the disk, so a cut upload never
    // gets one.
    expect(await t.app.db.selectFrom('uploads').selectAll().execute()).toEqual([]);
  }, 30_000);
});

describe('what a video upload is', () => {
  // Name and declared type claim a video in each case, but the bytes decide. The JPEG is an
  // accepted type of the wrong kind, and the sound is detected as M4A, which is not accepted. The
  // text is 28 × 300 = 8400 bytes, more than `SNIFF_BYTES`, so it is refused before the stream
  // ends.
  it.each([
    ['a JPEG renamed clip.mp4', fixture('photo.jpg'), 'clip.mp4', 'video/mp4'],
    [
      'a text file renamed clip.mov',
      Buffer.from('just some notes, not a film\n'.repeat(300)),
      'clip.mov',
      'video/quicktime',
    ],
    ['an M4A sound renamed clip.mp4', fixture('voice.m4a'), 'clip.mp4', 'video/mp4'],
  ])('refuses %s and keeps nothing', async (_case, content, filename, type) => {
    t = await testServer();
    const { token } = await t.login('user');
    const { payload, headers } = multipart('file', content, filename, type);
    const res = await t.app.inject({
      method: 'POST',
      url: '/qiyun/api/upload/video',
      payload,
      headers: { ...headers, ...t.bearer(token) },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, error: '仅支持 MP4、MOV、WebM、AVI 视频' });
    expect(await stored()).toEqual([]);
  });
});

describe('serving a stored video', () => {
  // The last two columns are slice bounds with `to` exclusive, while HTTP ranges include their
  // last byte: `bytes=0-99` becomes 0 and 100. A suffix range counts from the end, so `bytes=-500`
  // of 5000 starts at 4500.
  it.each([
    ['the start', 'bytes=0-99', 206, 0, 100],
    ['the middle, where a seek lands', 'bytes=1000-1999', 206, 1000, 2000],
    ['the last bytes', 'bytes=-500', 206, 4500, 5000],
    ['from an offset to the end', 'bytes=4990-', 206, 4990, 5000],
  ])('answers a range request for %s with 206 and those bytes', async (_case, range, status, from, to) => {
    t = await testServer();
    const { token } = await t.login('user');
    const content = Buffer.alloc(5000);
    fixture('clip.mp4').copy(content);
    // Gives neighbouring bytes different values, so a slice taken one byte off would not match:
    // byte 4500 is 233 and byte 4501 is 234. The clip's first bytes stay in place for type
    // detection.
    for (let i = 1500; i < 5000; i += 1) content[i] = i % 251;
    const { payload, headers } = multipart('file', content, 'clip.mp4', 'video/mp4');
    const up = await t.app.inject({
      method: 'POST',
      url: '/qiyun/api/upload/video',
      payload,
      headers: { ...headers, ...t.bearer(token) },
    });
    // The upload answers with an absolute address on the test origin; `inject` needs only its
    // path.
    const res = await t.app.inject({ url: new URL(up.json().data.url).pathname, headers: { range } });
    expect(res.statusCode).toBe(status);
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.headers['content-range']).toBe(`bytes ${from}-${to - 1}/5000`);
    expect(res.headers['content-length']).toBe(String(to - from));
    expect(res.rawPayload.equals(content.subarray(from, to))).toBe(true);
  });

  it('refuses a range past the end with 416', async () => {
    t = await testServer();
    const { token } = await t.login('user');
    const { payload, headers } = multipart('file', fixture('clip.mp4'), 'clip.mp4', 'video/mp4');
    const up = await t.app.inject({
      method: 'POST',
      url: '/qiyun/api/upload/video',
      payload,
      headers: { ...headers, ...t.bearer(token) },
    });
    const path = new URL(up.json().data.url).pathname;
    // Fetching the whole file first shows that it is served, so the 416 below comes from the range
    // and not from a missing file.
    const whole = await t.app.inject({ url: path });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['accept-ranges']).toBe('bytes');
    const res = await t.app.inject({ url: path, headers: { range: 'bytes=999999-' } });
    expect(res.statusCode).toBe(416);
  });
});
