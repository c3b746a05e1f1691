import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWebPages } from './vite-web-pages';

const PAGES = ['chat.html', 'room.html', 'game-app.html'];
let out: string;

beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), 'qinghe-web-'));
  await buildWebPages({ dir: 'web', pages: PAGES, mount: 'qiyun', outDir: join(out, 'qiyun') });
}, 60_000);
afterAll(() => rm(out, { recursive: true, force: true }));

/** The scripts a built page loads: its module script and its modulepreloads, by address. */
function scriptsOf(html: string): string[] {
  return [
    ...html.matchAll(/<(?:script type="module"[^>]* src|link rel="modulepreload"[^>]* href)="([^"]+)"/g),
  ].map((m) => m[1]!);
}

describe('the web pages as the build writes them', () => {
  it.each(PAGES)(
    '%s loads only hashed script files of qiyun/assets/, none inline, none of the schema library',
    (name) => {
      const html = readFileSync(join(out, 'qiyun', name), 'utf8');
      expect(html).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/);
      const scripts = scriptsOf(html);
      expect(scripts.length).toBeGreaterThan(0);
      for (const src of scripts) {
        expect(src).toMatch(/^\/qiyun\/assets\/[\w-]+-[\w-]{8}\.js$/);
        expect(existsSync(join(out, src))).toBe(true);
      }
      const code = scripts.map((src) => readFileSync(join(out, src), 'utf8')).join('\n');
      // the pages' own texts and the channel's address came along
      if (name !== 'game-app.html') {
        expect(code).toContain('/qiyun/ws');
        expect(code).toContain('连接中...');
      }
      expect(code).not.toContain('~kind');
    },
  );

  it('writes nothing beside the pages but their scripts', () => {
    expect(readdirSync(join(out, 'qiyun')).sort()).toEqual(['assets', ...PAGES].sort());
  });
});

describe('the schema library', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qinghe-web-schema-'));
    await mkdir(join(dir, 'page'));
    await writeFile(
      join(dir, 'page.html'),
      '<!doctype html><script type="module" src="./page/main.ts"></script>',
    );
    // a value from a contracts module that builds schemas when it loads
    await writeFile(
      join(dir, 'page', 'main.ts'),
      `import { Say } from '${join(process.cwd(), 'contracts', 'realtime')}';\nconsole.log(Say);\n`,
    );
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('stops the build when a page would carry it', async () => {
    await expect(
      buildWebPages({
        dir,
        pages: ['page.html'],
        mount: 'qiyun',
        outDir: join(dir, 'out'),
        logLevel: 'silent',
      }),
    ).rejects.toThrow(/would carry the schema library/);
  });
});
