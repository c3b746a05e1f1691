/**
 * The game page: the hall lists the games; opening one loads its module and mounts it on the stage. Each open
 * game is a history entry (`#<id>`), so the game's 返回 and the browser's back both come back to the hall.
 * A game is paused while the page is hidden and destroyed when it is left.
 */
import './hall.css';
import { REALTIME_PATH } from '../../contracts/realtime-values';
import { GAMES, type GameEntry } from './games';
import { gameStore } from './store';
import type { GameHandle } from './types';

const hall = document.getElementById('hall')!;
const stage = document.getElementById('stage')!;

let running: GameHandle | null = null;
/** bumped by every open and close: a load that finishes after the player moved on is dropped */
let generation = 0;

const gameOf = (hash: string): GameEntry | undefined => GAMES.find((g) => `#${g.id}` === hash);

function close() {
  generation++;
  running?.destroy();
  running = null;
  stage.replaceChildren();
  stage.hidden = true;
  hall.hidden = false;
}

async function open(game: GameEntry) {
  close();
  const mine = generation;
  hall.hidden = true;
  stage.hidden = false;
  stage.innerHTML = '<p class="stage-msg">加载中…</p>';
  let mount;
  try {
    mount = (await game.load()).default;
  } catch {
    if (mine !== generation) return;
    stage.innerHTML = `<div class="stage-msg">
        <p>${game.name}</p>
        <button type="button" class="game-btn primary" data-testid="load-failed" data-act="retry">加载失败，点击重试</button>
        <button type="button" class="game-btn" data-act="back">返回</button>
      </div>`;
    return;
  }
  if (mine !== generation) return;
  const root = document.createElement('div');
  root.className = 'game-root';
  root.dataset.game = game.id;
  stage.replaceChildren(root);
  running = mount(root, {
    store: gameStore(game.id),
    exit: leave,
    // written out rather than taken from the chat's channel module, which the hall would then load whole
    socketUrl: `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${REALTIME_PATH}`,
  });
  if (document.hidden) running.pause();
}

/** Shows what the address names: a game, or the hall. */
function route() {
  const game = gameOf(location.hash);
  if (game) void open(game);
  else close();
}

/** Back to the hall: through history when the hall opened the game, so a second back leaves the page. */
function leave() {
  if ((history.state as { game?: string } | null)?.game) history.back();
  else {
    history.replaceState(null, '', location.pathname + location.search);
    route();
  }
}

hall.addEventListener('click', (e) => {
  const id = (e.target as HTMLElement).closest<HTMLElement>('[data-game]')?.dataset.game;
  if (!id) return;
  history.pushState({ game: id }, '', `#${id}`);
  route();
});

stage.addEventListener('click', (e) => {
  const act = (e.target as HTMLElement).closest<HTMLElement>('[data-act]')?.dataset.act;
  // only the hall's own buttons (the failed load's); a running game handles its own
  if (running) return;
  if (act === 'back') leave();
  if (act === 'retry') route();
});

window.addEventListener('popstate', route);
document.addEventListener('visibilitychange', () => {
  if (document.hidden) running?.pause();
  else running?.resume();
});

// Opened at a game's address (a reload in a game): the hall goes under it, so back still leads there.
const first = gameOf(location.hash);
if (first) {
  history.replaceState(null, '', location.pathname + location.search);
  history.pushState({ game: first.id }, '', `#${first.id}`);
}
route();
