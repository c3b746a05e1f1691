/*
 * Checks the match-3 rules on small boards drawn as text, where cells are numbered row by row from
 * 0. Most cases make one swap and compare the first round's cleared cells, sorted, with a list
 * worked out by hand. Those swaps refill with colours that match nothing, so a later round can
 * come only from tiles already on the board. The last group uses seeded colours instead, to show
 * that boards stay playable over a long game.
 */
import { describe, expect, it } from 'vitest';
import { seeded } from '../../../contracts/random';
import { findMove, hasLine, hasMove, newBoard, reshuffle, swap, type Board, type Special } from './board';

/**
 * A board drawn as rows of tiles: a letter is a colour (A = 0), a suffix makes it special (- row, | column,
 * * bomb); @ is a rainbow tile.
 */
function board(...rows: string[]): Board {
  const grid = rows.map((r) => r.trim().split(/\s+/));
  const suffix: Record<string, Special> = { '-': 'row', '|': 'col', '*': 'bomb' };
  // Ids follow the cells: cell 0 holds id 1, cell 12 holds id 13.
  let id = 1;
  const cells = grid
    .flat()
    .map((token) =>
      token === '@'
        ? { id: id++, color: -1, special: 'rainbow' as const }
        : { id: id++, color: token.charCodeAt(0) - 65, special: suffix[token[1] ?? ''] ?? ('none' as const) },
    );
  // By now id is one past the last tile's, so tiles that drop in get ids not yet on the board.
  return { width: grid[0]!.length, height: grid.length, cells, nextId: id };
}

/** New tiles all of different colours: they never make a line, so only the fixture's own lines clear. */
function unique() {
  // Colours from 100 up stay clear of the letters, where Z is 25.
  let color = 100;
  return () => color++;
}

const cell = (b: Board, r: number, c: number) => r * b.width + c;

// a swap of (1,2) and (2,2) makes row 2 start with A A A, then with a fourth and a fifth A
const line = (third: string, fifth: string) =>
  board('B C D E B', 'C D A B C', `A A B ${third} ${fifth}`, 'D E C D E');

// On this board of width 5 the first case is 7 and 13, a diagonal. Cells 4 and 5 differ by one,
// but 4 ends row 0 and 5 starts row 1.
describe('a swap', () => {
  it.each([
    [
      'tiles that are not neighbours',
      line('C', 'D'),
      [cell(line('C', 'D'), 1, 2), cell(line('C', 'D'), 2, 3)],
    ],
    ['neighbours across the end of a row', line('C', 'D'), [4, 5]],
    ['a swap that makes no line', line('C', 'D'), [0, 1]],
  ])('does nothing for %s (no move spent)', (_name, b, [a, c]) => {
    expect(swap(b, a!, c!, unique())).toBeNull();
  });

  // Each row gives the board, the two cells swapped, the cells cleared in the first round and the
  // special tiles left. Of the two swapped cells, the one inside the line gets the special tile:
  // 12 in the rows, 10 in the column, 8 where the lines cross.
  it.each<[string, Board, number, number, number[], { cell: number; special: Special }[]]>([
    ['three in a row clear', line('C', 'D'), 7, 12, [10, 11, 12], []],
    [
      'four in a row leave a row-striped tile where the player moved',
      line('A', 'D'),
      7,
      12,
      [10, 11, 12, 13],
      [{ cell: 12, special: 'row' }],
    ],
    [
      'five in a row leave a rainbow tile',
      line('A', 'A'),
      7,
      12,
      [10, 11, 12, 13, 14],
      [{ cell: 12, special: 'rainbow' }],
    ],
    [
      'four in a column leave a column-striped tile',
      board('A C D E B', 'A D C B C', 'B A D C D', 'A E C D E'),
      10,
      11,
      [0, 5, 10, 15],
      [{ cell: 10, special: 'col' }],
    ],
    [
      'two lines crossing leave a bomb',
      board('A B C D', 'A C D B', 'B A A C', 'A D B D'),
      8,
      12,
      [0, 4, 8, 9, 10],
      [{ cell: 8, special: 'bomb' }],
    ],
  ])('%s', (_name, b, a, c, cleared, created) => {
    const move = swap(b, a, c, unique())!;
    expect(move.steps[0]!.cleared).toEqual(cleared);
    expect(move.steps[0]!.created.map((x) => ({ cell: x.cell, special: x.tile.special }))).toEqual(created);
    // The first round counts 10 a tile, and the cell that receives a special tile is among those
    // cleared: four in a row score 40.
    expect(move.steps[0]!.score).toBe(cleared.length * 10);
  });

  // Swapping 6 and 10 puts A A A in cells 8, 9 and 10. In the first column the two E tiles above
  // the gap fall to 4 and 8 and meet the E at 12. The second round pays 3 × 10 × 2 = 60.
  it('cascades: the tiles that fall make a new line, which scores double per tile', () => {
    const b = board('E B C D', 'E C A B', 'A A B D', 'E D C C');
    const move = swap(b, 6, 10, unique())!;
    expect(move.steps.map((s) => s.cleared)).toEqual([
      [8, 9, 10],
      [4, 8, 12],
    ]);
    expect(move.steps.map((s) => s.score)).toEqual([30, 60]);
    expect(move.score).toBe(90);
    // the fallen tiles kept their ids: the E from the top of the first column was cleared in the second round
    expect(move.steps[0]!.board.cells[12]!.id).toBe(b.cells[12]!.id);
    expect(move.steps[0]!.colors.get(0)).toBe(3);
  });
});

describe('special tiles going off', () => {
  it.each<[string, string, number[]]>([
    ['a row-striped tile clears its row', 'A-', [10, 11, 12, 13, 14]],
    ['a column-striped tile clears its column', 'A|', [0, 5, 10, 11, 12, 15]],
  ])('%s', (_name, first, cleared) => {
    const b = board('B C D E B', 'C D A B C', `${first} A B C D`, 'D E C D E');
    expect(swap(b, 7, 12, unique())!.steps[0]!.cleared).toEqual(cleared);
  });

  // The bomb at 11 takes rows 1 to 3 of columns 0 to 2. That reaches the striped D at 15, outside
  // the line, which adds 18 and 19.
  it('a bomb clears the 3×3 around it, and a striped tile it reaches goes off too', () => {
    const b = board('B C D E B', 'C D A B C', 'A A* B C D', 'D- E C D E');
    expect(swap(b, 7, 12, unique())!.steps[0]!.cleared).toEqual([5, 6, 7, 10, 11, 12, 15, 16, 17, 18, 19]);
  });

  // None of these swaps needs a line. In the first, the rainbow lands on 5 and takes B with it,
  // found after the swap at 0, 4 and 7. In the last, the column stripe lands on 4 and the row
  // stripe on 5, giving column 1 and row 1.
  it.each<[string, Board, number, number, number[]]>([
    [
      'a rainbow swapped with a tile clears every tile of its colour',
      board('B C D', 'C @ B', 'D B C'),
      4,
      5,
      [0, 4, 5, 7],
    ],
    ['from either side', board('B C D', 'C @ B', 'D B C'), 5, 4, [0, 4, 5, 7]],
    ['two rainbows clear the board', board('B C D', 'C @ @', 'D B C'), 4, 5, [0, 1, 2, 3, 4, 5, 6, 7, 8]],
    [
      'two striped tiles swapped both go off where they land, without a line',
      board('B C D', 'C A- D|', 'D B C'),
      4,
      5,
      [1, 3, 4, 5, 7],
    ],
  ])('%s', (_name, b, a, c, cleared) => {
    expect(swap(b, a, c, unique())!.steps[0]!.cleared).toEqual(cleared);
  });
});

describe('no dead boards', () => {
  // Equal letters stand two cells apart, so a swap brings at most two of them together.
  const dead = board('A B A B', 'C D C D', 'A B A B', 'C D C D');

  it('a board without a move is reshuffled into one with a move and no line, the same tiles', () => {
    expect(hasMove(dead)).toBe(false);
    const shuffled = reshuffle(dead, seeded(7), unique());
    expect(hasMove(shuffled)).toBe(true);
    expect(hasLine(shuffled)).toBe(false);
    // A board drawn anew would number its tiles from 17, so equal ids also show that shuffling
    // alone was enough.
    const ids = (b: Board) => b.cells.map((t) => t!.id).sort((x, y) => x - y);
    expect(ids(shuffled)).toEqual(ids(dead));
  });

  it.each([1, 2, 3])('a new board (seed %s) has no line and a move', (seed) => {
    const random = seeded(seed);
    const b = newBoard(7, 7, () => Math.floor(random() * 5));
    expect(hasLine(b)).toBe(false);
    expect(hasMove(b)).toBe(true);
  });

  it('every move of a long game ends on a still board with a move, reshuffling when none is left', () => {
    const random = seeded(11);
    // six colours on a small board run out of moves now and then
    const refill = () => Math.floor(random() * 6);
    let b = newBoard(5, 5, refill);
    let reshuffles = 0;
    for (let turn = 0; turn < 300; turn++) {
      // A move is sure to exist here, since the turn before ended with hasMove true.
      const [a, c] = findMove(b)!;
      const move = swap(b, a, c, refill, random)!;
      expect(move).not.toBeNull();
      b = move.board;
      expect(hasLine(b)).toBe(false);
      expect(hasMove(b)).toBe(true);
      // Two tiles with one id would make the set smaller than the 25 cells.
      expect(new Set(b.cells.map((t) => t!.id)).size).toBe(b.cells.length);
      if (move.reshuffled) reshuffles++;
    }
    // Without this the loop could pass with the reshuffling left untried.
    expect(reshuffles).toBeGreaterThan(0);
  });
});
