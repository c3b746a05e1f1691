/**
 * 挖金子 on the page: two canvases at the display's pixel density, one over the other. The lower one holds the
 * field and the things lying in it, drawn again only when one is picked up; the upper one holds the rope, the
 * claw and its load, and each frame (at the display's frame rate) clears and draws only the part they cover.
 * A tap on the field shoots the claw; between levels the shop sells the next level's items.
 */
import './gold.css';
import { seeded } from '../../../contracts/random';
import type { GameContext, GameHandle, MountGame } from '../types';
import {
  afterLevel,
  buy,
  ITEMS,
  LEVEL_SECONDS,
  levelTarget,
  makeField,
  newPurse,
  payFor,
  shopOffer,
  type FieldThing,
  type ItemId,
  type Purse,
  type ThingKind,
} from './level';
import { blowUp, clawTip, FIELD, fire, PIVOT, restingClaw, stepClaw, type Claw } from './physics';

/**
 * What is kept between visits: the level to play next and the purse to start it with. It is
 * written when a level starts, when one is passed and after each purchase, and set to null when a
 * level is failed.
 */
interface Saved {
  level: number;
  purse: Purse;
}

/**
 * Typed over ThingKind, so a new kind without colours does not compile.
 */
const LOOKS: Record<ThingKind, { fill: string; edge: string }> = {
  goldSmall: { fill: '#ffd54f', edge: '#c79a00' },
  goldMid: { fill: '#ffca28', edge: '#b28704' },
  goldBig: { fill: '#ffc107', edge: '#a07000' },
  stoneSmall: { fill: '#9e9e9e', edge: '#616161' },
  stoneBig: { fill: '#8d8d8d', edge: '#555' },
  diamond: { fill: '#b3e5fc', edge: '#fff' },
  bag: { fill: '#a1887f', edge: '#5d4037' },
};

/**
 * The game goes round: showStart() or the shop leads to startLevel(), tick() runs the level frame
 * by frame, and endLevel() opens the shop or offers a restart. These steps share `levelNo`,
 * `purse`, `things` and `claw`.
 */
const mount: MountGame = (root: HTMLElement, ctx: GameContext): GameHandle => {
  root.innerHTML = `
    <div class="gold">
      <div class="game-bar">
        <button type="button" class="game-btn" data-act="back">返回</button>
        <span class="gold-stat"><b class="gold-money">$0</b> / <span class="gold-target"></span></span>
        <span class="gold-stat">第 <b class="gold-level">1</b> 关 · <b class="gold-time">60</b>s</span>
      </div>
      <div class="gold-field"><div class="gold-layers">
        <canvas class="gold-ground"></canvas><canvas class="gold-claw" aria-label="挖金子：点击放出钩子"></canvas>
      </div></div>
      <div class="gold-foot">
        <span class="gold-note" aria-live="polite">点击矿场放出钩子</span>
        <button type="button" class="game-btn" data-act="dynamite">炸药 ×<b class="gold-dyn">0</b></button>
      </div>
      <div class="game-overlay" hidden></div>
    </div>`;
  const q = <T extends HTMLElement>(sel: string) => root.querySelector<T>(sel)!;
  const fieldEl = q('.gold-field');
  const layers = q('.gold-layers');
  const ground = q<HTMLCanvasElement>('.gold-ground');
  const canvas = q<HTMLCanvasElement>('.gold-claw');
  const gg = ground.getContext('2d')!;
  const g = canvas.getContext('2d')!;
  const overlay = q('.game-overlay');
  const moneyEl = q('.gold-money');
  const targetEl = q('.gold-target');
  const levelEl = q('.gold-level');
  const timeEl = q('.gold-time');
  const noteEl = q('.gold-note');
  const dynEl = q('.gold-dyn');

  // `>>> 0` cuts the clock's milliseconds to an unsigned 32-bit seed. The one generator serves
  // both the fields and the shop's offers.
  const random = seeded(Date.now() >>> 0);
  const saved = ctx.store.get<Saved | null>('progress', null);
  let levelNo = saved?.level ?? 1;
  let purse: Purse = saved?.purse ?? newPurse();
  let things: FieldThing[] = [];
  let claw: Claw = restingClaw();
  let timeLeft = LEVEL_SECONDS;
  let playing = false;
  let paused = false;
  // The id of the frame asked for, or 0 if none is waiting; run() and stop() rely on this.
  let frame = 0;
  let last = 0;
  let scale = 1;
  let background: HTMLCanvasElement | null = null;
  // One picture per kind, drawn at the current pixel density and so thrown away on a resize.
  const sprites = new Map<ThingKind, { image: HTMLCanvasElement; size: number }>();

  // --- drawing ---------------------------------------------------------------------------------------------

  function resize() {
    const box = fieldEl.getBoundingClientRect();
    // The smaller ratio keeps the whole field inside the box. A box without a size yet gives 0,
    // which `|| 1` replaces.
    scale = Math.min(box.width / FIELD.width, box.height / FIELD.height) || 1;
    // drawn at the display's density up to 2×: a 3× screen shows it scaled, still sharp, at less than half the
    // pixels to fill each frame (on a slow phone the difference between keeping up and dropping frames)
    const dpr = Math.min(window.devicePixelRatio || 1, 2);
    layers.style.width = `${FIELD.width * scale}px`;
    layers.style.height = `${FIELD.height * scale}px`;
    for (const [c, cg] of [
      [ground, gg],
      [canvas, g],
    ] as const) {
      // Setting the size empties a canvas and resets its transform, so the transform has to
      // follow. From then on drawing is in field units: at scale 0.9 and density 2, one unit is
      // 1.8 pixels.
      c.width = Math.round(FIELD.width * scale * dpr);
      c.height = Math.round(FIELD.height * scale * dpr);
      cg.setTransform(scale * dpr, 0, 0, scale * dpr, 0, 0);
    }
    background = drawBackground(scale * dpr);
    sprites.clear();
    // The resized canvas is already empty, and the old rectangle has no meaning on it.
    dirty = null;
    drawGround();
    draw();
  }

  // A canvas of w by h field units at the given density, rounded up so that a part of a pixel at
  // the edge is not cut off.
  function offscreen(w: number, h: number, pixels: number) {
    const c = document.createElement('canvas');
    c.width = Math.ceil(w * pixels);
    c.height = Math.ceil(h * pixels);
    const cg = c.getContext('2d')!;
    cg.scale(pixels, pixels);
    return { c, cg };
  }

  // Painted once for each size and then copied, so picking something up does not build the
  // gradients again. The inner `ground` is the height of the surface, 30 units below the pivot,
  // not the canvas of that name.
  function drawBackground(pixels: number): HTMLCanvasElement {
    const { c, cg } = offscreen(FIELD.width, FIELD.height, pixels);
    const ground = PIVOT.y + 30;
    const sky = cg.createLinearGradient(0, 0, 0, ground);
    sky.addColorStop(0, '#81d4fa');
    sky.addColorStop(1, '#e1f5fe');
    cg.fillStyle = sky;
    cg.fillRect(0, 0, FIELD.width, ground);
    const earth = cg.createLinearGradient(0, ground, 0, FIELD.height);
    earth.addColorStop(0, '#a1662f');
    earth.addColorStop(1, '#5d3a1a');
    cg.fillStyle = earth;
    cg.fillRect(0, ground, FIELD.width, FIELD.height - ground);
    // the miner and the winch
    cg.fillStyle = '#6d4c41';
    cg.fillRect(PIVOT.x - 26, PIVOT.y - 18, 52, 14);
    cg.fillStyle = '#ffcc80';
    cg.beginPath();
    cg.arc(PIVOT.x + 34, PIVOT.y - 34, 12, 0, Math.PI * 2);
    cg.fill();
    cg.fillStyle = '#1565c0';
    cg.fillRect(PIVOT.x + 24, PIVOT.y - 22, 20, 22);
    return c;
  }

  // The cache goes by kind alone: the first radius asked for sets the picture used for that kind
  // until the next resize.
  function sprite(kind: ThingKind, radius: number) {
    let s = sprites.get(kind);
    if (s) return s;
    const pixels = canvas.width / FIELD.width;
    // Leaves 2 units around the shape, because half of the outline lies outside the radius. With
    // radius 10 the picture is 24 wide, and the outline reaches 11 from a centre at 12.
    const size = radius * 2 + 4;
    const { c, cg } = offscreen(size, size, pixels);
    const look = LOOKS[kind];
    const m = size / 2;
    cg.fillStyle = look.fill;
    cg.strokeStyle = look.edge;
    cg.lineWidth = 2;
    cg.beginPath();
    if (kind === 'diamond') {
      cg.moveTo(m, m - radius);
      cg.lineTo(m + radius, m);
      cg.lineTo(m, m + radius);
      cg.lineTo(m - radius, m);
      cg.closePath();
    } else {
      cg.arc(m, m, radius, 0, Math.PI * 2);
    }
    cg.fill();
    cg.stroke();
    if (kind === 'bag') {
      cg.fillStyle = '#fff';
      cg.font = `bold ${radius}px sans-serif`;
      cg.textAlign = 'center';
      cg.textBaseline = 'middle';
      cg.fillText('?', m, m + 1);
    } else if (kind.startsWith('gold')) {
      cg.fillStyle = 'rgba(255,255,255,0.5)';
      cg.beginPath();
      cg.arc(m - radius / 3, m - radius / 3, radius / 4, 0, Math.PI * 2);
      cg.fill();
    }
    s = { image: c, size };
    sprites.set(kind, s);
    return s;
  }

  // Draws a thing centred where it lies, or at the given point when the claw carries it.
  function drawThing(on: CanvasRenderingContext2D, t: FieldThing, x = t.x, y = t.y) {
    const s = sprite(t.kind, t.radius);
    on.drawImage(s.image, x - s.size / 2, y - s.size / 2, s.size, s.size);
  }

  /** The lower layer: the field and what lies in it. */
  function drawGround() {
    if (background) gg.drawImage(background, 0, 0, FIELD.width, FIELD.height);
    for (const t of things) drawThing(gg, t);
  }

  /** What the upper layer drew last frame (field units), cleared before the next. */
  let dirty: { x: number; y: number; w: number; h: number } | null = null;

  function draw() {
    // Only last frame's rectangle is cleared, so it must have covered whatever was drawn then.
    if (dirty) g.clearRect(dirty.x, dirty.y, dirty.w, dirty.h);
    const length = claw.phase === 'swing' ? 24 : claw.length;
    const tip = clawTip(claw.angle, length);
    g.strokeStyle = '#333';
    g.lineWidth = 2;
    g.beginPath();
    g.moveTo(PIVOT.x, PIVOT.y);
    g.lineTo(tip.x, tip.y);
    g.stroke();
    if (claw.phase === 'back' && claw.load) {
      const load = claw.load as FieldThing;
      // The centre hangs one radius beyond the tip, so the load's edge touches the claw.
      const c = clawTip(claw.angle, length + load.radius);
      drawThing(g, load, c.x, c.y);
    }
    // the claw: two prongs open while it goes out, closed on its way back
    const open = claw.phase === 'back' ? 0.35 : 0.8;
    g.strokeStyle = '#424242';
    g.lineWidth = 4;
    g.beginPath();
    for (const side of [-1, 1]) {
      // Angles are in radians from straight down, hence sine for x and cosine for y. The prongs
      // stand about 46 degrees to each side when open and 20 when closed.
      const a = claw.angle + side * open;
      g.moveTo(tip.x, tip.y);
      g.lineTo(tip.x + 12 * Math.sin(a), tip.y + 12 * Math.cos(a));
    }
    g.stroke();
    // The margin that makes the rectangle cover the drawing: a prong of 12 and half its line width
    // fit within 16. A load of radius 20 adds 44, so `far` lies 44 beyond the tip, past the load's
    // far edge at 40. A smaller box would leave traces behind the moving claw.
    const reachOut = 16 + (claw.phase === 'back' && claw.load ? claw.load.radius * 2 + 4 : 0);
    const far = clawTip(claw.angle, length + reachOut - 16);
    const x0 = Math.min(PIVOT.x, tip.x, far.x) - reachOut;
    const y0 = Math.min(PIVOT.y, tip.y, far.y) - reachOut;
    const x1 = Math.max(PIVOT.x, tip.x, far.x) + reachOut;
    const y1 = Math.max(PIVOT.y, tip.y, far.y) + reachOut;
    dirty = { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
  }

  // --- the game --------------------------------------------------------------------------------------------

  function showStatus() {
    moneyEl.textContent = `$${purse.money}`;
    targetEl.textContent = `目标 $${levelTarget(levelNo)}`;
    levelEl.textContent = String(levelNo);
    timeEl.textContent = String(Math.ceil(timeLeft));
    dynEl.textContent = String(purse.dynamite);
  }

  function tick(now: number) {
    // This frame has now run, so run() may ask for another.
    frame = 0;
    // A step counts for at most 0.05 seconds: after a stall of 0.3 seconds the claw and the clock
    // move on by 0.05 instead of jumping.
    const dt = Math.min(0.05, (now - last) / 1000 || 0);
    last = now;
    if (!playing || paused) return;
    const step = stepClaw(claw, dt, purse.strength);
    if (step.claw.phase !== claw.phase) canvas.dataset.claw = step.claw.phase;
    claw = step.claw;
    if (step.grabbed) {
      // The thing leaves the field as soon as it is caught, and the lower layer is painted again
      // without it; from here on it is drawn as the claw's load.
      things = things.filter((t) => t !== step.grabbed);
      drawGround();
    }
    if (step.landed) {
      // Money comes only when the load lands, not when it is caught.
      const pay = payFor(step.landed as FieldThing, purse);
      purse = { ...purse, money: purse.money + pay };
      noteEl.textContent = `+$${pay}`;
    }
    const before = Math.ceil(timeLeft);
    timeLeft = Math.max(0, timeLeft - dt);
    // The texts are written only if the money or the shown second changes: going from 42.01 to
    // 41.99 turns 43 into 42.
    if (step.landed || Math.ceil(timeLeft) !== before) showStatus();
    draw();
    // the level ends when time is up (a load on its way in still counts) or nothing is left to pick up
    if ((timeLeft <= 0 && claw.phase === 'swing') || (things.length === 0 && claw.phase === 'swing'))
      endLevel();
    else frame = requestAnimationFrame(tick);
  }

  function run() {
    // A waiting frame means the loop is already running; a second one would double its speed.
    if (frame || !playing || paused) return;
    // Starting from now keeps the time spent paused out of the first step.
    last = performance.now();
    frame = requestAnimationFrame(tick);
  }

  function stop() {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
  }

  function startLevel() {
    // Saved before play begins, so leaving in the middle of a level brings the player back to its
    // start, with the purse as it was then.
    ctx.store.set('progress', { level: levelNo, purse } satisfies Saved);
    things = makeField(levelNo, random, purse.clover);
    claw = restingClaw();
    drawGround();
    draw();
    timeLeft = LEVEL_SECONDS;
    playing = true;
    overlay.hidden = true;
    noteEl.textContent = '点击矿场放出钩子';
    showStatus();
    run();
  }

  function endLevel() {
    stop();
    playing = false;
    const target = levelTarget(levelNo);
    // The best is compared with the money as earned, before afterLevel() or a restart replaces the
    // purse.
    const best = ctx.store.get<number>('best', 0);
    if (purse.money > best) ctx.store.set('best', purse.money);
    // Reaching the target exactly is enough. The target was read before the level number goes up.
    if (purse.money >= target) {
      purse = afterLevel(purse);
      levelNo += 1;
      // Stored before the shop opens, so leaving from the shop keeps the level. The offer is not
      // stored: on return the start screen leads straight into the level.
      ctx.store.set('progress', { level: levelNo, purse } satisfies Saved);
      openShop();
    } else {
      ctx.store.set('progress', null);
      overlay.innerHTML = `<p class="game-big">没达到目标</p><p>第 ${levelNo} 关 · $${purse.money} / $${target}</p>
        <button type="button" class="game-btn primary" data-act="restart">从第 1 关再来</button>`;
      overlay.hidden = false;
    }
  }

  let offer: { id: ItemId; price: number }[] = [];
  function openShop() {
    // The level number has already gone up, so the offer is for the level ahead.
    offer = shopOffer(levelNo, random);
    renderShop('');
  }

  // Each button carries its item's place in `offer`. A purchase shifts those places, so the list
  // has to be drawn again after it.
  function renderShop(message: string) {
    showStatus();
    overlay.innerHTML = `<p class="game-big">过关！</p>
      <p>下一关：第 ${levelNo} 关 · 目标 $${levelTarget(levelNo)} · 你有 $${purse.money}</p>
      <ul class="gold-shop">${offer
        .map(
          (item, i) => `<li><span><b>${ITEMS[item.id].name}</b><small>${ITEMS[item.id].hint}</small></span>
            <button type="button" class="game-btn" data-act="buy" data-item="${i}">$${item.price} 买</button></li>`,
        )
        .join('')}</ul>
      <p class="gold-note">${message}</p>
      <button type="button" class="game-btn primary" data-act="go">开始第 ${levelNo} 关</button>`;
    overlay.hidden = false;
  }

  function showStart() {
    const best = ctx.store.get<number>('best', 0);
    overlay.innerHTML = `<p class="game-big">挖金子</p>
      <p>每关 ${LEVEL_SECONDS} 秒，挖够目标的钱就过关。点击矿场放钩，拉到石头可以用炸药炸掉。</p>
      ${best ? `<p>最高 $${best}</p>` : ''}
      ${
        levelNo > 1
          ? `<button type="button" class="game-btn primary" data-act="go">继续第 ${levelNo} 关</button>
             <button type="button" class="game-btn" data-act="restart">从第 1 关开始</button>`
          : `<button type="button" class="game-btn primary" data-act="go">开始</button>`
      }`;
    overlay.hidden = false;
  }

  // Fires when the finger goes down, without waiting for it to lift as a click would.
  canvas.addEventListener('pointerdown', (e) => {
    e.preventDefault();
    if (!playing || paused) return;
    claw = fire(claw, things);
    // Written here too, because tick() notes only the changes that stepClaw() makes.
    canvas.dataset.claw = claw.phase;
  });

  root.addEventListener('click', (e) => {
    const el = (e.target as HTMLElement).closest<HTMLElement>('[data-act]');
    switch (el?.dataset.act) {
      case 'back':
        return ctx.exit();
      case 'dynamite':
        // Dynamite is spent only on a load on its way in. That thing left `things` when it was
        // caught, so it does not lie in the field again.
        if (playing && purse.dynamite > 0 && claw.phase === 'back' && claw.load) {
          claw = blowUp(claw);
          purse = { ...purse, dynamite: purse.dynamite - 1 };
          noteEl.textContent = '轰！';
          showStatus();
        }
        return;
      case 'buy': {
        const item = offer[Number(el.dataset.item)];
        if (!item) return;
        const next = buy(purse, item);
        // A refusal comes back as an object with a text; the purse stays as it was and the shop
        // shows the text.
        if ('refused' in next) return renderShop(next.refused);
        purse = next;
        // A bought item leaves the offer, so it can be bought once per visit to the shop.
        offer = offer.filter((o) => o !== item);
        ctx.store.set('progress', { level: levelNo, purse } satisfies Saved);
        return renderShop(`买了${ITEMS[item.id].name}`);
      }
      case 'go':
        return startLevel();
      case 'restart':
        levelNo = 1;
        purse = newPurse();
        return startLevel();
    }
  });

  const observer = new ResizeObserver(() => resize());
  observer.observe(fieldEl);
  // Sizes the canvases at once, without waiting for the observer's first call.
  resize();
  showStatus();
  showStart();

  return {
    pause() {
      paused = true;
      // With no frames running the level's clock stands still as well, since only tick() takes
      // time off it.
      stop();
    },
    resume() {
      paused = false;
      run();
    },
    destroy() {
      stop();
      playing = false;
      // Otherwise the observer could go on resizing canvases that are no longer on the page.
      observer.disconnect();
      root.replaceChildren();
    },
  };
};

export default mount;
