import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { GAMES } from './games';

// The page paints its list before the hall's script runs: it must name the games the script opens.
describe('the hall page', () => {
  const html = readFileSync(new URL('../game-app.html', import.meta.url), 'utf8');
  // each button: data-game="id", then its icon, name and line in that order (whatever the line breaks)
  const listed = html
    .split('data-game="')
    .slice(1)
    .map((button) => {
      const [id, icon, name, blurb] = [
        /^([^"]+)"/,
        /aria-hidden="true">([^<]+)</,
        /<b>([^<]+)<\/b>/,
        /<small>([^<]+)<\/small>/,
      ].map((re) => button.match(re)?.[1]);
      return { id, icon, name, blurb };
    });

  it('lists the games of games.ts, in their order, with their names, icons and lines', () => {
    expect(listed).toEqual(GAMES.map(({ id, icon, name, blurb }) => ({ id, icon, name, blurb })));
  });

  it.each(['gold', 'match3', 'mole'])('has a module for %s in this build', async (id) => {
    const mod = await GAMES.find((g) => g.id === id)!.load();
    expect(typeof mod.default).toBe('function');
  });
});
