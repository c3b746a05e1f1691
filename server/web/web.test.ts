import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing';

let t: TestServer;
let clientDir: string | undefined;
afterEach(async () => {
  await t?.close();
  if (clientDir) await rm(clientDir, { recursive: true, force: true });
  clientDir = undefined;
});

async function withClient() {
  clientDir = await mkdtemp(join(tmpdir(), 'qinghe-client-'));
  await writeFile(join(clientDir, 'index.html'), '<!doctype html><title>app</title>');
  await mkdir(join(clientDir, 'assets'));
  await writeFile(join(clientDir, 'assets', 'main-abc.js'), 'console.log(1)');
  return testServer({ settings: { clientDir } });
}

describe('web pages', () => {
  it.each(['/qiyun/chat.html', '/qiyun/game-app.html', '/qiyun/room.html'])(
    'serves %s as HTML',
    async (url) => {
      t = await testServer();
      const res = await t.app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.body).toContain('name="viewport"');
    },
  );
});

describe('the client', () => {
  it.each(['/', '/pages/login/index', '/pages/my/order-list?tab=1'])(
    'answers %s with index.html',
    async (url) => {
      t = await withClient();
      const res = await t.app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe('<!doctype html><title>app</title>');
    },
  );

  it('serves the bundle files, and 404s a missing one instead of the page', async () => {
    t = await withClient();
    const js = await t.app.inject({ url: '/assets/main-abc.js' });
    expect(js.body).toBe('console.log(1)');
    expect(js.headers['cache-control']).toContain('immutable');
    expect((await t.app.inject({ url: '/assets/gone.js' })).statusCode).toBe(404);
  });

  it('keeps unknown API paths in the envelope next to the client', async () => {
    t = await withClient();
    const res = await t.app.inject({ url: '/qiyun/api/pages/login' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ success: false, error: '接口不存在' });
  });

  it('says so when the client has not been built', async () => {
    t = await testServer();
    const res = await t.app.inject({ url: '/pages/home/index' });
    expect(res.statusCode).toBe(503);
    expect(res.body).toContain('client not built');
  });
});
