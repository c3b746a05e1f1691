/**
 * 消消乐 on the page: the board's tiles are elements moved by CSS transforms (the browser animates them off the
 * main thread); a swipe or two taps swap neighbours. Every round of a move is shown in turn: the cleared tiles
 * shrink away, the rest fall, the new ones drop in.
 */
import './match3.css';
import { seeded } from '../../../contracts/random';
import type { GameContext, GameHandle, MountGame } from '../types';
import { adjacent, findMove, newBoard, swap, type Board, type Tile } from './board';
import { BOARD_SIZE, COLORS, level, outcome, stars, type Level } from './levels';

/**
 * trySwap waits this long after the swap, then CLEAR_MS and FALL_MS in each round: a move of two
 * rounds takes 160 + 2 × (200 + 260) = 1080 ms.
 */
const SWAP_MS = 160;
const CLEAR_MS = 200;
const FALL_MS = 260;
/**
 * Indexed by a tile's colour, as COLOR_NAMES is, so the two lists must keep the same order.
 */
const GLYPHS = ['●', '▲', '■', '◆', '★'];
const COLOR_NAMES = ['红', '黄', '绿', '蓝', '紫'];

interface Saved {
  /** the highest level opened */
  reached: number;
  /** best score by level number */
  best: Record<number, number>;
}

const mount: MountGame = (root: HTMLElement, ctx: GameContext): GameHandle => {
  const saved = (): Saved => ctx.store.get<Saved>('progress', { reached: 1, best: {} });
  // The shift turns the clock's value into an unsigned 32-bit integer.
  const random = seeded(Date.now() >>> 0);
  const refill = () => Math.floor(random() * COLORS);

  root.innerHTML = `
    <div class="m3">
      <div class="game-bar">
        <button type="button" class="game-btn" data-act="back">返回</button>
        <strong class="m3-level"></strong>
        <span>步数 <b class="m3-moves"></b></span>
      </div>
      <div class="m3-goals"></div>
      <div class="m3-board" role="grid" aria-label="消消乐棋盘"></div>
      <div class="m3-foot">
        <span class="m3-note" aria-live="polite"></span>
        <button type="button" class="game-btn" data-act="hint">提示</button>
      </div>
      <div class="game-overlay" hidden></div>
    </div>`;
  const q = <T extends HTMLElement>(sel: string) => root.querySelector<T>(sel)!;
  const boardEl = q('.m3-board');
  const levelEl = q('.m3-level');
  const movesEl = q('.m3-moves');
  const goalsEl = q('.m3-goals');
  const noteEl = q('.m3-note');
  const overlay = q('.game-overlay');

  let current: Level = level(1);
  let board: Board = newBoard(BOARD_SIZE, BOARD_SIZE, refill);
  let score = 0;
  let movesLeft = 0;
  let collected = 0;
  let busy = false;
  let selected: number | null = null;
  let cell = 48;
  // Elements by tile id, not by cell: a tile that moves keeps its element, which lets the browser
  // animate it from the old place to the new.
  const tiles = new Map<number, HTMLElement>();
  // Timers still pending, kept so that destroy can cancel them.
  const timers = new Set<ReturnType<typeof setTimeout>>();

  // Once destroy has cleared the timer the promise stays unresolved, so a move under way stops at
  // its current wait and does not touch the page again.
  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  function layout() {
    // A root without a size yet counts as 360 × 640, which leaves 344 px across and 440 px down
    // for the board.
    const width = Math.min(root.clientWidth || 360, 520) - 16;
    const height = (root.clientHeight || 640) - 200;
    cell = Math.max(40, Math.floor(Math.min(width, height) / BOARD_SIZE));
    boardEl.style.setProperty('--cell', `${cell}px`);
    boardEl.style.width = boardEl.style.height = `${cell * BOARD_SIZE}px`;
    // Positions are in pixels, so a new cell size means placing the tiles again, here without the
    // drop.
    render(board, true);
  }

  // Moves the element alone; the board is not changed. trySwap relies on this to show a swap
  // before its result is known. A negative rowShift puts the tile that many rows higher.
  const place = (el: HTMLElement, index: number, rowShift = 0) => {
    const r = Math.floor(index / board.width) + rowShift;
    el.style.transform = `translate(${(index % board.width) * cell}px, ${r * cell}px)`;
  };

  function tileEl(tile: Tile): HTMLElement {
    const el = document.createElement('div');
    el.className = `m3-tile c${tile.color < 0 ? 'r' : tile.color} s-${tile.special}`;
    el.textContent = tile.special === 'rainbow' ? '✦' : (GLYPHS[tile.color] ?? '?');
    el.dataset.color = String(tile.color);
    return el;
  }

  /** Puts every tile where the board has it; new tiles start above their column and drop in. */
  function render(next: Board, instant = false) {
    // Set first, because place works out rows and columns from board.width.
    board = next;
    const fresh: [HTMLElement, number, number][] = [];
    // Counts the new tiles per column before placing them, because they start higher by that
    // number. With two new tiles in a column, those for rows 0 and 1 start at rows -2 and -1 and
    // fall together.
    const newInColumn = new Array<number>(next.width).fill(0);
    next.cells.forEach((t, i) => {
      if (t && !tiles.has(t.id)) newInColumn[i % next.width]!++;
    });
    const seen = new Set<number>();
    next.cells.forEach((t, i) => {
      if (!t) return;
      seen.add(t.id);
      let el = tiles.get(t.id);
      if (!el) {
        el = tileEl(t);
        el.classList.add('enter');
        tiles.set(t.id, el);
        boardEl.append(el);
        fresh.push([el, i, -(newInColumn[i % next.width] ?? 0)]);
      }
      el.dataset.cell = String(i);
    });
    // What is left over belongs to tiles that were cleared. Deleting from a Map while iterating
    // over it is allowed.
    for (const [id, el] of tiles) {
      if (!seen.has(id)) {
        el.remove();
        tiles.delete(id);
      }
    }
    // The order counts: start position, forced layout, then final position. Without the layout
    // between them the browser would see just the last transform, and nothing would drop.
    fresh.forEach(([el, i, shift]) => place(el, i, instant ? 0 : shift));
    if (fresh.length && !instant) void boardEl.offsetHeight; // the start above the board takes effect first
    fresh.forEach(([el]) => el.classList.remove('enter'));
    // Covers the old tiles as well as the new, so those above a gap slide down in the same pass.
    next.cells.forEach((t, i) => t && place(tiles.get(t.id)!, i));
  }

  function showStatus() {
    levelEl.textContent = `第 ${current.number} 关`;
    movesEl.textContent = String(movesLeft);
    const parts = [`得分 ${score} / ${current.score}`];
    if (current.collect) {
      const { color, count } = current.collect;
      parts.push(`消除${COLOR_NAMES[color]}${GLYPHS[color]} ${Math.min(collected, count)} / ${count}`);
    }
    goalsEl.textContent = parts.join(' · ');
  }

  function start(n: number) {
    current = level(n);
    score = 0;
    collected = 0;
    movesLeft = current.moves;
    selected = null;
    overlay.hidden = true;
    noteEl.textContent = '';
    // The new board numbers its tiles from 1 again. Elements left in the map would be taken for
    // the new tiles and show the old colours.
    tiles.forEach((el) => el.remove());
    tiles.clear();
    render(newBoard(BOARD_SIZE, BOARD_SIZE, refill), true);
    showStatus();
  }

  // A win is stored before the overlay appears; a loss leaves the stored progress as it was.
  function finish(result: 'won' | 'lost') {
    const progress = saved();
    if (result === 'won') {
      // Replaying an early level must not close later ones: winning level 3 with 8 reached keeps
      // 8.
      progress.reached = Math.max(progress.reached, current.number + 1);
      progress.best[current.number] = Math.max(progress.best[current.number] ?? 0, score);
      ctx.store.set('progress', progress);
    }
    overlay.innerHTML =
      result === 'won'
        ? `<p class="game-big">过关！${'★'.repeat(stars(current, score))}</p><p>得分 ${score}</p>
           <button type="button" class="game-btn primary" data-act="next">下一关</button>`
        : `<p class="game-big">步数用完了</p><p>得分 ${score}，目标 ${current.score}</p>
           <button type="button" class="game-btn primary" data-act="again">再来一次</button>`;
    overlay.hidden = false;
  }

  function select(index: number | null) {
    // Ids start at 1, so -1 finds no element when the cell is empty.
    if (selected !== null) tiles.get(board.cells[selected]?.id ?? -1)?.classList.remove('picked');
    selected = index;
    if (index !== null) tiles.get(board.cells[index]?.id ?? -1)?.classList.add('picked');
  }

  // Shows the swap first and asks the rules afterwards. The tiles slide, then swap decides: null
  // slides them back and costs no move, otherwise its rounds are played one by one. Until a round
  // is rendered, board is still the one before it, and the cleared cells are looked up there.
  async function trySwap(a: number, b: number) {
    if (busy || movesLeft <= 0 || !overlay.hidden) return;
    select(null);
    root.querySelectorAll('.hint').forEach((el) => el.classList.remove('hint'));
    const ta = board.cells[a];
    const tb = board.cells[b];
    if (!ta || !tb || !adjacent(board, a, b)) return;
    // Set after the checks that return early and cleared in finally, so the refused swap below
    // also frees the board.
    busy = true;
    boardEl.setAttribute('aria-busy', 'true');
    try {
      const elA = tiles.get(ta.id)!;
      const elB = tiles.get(tb.id)!;
      place(elA, b);
      place(elB, a);
      await wait(SWAP_MS);
      const move = swap(board, a, b, refill, random);
      if (!move) {
        place(elA, a);
        place(elB, b);
        noteEl.textContent = '这样换消不掉';
        await wait(SWAP_MS);
        return;
      }
      noteEl.textContent = '';
      movesLeft--;
      showStatus();
      for (const [round, step] of move.steps.entries()) {
        step.cleared.forEach((c) => {
          // Cleared cells refer to the board after the swap, which the first round has not
          // rendered yet. Later rounds read the board the round before them rendered.
          const before = round === 0 ? swappedAt(c, a, b) : board.cells[c];
          if (before) tiles.get(before.id)?.classList.add('gone');
        });
        await wait(CLEAR_MS);
        score += step.score;
        // Counts tiles of the wanted colour, including those caught in a blast outside a line.
        if (current.collect) collected += step.colors.get(current.collect.color) ?? 0;
        showStatus();
        // round counts from 0, so the second round reads ×2, the same factor its score was
        // multiplied by.
        if (step.created.length) noteEl.textContent = round > 0 ? `连消 ×${round + 1}` : '特殊方块！';
        else if (round > 0) noteEl.textContent = `连消 ×${round + 1}`;
        render(step.board);
        await wait(FALL_MS);
      }
      // Shuffled tiles keep their ids and slide to their new cells; if the board had to be drawn
      // anew, its tiles drop in.
      if (move.reshuffled) {
        noteEl.textContent = '没有可走的了，重新洗牌';
        render(move.board);
        await wait(FALL_MS);
      }
      // Judged after the last round, so points from a cascade on the final move still count.
      const result = outcome(current, { score, movesLeft, collected });
      if (result !== 'playing') finish(result);
    } finally {
      busy = false;
      boardEl.setAttribute('aria-busy', 'false');
    }
  }

  /** During the first round the board still has the two tiles where they were before the swap. */
  function swappedAt(c: number, a: number, b: number): Tile | null {
    return c === a ? board.cells[b]! : c === b ? board.cells[a]! : (board.cells[c] ?? null);
  }

  // input: a swipe from a tile towards a neighbour, or a tap on a tile and then on its neighbour
  let press: { cell: number; x: number; y: number; done: boolean } | null = null;
  // Turns a pointer position into a cell, or null outside the grid.
  const cellAt = (e: PointerEvent): number | null => {
    const box = boardEl.getBoundingClientRect();
    const c = Math.floor((e.clientX - box.left) / cell);
    const r = Math.floor((e.clientY - box.top) / cell);
    return c >= 0 && c < board.width && r >= 0 && r < board.height ? r * board.width + c : null;
  };
  boardEl.addEventListener('pointerdown', (e) => {
    const c = cellAt(e);
    if (c === null) return;
    press = { cell: c, x: e.clientX, y: e.clientY, done: false };
  });
  boardEl.addEventListener('pointermove', (e) => {
    if (!press || press.done) return;
    const dx = e.clientX - press.x;
    const dy = e.clientY - press.y;
    // Below 40% of a cell, 19.2 px when cell is 48, the press can still end as a tap.
    if (Math.max(Math.abs(dx), Math.abs(dy)) < cell * 0.4) return;
    // One press makes at most one swap, and pointerup then ignores it.
    press.done = true;
    const { cell: from } = press;
    const col = from % board.width;
    // The longer axis decides, and a tie goes to the vertical. Sideways the column is checked,
    // since from + 1 at the right edge would be the next row's first cell. Up and down need no
    // such check: leaving the board gives an index out of range, which the test below rejects.
    const to =
      Math.abs(dx) > Math.abs(dy)
        ? dx > 0
          ? col < board.width - 1
            ? from + 1
            : null
          : col > 0
            ? from - 1
            : null
        : dy > 0
          ? from + board.width
          : from - board.width;
    if (to !== null && to >= 0 && to < board.cells.length) void trySwap(from, to);
  });
  boardEl.addEventListener('pointerup', () => {
    if (!press || press.done) return (press = null);
    const c = press.cell;
    press = null;
    // A second tap on a neighbour swaps; on the same tile it clears the choice, and elsewhere it
    // moves the choice there.
    if (selected !== null && selected !== c && adjacent(board, selected, c)) void trySwap(selected, c);
    else select(selected === c ? null : c);
  });
  // A press the browser takes over, as for scrolling, must not count as a tap.
  boardEl.addEventListener('pointercancel', () => (press = null));

  // One listener on the root also serves the overlay's buttons, which finish creates anew after a
  // level ends.
  root.addEventListener('click', (e) => {
    const act = (e.target as HTMLElement).closest<HTMLElement>('[data-act]')?.dataset.act;
    if (act === 'back') ctx.exit();
    // During a move the board is about to change, so a hint would soon point at the wrong tiles.
    if (act === 'hint' && !busy) {
      const move = findMove(board);
      move?.forEach((c) => tiles.get(board.cells[c]!.id)?.classList.add('hint'));
    }
    if (act === 'next') start(current.number + 1);
    if (act === 'again') start(current.number);
  });

  const resize = () => layout();
  window.addEventListener('resize', resize);
  // start fills the board at the default cell size; layout then measures the root and places the
  // tiles again.
  start(Math.min(saved().reached, 99));
  layout();

  return {
    // a move's rounds run on short timers; nothing else runs, so there is nothing to hold
    pause() {},
    resume() {},
    destroy() {
      // The window outlives the game, so its listener has to be taken off by hand.
      window.removeEventListener('resize', resize);
      timers.forEach((t) => clearTimeout(t));
      timers.clear();
      root.replaceChildren();
    },
  };
};

export default mount;
