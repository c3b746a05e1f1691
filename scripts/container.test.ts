// The image is built only where a container engine runs (.ci/run asks `docker info`); this checks, without one,
// what would break that build or `docker compose up` when the files it names move.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';

const root = fileURLToPath(new URL('..', import.meta.url));
const read = (name: string) => readFileSync(join(root, name), 'utf8');

/** The sources of the Dockerfile's COPY lines that come from the build context (not from a stage). */
function contextSources(dockerfile: string): string[] {
  return dockerfile
    .replace(/\\\n/g, ' ')
    .split('\n')
    .filter((line) => /^COPY\s/.test(line) && !/--from=/.test(line))
    .flatMap((line) => line.trim().split(/\s+/).slice(1, -1))
    .filter((word) => !word.startsWith('--'));
}

describe('the container files', () => {
  it('copy only files that exist and that .dockerignore lets into the build', () => {
    const sources = contextSources(read('Dockerfile'));
    expect(sources).toContain('package-lock.json');
    // what `npm run build` reads: the client, the web pages, the shapes they import, the build's own steps
    expect(sources).toEqual(
      expect.arrayContaining(['vite.config.ts', 'client', 'web', 'contracts', 'scripts']),
    );
    expect(sources.filter((s) => !existsSync(join(root, s)))).toEqual([]);
    const ignored = read('.dockerignore')
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l && !l.startsWith('#'));
    expect(sources.filter((s) => ignored.includes(s))).toEqual([]);
  });

  it('compose runs the image on its PostgreSQL with DATA_DIR on a volume', () => {
    const compose = parse(read('compose.yaml')) as {
      services: Record<string, { build?: string; environment?: Record<string, string>; volumes?: string[] }>;
    };
    const app = compose.services.app;
    expect(app?.build).toBe('.');
    expect(app?.environment?.DATABASE_URL).toMatch(/^postgres:\/\/[^@]+@db:5432\//);
    expect(app?.volumes).toContainEqual(expect.stringMatching(/:\/data$/));
    expect(read('Dockerfile')).toMatch(/^ {2}DATA_DIR=\/data$/m);
    expect(read('Dockerfile')).toMatch(/^VOLUME \["\/data"\]$/m);
  });
});
