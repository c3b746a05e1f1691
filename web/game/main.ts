/** The game hall's page: one round of whack-a-mole, 30 seconds, a point for each mole hit. */

const ROUND_SECONDS = 30;
const HOLES = 9;
const HOP_MS = 900;

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`the page has no #${id}`);
  return el as T;
}

const board = byId('board');
const scoreEl = byId('score');
const timeEl = byId('time');
const start = byId<HTMLButtonElement>('start');
const holes: HTMLButtonElement[] = [];
let score = 0;
let left = ROUND_SECONDS;
let current = -1;
/**
 * Null while no round runs; hit reads it to ignore clicks then.
 */
let tick: ReturnType<typeof setInterval> | null = null;
let hop: ReturnType<typeof setInterval> | null = null;

/**
 * An index outside the holes, such as -1, takes the mole down and puts none up.
 */
function show(index: number): void {
  const up = holes[current];
  if (up) {
    up.className = 'hole';
    up.textContent = '';
  }
  current = index;
  const next = holes[index];
  if (next) {
    next.className = 'hole up';
    next.textContent = '🐹';
  }
}

function moveMole(): void {
  const next = Math.floor(Math.random() * HOLES);
  // A draw that repeats the current hole goes to the next one, wrapping from 8 to 0, so the mole
  // does change place.
  show(next === current ? (next + 1) % HOLES : next);
}

function hit(index: number): void {
  // A hit moves the mole at once, so a second click on the same hole scores nothing.
  if (tick === null || index !== current) return;
  score += 1;
  scoreEl.textContent = String(score);
  moveMole();
}

function stop(): void {
  if (tick !== null) clearInterval(tick);
  if (hop !== null) clearInterval(hop);
  tick = null;
  hop = null;
  show(-1);
  start.textContent = `再来一局（得分 ${score}）`;
  start.disabled = false;
}

for (let i = 0; i < HOLES; i++) {
  const hole = document.createElement('button');
  hole.type = 'button';
  hole.className = 'hole';
  hole.setAttribute('aria-label', `洞 ${i + 1}`);
  hole.addEventListener('click', () => hit(i));
  board.appendChild(hole);
  holes.push(hole);
}

start.addEventListener('click', () => {
  score = 0;
  left = ROUND_SECONDS;
  scoreEl.textContent = '0';
  timeEl.textContent = String(ROUND_SECONDS);
  // A second start would overwrite tick and hop, and the first pair of timers could no longer be
  // cleared.
  start.disabled = true;
  start.textContent = '游戏中...';
  moveMole();
  hop = setInterval(moveMole, HOP_MS);
  tick = setInterval(() => {
    left -= 1;
    timeEl.textContent = String(left);
    // The 30th tick brings left to 0 and ends the round.
    if (left <= 0) stop();
  }, 1000);
});
