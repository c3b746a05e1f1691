/*
 * Drives the upload endpoints and the /qiyun/uploads/ addresses through in-process requests, then
 * checks the answer against the upload directory and, for the later tests, the database rows. Each
 * test starts its own server into the shared `t`, and a hook closes it afterwards, so the tests
 * must run one at a time. The cases go from accepted and refused content, through roles and
 * serving, to size limits, quotas and the sweep of old uploads. The sweep tests age rows by
 * rewriting `created_at` and run the jobs by hand instead of waiting a day.
 */
import { readdir, readFile } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { findAccountById } from '../auth';
import { fileOf, fixture, multipart, testServer, type TestServer } from '../testing';

/**
 * Assigned at the start of each test, before any call to `stored` or `upload`, which both read it.
 */
let t: TestServer;
// The optional call covers a first `testServer()` that fails, where `t` is still undefined and
// closing it would hide the real error.
afterEach(async () => t?.close());

/**
 * Reads the directory itself, not the `uploads` table, so a leftover partial file there would show
 * up too. The order is whatever `readdir` gives; tests with several files sort it or check only
 * the count.
 */
const stored = async () => (await readdir(t.settings.uploadsDir)).filter((n) => n !== 'no-client');

/**
 * Posts one file part the way a client does. Without a token no authorization header is sent,
 * which is what the token-free routes and the 401 cases need.
 */
async function upload(
  url: string,
  field: string,
  content: Buffer,
  opts: { token?: string; filename?: string; type?: string } = {},
) {
  const { payload, headers } = multipart(field, content, opts.filename, opts.type);
  const auth = opts.token ? t.bearer(opts.token) : {};
  return t.app.inject({ method: 'POST', url: `/qiyun/api${url}`, payload, headers: { ...headers, ...auth } });
}

/**
 * Group 1 is the 32-digit hex base and group 2 the extension. The pattern takes any extension, so
 * tests that care which one was chosen check it separately.
 */
const FILE_NAME = /^http:\/\/test\.local\/qiyun\/uploads\/([0-9a-f]{32})\.(\w+)$/;

describe('uploads', () => {
  // Columns are the expected extension, the fixture, the route and the form field that route
  // reads. Both token-free avatar paths appear, so the two registrations are each exercised.
  it.each([
    ['jpg', 'photo.jpg', '/upload/public/avatar', 'avatar'],
    ['png', 'photo.png', '/auth/upload/public/avatar', 'avatar'],
    ['gif', 'photo.gif', '/upload/image', 'file'],
    ['webp', 'photo.webp', '/upload/image', 'file'],
    ['mp4', 'clip.mp4', '/upload/video', 'file'],
    ['mov', 'clip.mov', '/upload/video', 'file'],
    ['webm', 'clip.webm', '/upload/video', 'file'],
    ['avi', 'clip.avi', '/upload/video', 'file'],
  ] as const)(
    'stores a %s sent to %s under a random name with its extension',
    async (ext, file, url, field) => {
      t = await testServer();
      const { token } = await t.login('user');
      const content = fixture(file);
      // Name and media type are deliberately uninformative: with `clip.bin` and
      // `application/octet-stream`, the right extension can only come from the bytes.
      const res = await upload(url, field, content, {
        token,
        filename: 'clip.bin',
        type: 'application/octet-stream',
      });
      expect(res.json()).toEqual({ success: true, data: { url: expect.stringMatching(FILE_NAME) } });
      // The fallback to an empty array leaves `base` and `gotExt` undefined on a mismatch, so the
      // test fails on an expectation and not on a destructuring error.
      const [, base, gotExt] = FILE_NAME.exec(res.json().data.url) ?? [];
      expect(gotExt).toBe(ext);
      // An exact list, not a search: it also proves that nothing else, such as a temporary file,
      // stays beside the upload.
      expect(await stored()).toEqual([`${base}.${ext}`]);
      expect(await readFile(`${t.settings.uploadsDir}/${base}.${ext}`)).toEqual(content);
    },
  );

  it('never takes the stored name from the client', async () => {
    t = await testServer();
    // The sent name tries to climb two directories and to become a web page, and the sent type
    // agrees with it. The content is a PNG, so `.png` must win.
    const res = await upload('/upload/public/avatar', 'avatar', fixture('photo.png'), {
      filename: '../../evil.html',
      type: 'text/html',
    });
    expect(res.json().data.url).toMatch(FILE_NAME);
    expect(res.json().data.url).toMatch(/\.png$/);
    // The address alone does not show where the bytes went, so the directory is checked as well.
    const names = await stored();
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^[0-9a-f]{32}\.png$/);
  });

  // The limit is 5 * 1024 * 1024 = 5242880 bytes of file. One byte more is still far below the
  // declared-length limit of 5242880 + 16384 = 5259264 for the whole form, so these 413s come from
  // counting the file while it is read, not from the early header check.
  it.each([
    ['an image of exactly 5 MiB', '/upload/image', 'photo.jpg', 5242880, 200],
    ['an image one byte over 5 MiB', '/upload/image', 'photo.jpg', 5242881, 413],
    ['an avatar one byte over 5 MiB', '/upload/public/avatar', 'photo.png', 5242881, 413],
  ])('answers %s with %s', async (_case, url, file, size, status) => {
    t = await testServer();
    const { token } = await t.login('user');
    // The field must match the route; a wrong one would be refused with 400 before the size could
    // matter.
    const field = url === '/upload/image' ? 'file' : 'avatar';
    const res = await upload(url, field, fileOf(fixture(file), size), { token });
    expect(res.statusCode).toBe(status);
    if (status === 413) {
      expect(res.json()).toEqual({ success: false, error: '图片不能超过5MB' });
      // Whatever was received before the limit was passed must leave no file.
      expect(await stored()).toEqual([]);
    } else {
      expect(await stored()).toHaveLength(1);
    }
  });

  // One error text per endpoint, whatever the reason: empty and two-byte contents get the same
  // answer as a wrong format. The route decides which text, so a valid JPEG fails on the video
  // route and a valid MP4 on the image route.
  it.each([
    [
      'HTML named as a JPEG',
      '/upload/image',
      Buffer.from('<html><script>alert(1)</script></html>'),
      '仅支持 JPG、PNG、GIF、WebP 图片',
    ],
    ['a video sent as an image', '/upload/image', fixture('clip.mp4'), '仅支持 JPG、PNG、GIF、WebP 图片'],
    ['an image sent as a video', '/upload/video', fixture('photo.jpg'), '仅支持 MP4、MOV、WebM、AVI 视频'],
    // the same box format as MP4: a first-bytes table took these for videos and stored them as .mp4
    [
      'an AVIF picture sent as a video',
      '/upload/video',
      fixture('photo.avif'),
      '仅支持 MP4、MOV、WebM、AVI 视频',
    ],
    [
      'a HEIC picture sent as a video',
      '/upload/video',
      fixture('photo.heic'),
      '仅支持 MP4、MOV、WebM、AVI 视频',
    ],
    [
      'an M4A sound sent as a video',
      '/upload/video',
      fixture('voice.m4a'),
      '仅支持 MP4、MOV、WebM、AVI 视频',
    ],
    ['an AVIF picture', '/upload/image', fixture('photo.avif'), '仅支持 JPG、PNG、GIF、WebP 图片'],
    ['a HEIC picture', '/upload/image', fixture('photo.heic'), '仅支持 JPG、PNG、GIF、WebP 图片'],
    [
      'a file too short to tell',
      '/upload/image',
      Buffer.from([0xff, 0xd8]),
      '仅支持 JPG、PNG、GIF、WebP 图片',
    ],
    [
      'RIFF that is neither WebP nor AVI',
      '/upload/image',
      fileOf(Buffer.from('RIFF\0\0\0\0WAVE', 'latin1')),
      '仅支持 JPG、PNG、GIF、WebP 图片',
    ],
    ['an empty file', '/upload/image', Buffer.alloc(0), '仅支持 JPG、PNG、GIF、WebP 图片'],
  ])('refuses %s and stores nothing', async (_case, url, content, error) => {
    t = await testServer();
    const { token } = await t.login('user');
    // Every case claims to be a JPEG, including those sent to the video route, so a check that
    // believed the part's media type would let the image cases through.
    const res = await upload(url, 'file', content, { token, type: 'image/jpeg' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, error });
    expect(await stored()).toEqual([]);
  });

  // Bodies are functions, so each case builds its own when it runs. The token-free route is used
  // so that the 400 comes from the form and not from a missing login.
  it.each([
    ['the wrong field name', () => multipart('photo', fixture('photo.jpg')), '请求参数不正确：avatar'],
    [
      'a JSON body',
      () => ({ payload: '{}', headers: { 'content-type': 'application/json' } }),
      '请以表单方式上传文件',
    ],
  ])('refuses %s', async (_case, body, error) => {
    t = await testServer();
    const { payload, headers } = body();
    // Injected directly because `upload` can only send a well-formed multipart body.
    const res = await t.app.inject({
      method: 'POST',
      url: '/qiyun/api/upload/public/avatar',
      payload,
      headers,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, error });
    expect(await stored()).toEqual([]);
  });

  // A wrong role and a missing token both answer 401, not 403. `/upload/avatar` takes all three
  // roles, so only the missing token can be refused there.
  it.each([
    ['/upload/image', 'provider', 401],
    ['/upload/video', 'anchor', 401],
    ['/upload/image', null, 401],
    ['/upload/avatar', null, 401],
  ] as const)('%s with a %s token answers %s and stores nothing', async (url, role, status) => {
    t = await testServer();
    const token = role ? (await t.login(role)).token : undefined;
    const field = url === '/upload/avatar' ? 'avatar' : 'file';
    // Field and content are right for the route, which leaves the token as the only reason to
    // refuse.
    const res = await upload(url, field, fixture(url === '/upload/video' ? 'clip.mp4' : 'photo.jpg'), {
      token,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json().success).toBe(false);
    expect(await stored()).toEqual([]);
  });

  it.each(['user', 'provider', 'anchor'] as const)(
    '/upload/avatar makes the file the %s’s avatar',
    async (role) => {
      t = await testServer();
      const { id, token } = await t.login(role);
      const res = await upload('/upload/avatar', 'avatar', fixture('photo.jpg'), { token });
      const { url } = res.json().data;
      expect(url).toMatch(FILE_NAME);
      // The account keeps the full absolute address, not just the file name, so what the client
      // was told and what was saved must be equal strings.
      expect((await findAccountById(t.app.db, role, id))?.avatar).toBe(url);
    },
  );
});

describe('serving uploads', () => {
  it('serves a stored file with its media type and nosniff', async () => {
    t = await testServer();
    const content = fixture('photo.png');
    const res = await upload('/upload/public/avatar', 'avatar', content);
    // The answer holds an absolute address; only its path is requested, since the injected request
    // goes straight to the app.
    const path = new URL(res.json().data.url).pathname;
    const got = await t.app.inject({ url: path });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/png');
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    // Compares raw bytes, because `payload` would decode the picture as text and could lose bytes.
    expect(got.rawPayload).toEqual(content);
  });

  it('serves a byte range of a video, as phone players ask', async () => {
    t = await testServer();
    const { token } = await t.login('user');
    // 1000 bytes make the file longer than the range asked for, so a server that ignored the
    // header would return 1000 and fail below.
    const res = await upload('/upload/video', 'file', fileOf(fixture('clip.mp4'), 1000), { token });
    const got = await t.app.inject({
      url: new URL(res.json().data.url).pathname,
      headers: { range: 'bytes=0-99' },
    });
    expect(got.statusCode).toBe(206);
    expect(got.headers['content-type']).toBe('video/mp4');
    // Both ends of an HTTP range are inclusive: 0 to 99 is 100 bytes.
    expect(got.rawPayload).toHaveLength(100);
  });

  // In order: an encoded path that climbs out of the directory, a name of the wrong form, a
  // well-formed base with an extension uploads never get, and a well-formed name that was never
  // stored.
  it.each([
    '/qiyun/uploads/..%2F..%2Fetc%2Fpasswd',
    '/qiyun/uploads/evil.html',
    '/qiyun/uploads/0123456789abcdef0123456789abcdef.html',
    '/qiyun/uploads/0123456789abcdef0123456789abcdef.png',
  ])('answers 404 for %s', async (url) => {
    t = await testServer();
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).not.toMatch(/html/);
  });
});

/** A multipart body of `total` bytes made as it is read, counting what the server pulled from it. */
function lazyBody(total: number) {
  const { payload, headers } = multipart('avatar', fixture('photo.jpg'));
  // Cutting the last 40 bytes breaks off the closing boundary, so the form never ends and the zero
  // bytes that follow count as more of the same file.
  const head = payload.subarray(0, payload.length - 40);
  // Counts bytes pushed into the stream, including those still buffered there, so it is an upper
  // bound on what the server took.
  let sent = 0;
  const stream = new Readable({
    read() {
      // The first read must send the form's head, or the server would see zeros and no file part
      // at all.
      if (sent === 0) {
        sent += head.length;
        this.push(head);
      } else if (sent < total) {
        // The last chunk is shortened so the sum is exactly `total`, matching the length a test
        // declares.
        const chunk = Buffer.alloc(Math.min(64 * 1024, total - sent));
        sent += chunk.length;
        this.push(chunk);
      } else this.push(null);
    },
  });
  // `read` is a function because a plain `sent` would be copied here as 0.
  return { stream, headers, read: () => sent };
}

describe('upload limits', () => {
  // Far above both the 5 MB and the 200 MB limit, and made lazily so that no test holds it in
  // memory.
  const GiB = 1024 * 1024 * 1024;

  it.each(['/upload/public/avatar', '/upload/image', '/upload/video'])(
    'refuses a declared 1 GiB body to %s with 413 before reading it',
    async (url) => {
      t = await testServer();
      const { token } = await t.login('user');
      const body = lazyBody(GiB);
      // The declared length is checked in an `onRequest` hook, ahead of body parsing, the role
      // check and the quota.
      const res = await t.app.inject({
        method: 'POST',
        url: `/qiyun/api${url}`,
        payload: body.stream,
        headers: { ...body.headers, ...t.bearer(token), 'content-length': String(GiB) },
      });
      expect(res.statusCode).toBe(413);
      expect(res.json()).toEqual({
        success: false,
        error: url === '/upload/video' ? '视频不能超过200MB' : '图片不能超过5MB',
      });
      expect(res.headers.connection).toBe('close');
      // Not zero, since a few 64 KiB chunks may be pulled into buffers before the refusal; 256 KiB
      // leaves room for that and no more.
      expect(body.read()).toBeLessThan(256 * 1024);
      expect(await stored()).toEqual([]);
    },
  );

  // With no content-length the declared value is `Number(undefined)`, NaN, and NaN is greater than
  // nothing, so the early check lets the request pass and only the count during reading can stop
  // it.
  it('cuts off a body without a declared length once it passes the limit', async () => {
    t = await testServer();
    const body = lazyBody(GiB);
    const res = await t.app.inject({
      method: 'POST',
      url: '/qiyun/api/upload/public/avatar',
      payload: body.stream,
      headers: { ...body.headers, 'transfer-encoding': 'chunked' },
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ success: false, error: '图片不能超过5MB' });
    // The limit is 5 MiB; the other 3 MiB allow for data already buffered when the upload is cut.
    expect(body.read()).toBeLessThan(8 * 1024 * 1024);
    expect(await stored()).toEqual([]);
  });

  it('takes 20 token-free avatars an hour from one address, refused ones not counted', async () => {
    t = await testServer();
    // `remoteAddress` sets the address the limiter counts by, so one test can play several
    // clients.
    const from = (remoteAddress: string, content = fixture('photo.png')) => {
      const { payload, headers } = multipart('avatar', content);
      return t.app.inject({
        method: 'POST',
        url: '/qiyun/api/upload/public/avatar',
        payload,
        headers,
        remoteAddress,
      });
    };
    // This refused upload comes first on purpose: if its slot were kept, only 19 of the next 25
    // would pass.
    expect((await from('10.3.3.3', Buffer.from('not a picture'))).statusCode).toBe(400);
    // Sent together, so a limiter that read the count and wrote it back in two steps could let
    // more than 20 through.
    const codes = await Promise.all(Array.from({ length: 25 }, () => from('10.3.3.3')));
    expect(codes.filter((r) => r.statusCode === 200)).toHaveLength(20);
    const refused = codes.filter((r) => r.statusCode === 429);
    expect(refused).toHaveLength(5);
    expect(refused[0]?.json()).toEqual({ success: false, error: '上传过于频繁，请稍后再试' });
    expect((await from('10.4.4.4')).statusCode).toBe(200);
    // 20 from the first address and 1 from the second.
    expect(await stored()).toHaveLength(21);
  });
});

describe("an account's daily uploads", () => {
  // Default size 40,000 suits the 100,000-byte quota below: two fit, a third does not.
  const image = (token: string, size = 40_000, content = fixture('photo.jpg')) =>
    upload('/upload/image', 'file', fileOf(content, size), { token });

  it.each([
    {
      name: 'by count',
      settings: { uploadDailyCount: 3 },
      error: '今日上传文件数已达上限，请明天再试',
      passed: 3,
    },
    {
      // each reserves its declared length (the file and the form around it) before it is read
      name: 'by bytes',
      settings: { uploadDailyBytes: 100_000 },
      error: '今日上传容量已达上限，请明天再试',
      passed: 2,
    },
  ])('takes parallel uploads up to the quota $name, refused ones not counted', async (c) => {
    // By bytes, two reservations take a little over 80,000 of 100,000 and a third would pass
    // 120,000, so 2 pass. By count, the quota of 3 is reached long before the default byte quota
    // matters.
    t = await testServer({ settings: c.settings });
    const [a, b] = [await t.login('user'), await t.login('user')];
    // Must give its slot back; otherwise the count case would pass only 2 uploads afterwards.
    expect((await image(a.token, 64, Buffer.from('not a picture'))).statusCode).toBe(400);
    const answers = await Promise.all(Array.from({ length: 5 }, () => image(a.token)));
    expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(c.passed);
    const refused = answers.filter((r) => r.statusCode === 429);
    expect(refused).toHaveLength(5 - c.passed);
    expect(refused[0]?.json()).toEqual({ success: false, error: c.error });
    expect(await stored()).toHaveLength(c.passed);
    // the video and avatar uploads draw on the same quota; another account has its own
    const video = await upload('/upload/video', 'file', fileOf(fixture('clip.webm'), 40_000), {
      token: a.token,
    });
    expect(video.json()).toEqual({ success: false, error: c.error });
    expect((await image(b.token)).statusCode).toBe(200);
  });

  it('counts what a stored file weighs, not the length it declared', async () => {
    t = await testServer({ settings: { uploadDailyBytes: 100_000 } });
    const { token } = await t.login('user');
    expect((await image(token, 60_000)).statusCode).toBe(200);
    // 60 KB stored: 30 KB more fit, 45 KB do not
    expect((await image(token, 45_000)).statusCode).toBe(429);
    // Also shows that the refused upload holds nothing: 60,000 + 45,000 + 30,000 would be 135,000.
    expect((await image(token, 30_000)).statusCode).toBe(200);
  });
});

describe('upload records', () => {
  const DAY = 86_400_000;
  const nameOf = (url: string) => new URL(url).pathname.split('/').pop() ?? '';

  it('records each stored upload with its owner, or none for a public avatar', async () => {
    t = await testServer();
    const { id, token } = await t.login('user');
    const pub = await upload('/upload/public/avatar', 'avatar', fixture('photo.png'));
    const video = await upload('/upload/video', 'file', fixture('clip.webm'), { token });
    // Ordering by kind fixes the row order, as `image` sorts before `video`, so the list can be
    // compared whole.
    const rows = await t.app.db
      .selectFrom('uploads')
      .select(['name', 'kind', 'owner_role', 'owner_id', 'created_at'])
      .orderBy('kind')
      .execute();
    expect(rows).toEqual([
      {
        name: nameOf(pub.json().data.url),
        kind: 'image',
        owner_role: null,
        owner_id: null,
        created_at: expect.any(String),
      },
      {
        name: nameOf(video.json().data.url),
        kind: 'video',
        owner_role: 'user',
        owner_id: id,
        created_at: expect.any(String),
      },
    ]);
  });

  it('sweeps uploads no record uses once a day old, public or owned, and keeps the rest', async () => {
    t = await testServer();
    const { token } = await t.login('user');
    const put = async () =>
      (await upload('/upload/public/avatar', 'avatar', fixture('photo.jpg'))).json().data.url;
    // Three identical public avatars that differ only in their later fate: never used, named by a
    // registration, or left younger than a day.
    const [unused, registered, young] = [await put(), await put(), await put()];
    const owned = (await upload('/upload/image', 'file', fixture('photo.gif'), { token })).json().data.url;
    // Stops being used when the next upload overwrites the account's avatar, which leaves this
    // file with no record naming it.
    const replaced = (await upload('/upload/avatar', 'avatar', fixture('photo.png'), { token })).json().data
      .url;
    const avatar = (await upload('/upload/avatar', 'avatar', fixture('photo.png'), { token })).json().data
      .url;
    // Registering with the address is what turns a public upload into one in use.
    const reg = await t.app.inject({
      method: 'POST',
      url: '/qiyun/api/auth/register',
      payload: { phone: '13912340000', password: 'secret1', nickname: '小青', avatar: registered },
    });
    expect(reg.statusCode).toBe(200);
    // One second past a full day, to land clearly on the old side of the limit.
    const dayOld = new Date(Date.now() - DAY - 1000).toISOString();
    await t.app.db
      .updateTable('uploads')
      .set({ created_at: dayOld })
      .where('name', '!=', nameOf(young))
      .execute();

    await t.app.jobs.runAll();
    const left = (await stored()).sort();
    // `young` survives by age alone; the other two are old and survive because an account names
    // them.
    expect(left).toEqual([registered, young, avatar].map(nameOf).sort());
    const rows = await t.app.db.selectFrom('uploads').select('name').execute();
    // Files and rows must go together: a row without a file or a file without a row fails here.
    expect(rows.map((r) => r.name).sort()).toEqual(left);
    // These three are absent from the comparison above, so check that they were real stored
    // addresses to begin with.
    for (const gone of [unused, owned, replaced]) expect(gone).toMatch(FILE_NAME);
  });

  it('finishes next run the removal a stop interrupted, and never marks an upload a record names', async () => {
    t = await testServer();
    const { token } = await t.login('user');
    const put = async () =>
      (await upload('/upload/image', 'file', fixture('photo.gif'), { token })).json().data.url;
    // `halfway` keeps its fresh `created_at`, so only the mark can make the sweep remove it.
    // `named` is aged below, so only its use can save it.
    const [halfway, named] = [await put(), await put()];
    // a run stopped after marking `halfway`, before its file and row went
    await t.app.db
      .updateTable('uploads')
      .set({ swept_at: new Date().toISOString() })
      .where('name', '=', nameOf(halfway))
      .execute();
    await t.app.db.updateTable('users').set({ avatar: named }).execute();
    await t.app.db
      .updateTable('uploads')
      .set({ created_at: new Date(Date.now() - DAY - 1000).toISOString() })
      .where('name', '=', nameOf(named))
      .execute();
    await t.app.jobs.runAll();
    expect(await stored()).toEqual([nameOf(named)]);
    const rows = await t.app.db.selectFrom('uploads').select(['name', 'swept_at']).execute();
    // A null `swept_at` shows that `named` was not even marked for a moment and left so.
    expect(rows).toEqual([{ name: nameOf(named), swept_at: null }]);
  });

  it('looks past uploads in use to unused ones behind them, however many there are', async () => {
    t = await testServer();
    const { id, token } = await t.login('user');
    const unused = (await upload('/upload/image', 'file', fixture('photo.gif'), { token })).json().data.url;
    // 600 older uploads, every one named by the account's avatar
    const old = (i: number) => new Date(Date.now() - 2 * DAY - 600_000 + i * 1000).toISOString();
    // Names have the stored form, 32 digits and an extension, but only rows are inserted; the one
    // real file is the unused upload.
    const inUse = Array.from({ length: 600 }, (_, i) => `${String(i).padStart(32, '0')}.png`);
    await t.app.db
      .insertInto('uploads')
      .values(
        inUse.map((name, i) => ({
          name,
          kind: 'image' as const,
          owner_role: 'user' as const,
          owner_id: id,
          created_at: old(i),
        })),
      )
      .execute();
    // All 600 addresses go into one avatar text separated by spaces, so each name is found inside
    // the column's value, not as the whole of it.
    await t.app.db
      .updateTable('users')
      .set({ avatar: inUse.map((n) => `http://test.local/qiyun/uploads/${n}`).join(' ') })
      .execute();
    // A day old, while the 600 range from two days and ten minutes to two days and one second, so
    // in order of age the unused one comes last.
    await t.app.db
      .updateTable('uploads')
      .set({ created_at: new Date(Date.now() - DAY - 1000).toISOString() })
      .where('name', '=', nameOf(unused))
      .execute();
    // Two runs are allowed to get past the 600; a sweep that started over at the same oldest rows
    // each time would never reach the last one.
    await t.app.jobs.runAll();
    await t.app.jobs.runAll();
    expect(await stored()).toEqual([]);
    const { count } = await t.app.db
      .selectFrom('uploads')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow();
    // There were 601 rows, so only the unused one's went. `Number` is needed because the type
    // argument of `countAll` converts nothing at run time.
    expect(Number(count)).toBe(600);
  });
});
