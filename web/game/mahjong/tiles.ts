/**
 * The 108 tiles of a Sichuan set: three suits (万, 条, 筒) of ranks 1–9, four of each. A tile is its kind, a number
 * 0–26: suit = kind / 9, rank = kind % 9 + 1. A hand is kept as counts per kind.
 */

export type Tile = number;
export type Suit = 0 | 1 | 2;
export type Counts = number[];

export const KINDS = 27;
export const SUIT_NAMES = ['万', '条', '筒'] as const;

export function suitOf(tile: Tile): Suit {
  return Math.floor(tile / 9) as Suit;
}

export function rankOf(tile: Tile): number {
  return (tile % 9) + 1;
}

export function tileName(tile: Tile): string {
  return `${rankOf(tile)}${SUIT_NAMES[suitOf(tile)]}`;
}

/** "123m 55p 789s" style shorthand for tests and logs: w = 万, t = 条, b = 筒. */
export function parseTiles(text: string): Tile[] {
  const tiles: Tile[] = [];
  for (const group of text.trim().split(/\s+/)) {
    if (!group) continue;
    const suit = 'wtb'.indexOf(group.slice(-1));
    if (suit < 0) throw new Error(`bad suit in ${group}`);
    for (const ch of group.slice(0, -1)) tiles.push(suit * 9 + Number(ch) - 1);
  }
  return tiles;
}

export function toCounts(tiles: readonly Tile[]): Counts {
  const counts = new Array<number>(KINDS).fill(0);
  for (const t of tiles) counts[t]! += 1;
  return counts;
}

export function fromCounts(counts: Counts): Tile[] {
  const tiles: Tile[] = [];
  counts.forEach((n, kind) => {
    for (let i = 0; i < n; i += 1) tiles.push(kind);
  });
  return tiles;
}

/** The full set in a fresh order drawn from `random`. */
export function shuffledWall(random: () => number): Tile[] {
  const wall: Tile[] = [];
  for (let kind = 0; kind < KINDS; kind += 1) for (let i = 0; i < 4; i += 1) wall.push(kind);
  for (let i = wall.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    [wall[i], wall[j]] = [wall[j]!, wall[i]!];
  }
  return wall;
}

export { seeded } from '../../../contracts/random';
