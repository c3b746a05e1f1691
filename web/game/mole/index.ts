/** 打地鼠: a mole pops up in one of nine holes; tap it before it moves on. 30 seconds a round. */
import './mole.css';
import type { GameContext, GameHandle, MountGame } from '../types';

/**
 * The length of a round, also put into the markup so the clock reads right before the first start.
 */
const ROUND_SECONDS = 30;
const HOP_MS = 900;

const mount: MountGame = (root: HTMLElement, ctx: GameContext): GameHandle => {
  root.innerHTML = `
    <div class="mole">
      <div class="game-bar">
        <button type="button" class="game-btn" data-act="back">返回</button>
        <span>得分 <b class="mole-score">0</b></span>
        <span>剩余 <b class="mole-time">${ROUND_SECONDS}</b> 秒</span>
      </div>
      <p class="mole-best"></p>
      <div class="mole-board"></div>
      <button type="button" class="game-btn primary mole-start" data-act="start">开始游戏</button>
    </div>`;
  const q = <T extends HTMLElement>(sel: string) => root.querySelector<T>(sel)!;
  const board = q('.mole-board');
  const scoreEl = q('.mole-score');
  const timeEl = q('.mole-time');
  const bestEl = q('.mole-best');
  const startBtn = q<HTMLButtonElement>('.mole-start');

  const holes: HTMLButtonElement[] = [];
  for (let i = 0; i < 9; i++) {
    const hole = document.createElement('button');
    hole.type = 'button';
    hole.className = 'mole-hole';
    hole.setAttribute('aria-label', `洞 ${i + 1}`);
    // A press counts at once, so a mole that hops before the finger lifts still scores.
    hole.addEventListener('pointerdown', () => hit(i));
    board.append(hole);
    holes.push(hole);
  }

  let score = 0;
  let left = ROUND_SECONDS;
  // Index of the raised hole, or -1 when no mole is up; no hole has that index, so no tap can
  // match it.
  let current = -1;
  let running = false;
  let tick: ReturnType<typeof setInterval> | undefined;
  let hop: ReturnType<typeof setInterval> | undefined;

  const showBest = () => {
    const best = ctx.store.get<number>('best', 0);
    bestEl.textContent = best ? `最高 ${best} 分` : '30 秒内点中越多越好';
  };

  function show(index: number) {
    if (current >= 0) {
      holes[current]!.classList.remove('up');
      holes[current]!.textContent = '';
    }
    current = index;
    if (index >= 0) {
      holes[index]!.classList.add('up');
      holes[index]!.textContent = '🐹';
    }
  }

  const moveMole = () => {
    const next = Math.floor(Math.random() * 9);
    // Drawing the hole the mole is already in moves it one further, wrapping round, so a hop is
    // always visible: at 8, a draw of 8 gives (8 + 1) % 9 = 0.
    show(next === current ? (next + 1) % 9 : next);
  };

  function hit(index: number) {
    // During a pause running stays true but tick is undefined, so the second check is the one that
    // refuses taps then.
    if (!running || !tick || index !== current) return;
    score += 1;
    scoreEl.textContent = String(score);
    moveMole();
  }

  // Old intervals are cleared before new ones start, so two calls in a row leave a single pair
  // running. left is not touched: a resumed round keeps its remaining seconds, though the current
  // second and hop start afresh.
  function timers(on: boolean) {
    clearInterval(tick);
    clearInterval(hop);
    tick = hop = undefined;
    if (!on) return;
    hop = setInterval(moveMole, HOP_MS);
    tick = setInterval(() => {
      left -= 1;
      timeEl.textContent = String(left);
      if (left <= 0) finish();
    }, 1000);
  }

  function finish() {
    running = false;
    timers(false);
    show(-1);
    if (score > ctx.store.get<number>('best', 0)) ctx.store.set('best', score);
    showBest();
    startBtn.textContent = `再来一局（得分 ${score}）`;
    startBtn.disabled = false;
  }

  root.addEventListener('click', (e) => {
    const act = (e.target as HTMLElement).closest<HTMLElement>('[data-act]')?.dataset.act;
    if (act === 'back') ctx.exit();
    if (act === 'start' && !running) {
      score = 0;
      left = ROUND_SECONDS;
      scoreEl.textContent = '0';
      timeEl.textContent = String(left);
      startBtn.disabled = true;
      startBtn.textContent = '游戏中...';
      running = true;
      // The first mole shows at once; the interval alone would leave the board empty for the first
      // HOP_MS.
      moveMole();
      timers(true);
    }
  });
  showBest();

  return {
    pause: () => timers(false),
    // Passing running keeps a resume between rounds from starting the timers.
    resume: () => timers(running),
    destroy() {
      timers(false);
      root.replaceChildren();
    },
  };
};

export default mount;
