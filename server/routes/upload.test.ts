import { readdir, readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { findAccountById } from '../auth';
import { fileOf, MAGIC, multipart, testServer, type TestServer } from '../testing';

let t: TestServer;
afterEach(async () => t?.close());

const stored = async () => (await readdir(t.settings.uploadsDir)).filter((n) => n !== 'no-client');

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

const FILE_NAME = /^http:\/\/test\.local\/qiyun\/uploads\/([0-9a-f]{32})\.(\w+)$/;

describe('uploads', () => {
  it.each([
    ['jpg', '/upload/public/avatar', 'avatar'],
    ['png', '/auth/upload/public/avatar', 'avatar'],
    ['gif', '/upload/image', 'file'],
    ['webp', '/upload/image', 'file'],
    ['mp4', '/upload/video', 'file'],
    ['mov', '/upload/video', 'file'],
    ['webm', '/upload/video', 'file'],
    ['avi', '/upload/video', 'file'],
  ] as const)('stores a %s sent to %s under a random name with its extension', async (ext, url, field) => {
    t = await testServer();
    const { token } = await t.login('user');
    const content = fileOf(MAGIC[ext], 300);
    const res = await upload(url, field, content, {
      token,
      filename: 'clip.bin',
      type: 'application/octet-stream',
    });
    expect(res.json()).toEqual({ success: true, data: { url: expect.stringMatching(FILE_NAME) } });
    const [, base, gotExt] = FILE_NAME.exec(res.json().data.url) ?? [];
    expect(gotExt).toBe(ext);
    expect(await stored()).toEqual([`${base}.${ext}`]);
    expect(await readFile(`${t.settings.uploadsDir}/${base}.${ext}`)).toEqual(content);
  });

  it('never takes the stored name from the client', async () => {
    t = await testServer();
    const res = await upload('/upload/public/avatar', 'avatar', fileOf(MAGIC.png), {
      filename: '../../evil.html',
      type: 'text/html',
    });
    expect(res.json().data.url).toMatch(FILE_NAME);
    expect(res.json().data.url).toMatch(/\.png$/);
    const names = await stored();
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^[0-9a-f]{32}\.png$/);
  });

  it.each([
    ['an image of exactly 5 MiB', '/upload/image', MAGIC.jpg, 5242880, 200],
    ['an image one byte over 5 MiB', '/upload/image', MAGIC.jpg, 5242881, 413],
    ['an avatar one byte over 5 MiB', '/upload/public/avatar', MAGIC.png, 5242881, 413],
  ])('answers %s with %s', async (_case, url, magic, size, status) => {
    t = await testServer();
    const { token } = await t.login('user');
    const field = url === '/upload/image' ? 'file' : 'avatar';
    const res = await upload(url, field, fileOf(magic, size), { token });
    expect(res.statusCode).toBe(status);
    if (status === 413) {
      expect(res.json()).toEqual({ success: false, error: '图片不能超过5MB' });
      expect(await stored()).toEqual([]);
    } else {
      expect(await stored()).toHaveLength(1);
    }
  });

  it.each([
    [
      'HTML named as a JPEG',
      '/upload/image',
      Buffer.from('<html><script>alert(1)</script></html>'),
      '仅支持 JPG、PNG、GIF、WebP 图片',
    ],
    ['a video sent as an image', '/upload/image', fileOf(MAGIC.mp4), '仅支持 JPG、PNG、GIF、WebP 图片'],
    ['an image sent as a video', '/upload/video', fileOf(MAGIC.jpg), '仅支持 MP4、MOV、WebM、AVI 视频'],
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
    const res = await upload(url, 'file', content, { token, type: 'image/jpeg' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, error });
    expect(await stored()).toEqual([]);
  });

  it.each([
    ['the wrong field name', () => multipart('photo', fileOf(MAGIC.jpg)), '请求参数不正确：avatar'],
    [
      'a JSON body',
      () => ({ payload: '{}', headers: { 'content-type': 'application/json' } }),
      '请以表单方式上传文件',
    ],
  ])('refuses %s', async (_case, body, error) => {
    t = await testServer();
    const { payload, headers } = body();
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

  it.each([
    ['/upload/image', 'provider', 401],
    ['/upload/video', 'anchor', 401],
    ['/upload/image', null, 401],
    ['/upload/avatar', null, 401],
  ] as const)('%s with a %s token answers %s and stores nothing', async (url, role, status) => {
    t = await testServer();
    const token = role ? (await t.login(role)).token : undefined;
    const field = url === '/upload/avatar' ? 'avatar' : 'file';
    const res = await upload(url, field, fileOf(url === '/upload/video' ? MAGIC.mp4 : MAGIC.jpg), { token });
    expect(res.statusCode).toBe(status);
    expect(res.json().success).toBe(false);
    expect(await stored()).toEqual([]);
  });

  it.each(['user', 'provider', 'anchor'] as const)(
    '/upload/avatar makes the file the %s’s avatar',
    async (role) => {
      t = await testServer();
      const { id, token } = await t.login(role);
      const res = await upload('/upload/avatar', 'avatar', fileOf(MAGIC.jpg), { token });
      const { url } = res.json().data;
      expect(url).toMatch(FILE_NAME);
      expect((await findAccountById(t.app.db, role, id))?.avatar).toBe(url);
    },
  );
});

describe('serving uploads', () => {
  it('serves a stored file with its media type and nosniff', async () => {
    t = await testServer();
    const content = fileOf(MAGIC.png, 100);
    const res = await upload('/upload/public/avatar', 'avatar', content);
    const path = new URL(res.json().data.url).pathname;
    const got = await t.app.inject({ url: path });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/png');
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(got.rawPayload).toEqual(content);
  });

  it('serves a byte range of a video, as phone players ask', async () => {
    t = await testServer();
    const { token } = await t.login('user');
    const res = await upload('/upload/video', 'file', fileOf(MAGIC.mp4, 1000), { token });
    const got = await t.app.inject({
      url: new URL(res.json().data.url).pathname,
      headers: { range: 'bytes=0-99' },
    });
    expect(got.statusCode).toBe(206);
    expect(got.headers['content-type']).toBe('video/mp4');
    expect(got.rawPayload).toHaveLength(100);
  });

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
