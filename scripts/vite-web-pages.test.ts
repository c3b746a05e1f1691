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

/**
 * The scripts a built page loads, by address: what its one inline boot asks for once the page has painted
 * (its module script and the chunks it preloads), and any script it loads itself.
 */
function scriptsOf(html: string): string[] {
  const inline = [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
  expect(inline).toHaveLength(1);
  const boot = /\)\(("[^"]+"), (\[[^\]]*\])/.exec(inline[0]!);
  expect(boot).not.toBeNull();
  const asked = [JSON.parse(boot![1]!) as string, ...(JSON.parse(boot![2]!) as string[])];
  const loaded = [...html.matchAll(/<script type="module"[^>]* src="([^"]+)"/g)].map((m) => m[1]!);
  return [...asked, ...loaded].filter((src) => src.endsWith('.js'));
}

describe('the web pages as the build writes them', () => {
  it.each(PAGES)(
    '%s paints before it loads its hashed script files of qiyun/assets/, none of the schema library',
    (name) => {
      const html = readFileSync(join(out, 'qiyun', name), 'utf8');
      // nothing in the head holds the first paint back: the module script is asked for by the boot
      expect(html).not.toMatch(/<script[^>]*\ssrc=/);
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
