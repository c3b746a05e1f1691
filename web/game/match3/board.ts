/**
 * The 消消乐 board: a grid of coloured tiles. Swapping two neighbours that makes a line of three or more clears
 * it; the tiles above fall into the gaps and new ones drop in from the top, which may clear more lines (a
 * cascade). Four in a line leaves a striped tile (it clears its row or column when it goes), two lines crossing
 * leave a bomb (it clears the 3×3 around it), five in a line leave a rainbow tile (swapped with any tile, it
 * clears every tile of that colour). A board without a move left is reshuffled.
 * Pure: new tiles' colours come from the `refill` the caller gives.
 */

export type Special = 'none' | 'row' | 'col' | 'bomb' | 'rainbow';

export interface Tile {
  /** stable while the tile moves, so a view can animate it */
  id: number;
  /** -1 for a rainbow tile, which has none */
  color: number;
  special: Special;
}

export interface Board {
  width: number;
  height: number;
  /** row by row, top row first */
  cells: (Tile | null)[];
  nextId: number;
}

export type Refill = () => number;

export interface Step {
  /** the cells cleared in this round */
  cleared: number[];
  /** the special tiles this round's lines left, by cell */
  created: { cell: number; tile: Tile }[];
  /** tiles cleared per colour (for levels that ask for a number of one colour) */
  colors: Map<number, number>;
  score: number;
  /** the board after the gaps were filled */
  board: Board;
}

export interface Move {
  steps: Step[];
  /** set when the settled board had no move left and was reshuffled into `board` */
  reshuffled: boolean;
  board: Board;
  score: number;
}

export const POINTS_PER_TILE = 10;

const at = (b: Board, cell: number) => b.cells[cell] ?? null;
const rowOf = (b: Board, cell: number) => Math.floor(cell / b.width);
const colOf = (b: Board, cell: number) => cell % b.width;

export function adjacent(b: Board, a: number, c: number): boolean {
  const dr = Math.abs(rowOf(b, a) - rowOf(b, c));
  const dc = Math.abs(colOf(b, a) - colOf(b, c));
  return dr + dc === 1;
}

interface Run {
  cells: number[];
  dir: 'h' | 'v';
}

interface Group {
  color: number;
  cells: Set<number>;
  runs: Run[];
}

function runs(b: Board): Run[] {
  const found: Run[] = [];
  const scan = (dir: 'h' | 'v', outer: number, inner: number, cellAt: (o: number, i: number) => number) => {
    for (let o = 0; o < outer; o++) {
      let start = 0;
      for (let i = 1; i <= inner; i++) {
        const prev = at(b, cellAt(o, i - 1));
        const cur = i < inner ? at(b, cellAt(o, i)) : null;
        const same = cur && prev && prev.color >= 0 && cur.color === prev.color;
        if (same) continue;
        if (i - start >= 3 && prev && prev.color >= 0) {
          found.push({ dir, cells: Array.from({ length: i - start }, (_, k) => cellAt(o, start + k)) });
        }
        start = i;
      }
    }
  };
  scan('h', b.height, b.width, (r, c) => r * b.width + c);
  scan('v', b.width, b.height, (c, r) => r * b.width + c);
  return found;
}

/** The lines of three or more on the board, runs that share a tile joined into one group. */
function groups(b: Board): Group[] {
  const result: Group[] = [];
  for (const run of runs(b)) {
    const color = at(b, run.cells[0]!)!.color;
    const touching = result.filter((g) => g.color === color && run.cells.some((c) => g.cells.has(c)));
    const merged: Group = { color, cells: new Set(run.cells), runs: [run] };
    for (const g of touching) {
      g.cells.forEach((c) => merged.cells.add(c));
      merged.runs.push(...g.runs);
      result.splice(result.indexOf(g), 1);
    }
    result.push(merged);
  }
  return result;
}

export function hasLine(b: Board): boolean {
  return runs(b).length > 0;
}

/** The special tile a group leaves, and where: on the tile the player moved, else the crossing or the middle. */
function specialOf(g: Group, moved: readonly number[]): { cell: number; special: Special } | null {
  const longest = g.runs.reduce((m, r) => (r.cells.length > m.cells.length ? r : m));
  const crossing = g.runs.some((r) => r.dir === 'h') && g.runs.some((r) => r.dir === 'v');
  let special: Special;
  if (longest.cells.length >= 5) special = 'rainbow';
  else if (crossing) special = 'bomb';
  else if (longest.cells.length === 4) special = longest.dir === 'h' ? 'row' : 'col';
  else return null;
  const mine = moved.find((c) => g.cells.has(c));
  if (mine !== undefined) return { cell: mine, special };
  if (crossing && special === 'bomb') {
    const [h, v] = [g.runs.find((r) => r.dir === 'h')!, g.runs.find((r) => r.dir === 'v')!];
    const shared = h.cells.find((c) => v.cells.includes(c));
    if (shared !== undefined) return { cell: shared, special };
  }
  return { cell: longest.cells[Math.floor((longest.cells.length - 1) / 2)]!, special };
}

function mostCommonColor(b: Board): number {
  const counts = new Map<number, number>();
  for (const t of b.cells) if (t && t.color >= 0) counts.set(t.color, (counts.get(t.color) ?? 0) + 1);
  let best = -1;
  let most = 0;
  counts.forEach((n, color) => {
    if (n > most) [best, most] = [color, n];
  });
  return best;
}

/** The cells a special tile clears when it goes (a rainbow not swapped takes the commonest colour). */
function blast(b: Board, cell: number, tile: Tile, rainbowColor?: number): number[] {
  const r = rowOf(b, cell);
  const c = colOf(b, cell);
  switch (tile.special) {
    case 'row':
      return Array.from({ length: b.width }, (_, k) => r * b.width + k);
    case 'col':
      return Array.from({ length: b.height }, (_, k) => k * b.width + c);
    case 'bomb': {
      const out: number[] = [];
      for (let dr = -1; dr <= 1; dr++)
        for (let dc = -1; dc <= 1; dc++) {
          const rr = r + dr;
          const cc = c + dc;
          if (rr >= 0 && rr < b.height && cc >= 0 && cc < b.width) out.push(rr * b.width + cc);
        }
      return out;
    }
    case 'rainbow': {
      const color = rainbowColor ?? mostCommonColor(b);
      return b.cells.flatMap((t, i) => (t && t.color === color ? [i] : []));
    }
    default:
      return [];
  }
}

/** Every cell that goes with `start`, the specials among them setting off theirs in turn. */
function withBlasts(
  b: Board,
  start: Iterable<number>,
  rainbowColors = new Map<number, number>(),
): Set<number> {
  const cleared = new Set<number>();
  const queue = [...start];
  while (queue.length) {
    const cell = queue.pop()!;
    if (cleared.has(cell) || !at(b, cell)) continue;
    cleared.add(cell);
    const tile = at(b, cell)!;
    if (tile.special !== 'none') queue.push(...blast(b, cell, tile, rainbowColors.get(cell)));
  }
  return cleared;
}

/** Tiles fall into the gaps below them; new tiles from `refill` fill each column from the top. */
function fall(b: Board, refill: Refill): Board {
  const cells = [...b.cells];
  let nextId = b.nextId;
  for (let c = 0; c < b.width; c++) {
    const column: Tile[] = [];
    for (let r = b.height - 1; r >= 0; r--) {
      const t = cells[r * b.width + c];
      if (t) column.push(t);
    }
    for (let r = b.height - 1, k = 0; r >= 0; r--, k++) {
      cells[r * b.width + c] = column[k] ?? { id: nextId++, color: refill(), special: 'none' };
    }
  }
  return { ...b, cells, nextId };
}

/**
 * Clears rounds until the board is still: the first round may start from cells a swap set off (`forced`),
 * every round after clears the lines the falling tiles made. Each round scores more per tile than the last.
 */
function settle(
  board: Board,
  moved: readonly number[],
  refill: Refill,
  forced: Set<number> | null,
  rainbowColors?: Map<number, number>,
): Step[] {
  const steps: Step[] = [];
  let b = board;
  let first = true;
  for (let round = 1; round < 100; round++) {
    const found = groups(b);
    const start = new Set<number>(first && forced ? forced : []);
    found.forEach((g) => g.cells.forEach((c) => start.add(c)));
    if (!start.size) break;
    const cleared = withBlasts(b, start, first ? rainbowColors : undefined);
    const created: { cell: number; tile: Tile }[] = [];
    let nextId = b.nextId;
    for (const g of found) {
      const s = specialOf(g, first ? moved : []);
      if (s && !created.some((c) => c.cell === s.cell)) {
        const color = s.special === 'rainbow' ? -1 : g.color;
        created.push({ cell: s.cell, tile: { id: nextId++, color, special: s.special } });
      }
    }
    const colors = new Map<number, number>();
    const cells = [...b.cells];
    cleared.forEach((cell) => {
      const color = cells[cell]!.color;
      if (color >= 0) colors.set(color, (colors.get(color) ?? 0) + 1);
      cells[cell] = null;
    });
    created.forEach(({ cell, tile }) => (cells[cell] = tile));
    const after = fall({ ...b, cells, nextId }, refill);
    steps.push({
      cleared: [...cleared].sort((x, y) => x - y),
      created,
      colors,
      score: cleared.size * POINTS_PER_TILE * round,
      board: after,
    });
    b = after;
    first = false;
  }
  return steps;
}

/** Is there a swap that does something? (a rainbow or two specials side by side always do) */
export function hasMove(b: Board): boolean {
  return findMove(b) !== null;
}

/** A swap that does something, for a hint; null when the board is dead. */
export function findMove(b: Board): [number, number] | null {
  for (let cell = 0; cell < b.cells.length; cell++) {
    const neighbours = [cell + 1, cell + b.width].filter((n) => n < b.cells.length && adjacent(b, cell, n));
    for (const n of neighbours) {
      const x = at(b, cell);
      const y = at(b, n);
      if (!x || !y) continue;
      if (x.special === 'rainbow' || y.special === 'rainbow') return [cell, n];
      if (x.special !== 'none' && y.special !== 'none') return [cell, n];
      if (hasLine(swapped(b, cell, n))) return [cell, n];
    }
  }
  return null;
}

function swapped(b: Board, a: number, c: number): Board {
  const cells = [...b.cells];
  [cells[a], cells[c]] = [cells[c]!, cells[a]!];
  return { ...b, cells };
}

/**
 * Shuffles the tiles in place (they keep their ids) until no line stands and a move exists; a board that will
 * not shuffle into one (too few tiles of each colour) is drawn anew.
 */
export function reshuffle(b: Board, random: () => number, refill: Refill): Board {
  for (let attempt = 0; attempt < 200; attempt++) {
    const cells = [...b.cells];
    for (let i = cells.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [cells[i], cells[j]] = [cells[j]!, cells[i]!];
    }
    const next = { ...b, cells };
    if (!hasLine(next) && hasMove(next)) return next;
  }
  return newBoard(b.width, b.height, refill, b.nextId);
}

/**
 * A fresh board: no line standing, at least one move. (A refill of fewer than three colours, or of all
 * different ones, cannot make such a board: after some tries the last one drawn is kept.)
 */
export function newBoard(width: number, height: number, refill: Refill, firstId = 1): Board {
  let b: Board = { width, height, cells: [], nextId: firstId };
  for (let attempt = 0; attempt < 100; attempt++) {
    const cells: Tile[] = [];
    let id = firstId;
    for (let cell = 0; cell < width * height; cell++) {
      const r = Math.floor(cell / width);
      const c = cell % width;
      let color = refill();
      for (let tries = 0; tries < 20; tries++) {
        const left = c >= 2 && cells[cell - 1]!.color === color && cells[cell - 2]!.color === color;
        const up = r >= 2 && cells[cell - width]!.color === color && cells[cell - 2 * width]!.color === color;
        if (!left && !up) break;
        color = refill();
      }
      cells.push({ id: id++, color, special: 'none' });
    }
    b = { width, height, cells, nextId: id };
    if (!hasLine(b) && hasMove(b)) return b;
  }
  return b;
}

/**
 * The player swaps two tiles. Null when they are not neighbours or the swap does nothing (the view swaps them
 * back, and no move is spent). Otherwise every round it set off, and the still board it ended on (reshuffled
 * when no move was left).
 */
export function swap(
  b: Board,
  a: number,
  c: number,
  refill: Refill,
  random: () => number = Math.random,
): Move | null {
  if (a === c || !adjacent(b, a, c)) return null;
  const x = at(b, a);
  const y = at(b, c);
  if (!x || !y) return null;
  const next = swapped(b, a, c);
  let forced: Set<number> | null = null;
  const rainbowColors = new Map<number, number>();
  if (x.special === 'rainbow' || y.special === 'rainbow') {
    // now x sits at c and y at a
    if (x.special === 'rainbow' && y.special === 'rainbow') {
      forced = new Set(b.cells.map((_, i) => i));
    } else {
      const [rainbowCell, otherColor] = x.special === 'rainbow' ? [c, y.color] : [a, x.color];
      rainbowColors.set(rainbowCell, otherColor);
      forced = new Set([rainbowCell]);
    }
  } else if (x.special !== 'none' && y.special !== 'none') {
    forced = new Set([a, c]);
  } else if (!hasLine(next)) {
    return null;
  }
  const steps = settle(next, [a, c], refill, forced, rainbowColors);
  let end = steps.at(-1)?.board ?? next;
  let reshuffled = false;
  if (!hasMove(end)) {
    end = reshuffle(end, random, refill);
    reshuffled = true;
  }
  return { steps, reshuffled, board: end, score: steps.reduce((s, step) => s + step.score, 0) };
}
