/**
 * 打麻雀: Sichuan mahjong (血战到底), the person against three computer players, drawn as plain DOM into the
 * hall's stage. The view only renders the session and passes taps on; the bots' moves are paced by one timer that
 * stops while the game is paused.
 */
import './mahjong.css';
import type { GameContext, GameHandle, MountGame } from '../types';
import { SEAT_NAMES, type Action, type Player } from './game';
import { FAN_CAP, FAN_TABLE, waits } from './rules';
import { HUMAN, MahjongSession } from './session';
import { SUIT_NAMES, fromCounts, rankOf, suitOf, tileName, type Tile } from './tiles';

/** how long a bot seems to think before its move */
const BOT_MS = 650;
/** faster once the person has won and only watches */
const WATCH_MS = 300;

/**
 * Turns the four characters into numeric references, "<" into "&#60;" for instance, so the result
 * fits element text and double-quoted attributes.
 */
const esc = (s: string): string => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Draws a tile that cannot be tapped: it has no data-act, so the click handler finds nothing on
 * it. The rivers, the melds and the person's hand after a win use it. Both cls and attrs go into
 * the markup as they are, so pass only fixed text.
 */
function tileHtml(tile: Tile, cls = '', attrs = ''): string {
  return `<span class="mj-tile s${suitOf(tile)} ${cls}" ${attrs}><b>${rankOf(tile)}</b><i>${SUIT_NAMES[suitOf(tile)]}</i></span>`;
}

function meldsHtml(p: Player): string {
  return p.melds
    .map((m) => {
      // A 碰 shows three faces and each kind of 杠 four. For an angang, places 0 to 2 are backs and
      // only the fourth shows the tile.
      const n = m.kind === 'peng' ? 3 : 4;
      const faces = Array.from({ length: n }, (_, i) =>
        m.kind === 'angang' && i < 3 ? '<span class="mj-tile back"></span>' : tileHtml(m.tile),
      ).join('');
      return `<span class="mj-meld" title="${m.kind === 'peng' ? '碰' : '杠'}">${faces}</span>`;
    })
    .join('');
}

/**
 * The winner's seat line, empty while the player has not won. The from seat is read only when the
 * win was no self-draw, which is what the non-null assertion relies on. The text is not escaped
 * here; the callers pass it through esc.
 */
function wonText(p: Player): string {
  if (!p.won) return '';
  const how = p.won.selfDraw ? '自摸' : `胡${SEAT_NAMES[p.won.from!]}`;
  return `第${p.won.order}胡 · ${how} ${p.won.fans.map((f) => f.name).join(' ')} · ${p.won.points}分`;
}

/**
 * Built once when the module loads. The cap and the table come from the rules' constants, so with
 * FAN_CAP at 4 the text says 16 points and follows if the constant changes.
 */
const RULES_HTML = `
  <h2>规则：四川麻将 · 血战到底</h2>
  <ul>
    <li>108 张牌：万、条、筒三门，1–9 各四张，没有字牌；不能吃，只能碰、杠、胡。</li>
    <li>定缺：开局每家选一门不要的花色，手里有这门牌时必须先打它；手里还有缺门的牌不能胡，也不能碰、杠这门牌。</li>
    <li>胡牌：四组（顺子或刻子）加一对，或七对；可以自摸，也可以胡别人打出的牌，一炮多响时都算胡。</li>
    <li>抢牌顺序：胡 先于 杠 先于 碰。放过一张能胡的牌，到自己下次摸牌前不能再胡别人打的牌（过水不胡）。</li>
    <li>血战到底：有人胡了就离场，其余三家继续，直到三家胡牌或牌墙摸完。</li>
    <li>刮风下雨：明杠由打牌的人付 2 分；补杠每家付 1 分；暗杠每家付 2 分（只算还没胡的人）。</li>
    <li>计分：每番翻倍，1 番 2 分、2 番 4 分……封顶 ${FAN_CAP} 番 ${2 ** FAN_CAP} 分；点炮者一人付，自摸时未胡的每家都付，并每家多付 1 分（自摸加底）。</li>
    <li>牌墙摸完：查花猪——手里还有缺门牌的人赔给其他未胡的人每人 ${2 ** FAN_CAP} 分；查大叫——没听牌的人赔给听牌的人其最大可胡的分；花猪和没听牌的人退回杠得的分（退税）。</li>
  </ul>
  <h3>番型</h3>
  <table>${FAN_TABLE.map((f) => `<tr><th>${f.name}</th><td>${f.fan} 番</td><td>${f.note}</td></tr>`).join('')}</table>`;

/**
 * Builds the frame once and then only refills the table and the overlay. The listeners sit on root
 * and on the table, not on the buttons, so they outlive each refill.
 */
const mount: MountGame = (root: HTMLElement, ctx: GameContext): GameHandle => {
  const session = new MahjongSession(ctx.store);
  // The kind of the raised tile, not one particular tile; with equal tiles in hand, selectedAt
  // tells which of them stands up. Null means nothing is raised, and selectedAt then has no
  // effect.
  let selected: Tile | null = null;
  /** the place in the row of the raised tile */
  let selectedAt = -1;
  let paused = false;
  // Set by destroy and not reset; pump and the click handler do nothing once it is true.
  let destroyed = false;
  let showRules = false;
  // At most one bot move is pending, because pump clears the old timer before it sets a new one.
  let timer: ReturnType<typeof setTimeout> | undefined;

  root.innerHTML = `<div class="mj">
      <div class="mj-bar">
        <button type="button" class="mj-btn" data-act="back">返回</button>
        <span class="mj-title">打麻雀 · 血战到底</span>
        <button type="button" class="mj-btn" data-act="rules">规则</button>
      </div>
      <div class="mj-table"></div>
      <div class="mj-overlay" hidden></div>
    </div>`;
  const table = root.querySelector<HTMLElement>('.mj-table')!;
  const overlay = root.querySelector<HTMLElement>('.mj-overlay')!;

  // Another seat as the person may see it: the number of concealed tiles, never their faces, with
  // melds and river open.
  function opponentHtml(seat: number): string {
    const hand = session.hand;
    const p = hand.players[seat]!;
    const count = p.hand.reduce((a, b) => a + b, 0);
    // The suit stays hidden until the declare phase ends, so a bot's choice does not show while
    // the person is still choosing.
    const missing = hand.phase !== 'declare' && p.missing !== null ? `缺${SUIT_NAMES[p.missing]}` : '';
    const turn = hand.phase === 'turn' && hand.current === seat ? ' turn' : '';
    const discards = p.discards
      .map((d, i) => {
        // A claimed discard lies in someone's meld, so the river leaves it out. It keeps its place
        // in the array, so the index test for the newest discard still holds.
        if (d.claimed) return '';
        const last = hand.lastDiscard?.seat === seat && i === p.discards.length - 1 ? 'last' : '';
        return tileHtml(d.tile, `small ${last}`);
      })
      .join('');
    return `<section class="mj-seat${turn}${p.won ? ' won' : ''}" data-seat="${seat}">
        <header><b>${SEAT_NAMES[seat]}${hand.dealer === seat ? ' 庄' : ''}</b><span>${missing}</span>
          <span>${p.won ? esc(wonText(p)) : `${count} 张`}</span><span class="mj-pts">${p.score >= 0 ? '+' : ''}${p.score}</span></header>
        <div class="mj-melds">${meldsHtml(p)}</div>
        <div class="mj-river">${discards}</div>
      </section>`;
  }

  function actionButtons(options: Action[]): string {
    // The action travels as JSON in the attribute and comes back through the click handler to act.
    // The attribute needs single quotes because JSON is full of double ones.
    const btn = (label: string, action: Action, primary = false) =>
      `<button type="button" class="mj-btn big${primary ? ' primary' : ''}" data-act="do" data-action='${JSON.stringify(action)}'>${label}</button>`;
    const hand = session.hand;
    const out: string[] = [];
    if (hand.phase === 'claim') {
      // Compared with undefined below and not by truthiness, since kind 0 is a real tile.
      const tile = hand.lastDiscard?.tile;
      const name = tile === undefined ? '' : ` ${tileName(tile)}`;
      for (const o of options) {
        if (o.type === 'hu') out.push(btn(`胡${name}`, o, true));
        if (o.type === 'gang') out.push(btn(`杠${name}`, o));
        if (o.type === 'peng') out.push(btn(`碰${name}`, o));
        if (o.type === 'pass') out.push(btn('过', o));
      }
      return out.join('');
    }
    // On the person's own turn the discards get no button each; the single throw button below
    // stands for the raised tile.
    for (const o of options) {
      if (o.type === 'zimo') out.push(btn('胡 自摸', o, true));
      if (o.type === 'angang' || o.type === 'bugang') out.push(btn(`杠 ${tileName(o.tile)}`, o));
    }
    // The same label and disabled state are set again by raise, which changes the button without a
    // render. Keep the two alike.
    const canThrow = selected !== null && options.some((o) => o.type === 'discard' && o.tile === selected);
    out.push(
      `<button type="button" class="mj-btn big primary" data-act="throw" ${canThrow ? '' : 'disabled'}>打出${canThrow ? ` ${tileName(selected!)}` : ''}</button>`,
    );
    return out.join('');
  }

  // The first matching case wins, so the order counts: a person who has won sees the watching text
  // even during later claims and turns. The result is plain text, escaped by render.
  function statusText(options: Action[]): string {
    const hand = session.hand;
    const me = hand.players[HUMAN]!;
    if (hand.phase === 'declare') return '定缺：选一门不要的花色';
    if (me.won) return `你已胡牌，看其他三家血战到底`;
    if (hand.phase === 'claim' && options.length > 0)
      return `${SEAT_NAMES[hand.lastDiscard?.seat ?? 0]}打出 ${tileName(hand.lastDiscard?.tile ?? 0)}`;
    if (hand.phase === 'turn' && hand.current === HUMAN) {
      // While no suit is declared, missing is null and equals no suit, so this is false and the
      // assertion in the next line is not reached with null.
      const holdsMissing = me.hand.some((n, k) => n > 0 && suitOf(k) === me.missing);
      return holdsMissing ? `先打缺门（${SUIT_NAMES[me.missing!]}）` : '轮到你：点一张牌，再点一次打出';
    }
    return hand.log[hand.log.length - 1] ?? '';
  }

  // Rebuilds the whole table from the session, so nothing shown is kept in the DOM between calls
  // except what selected and selectedAt remember.
  function render(): void {
    const hand = session.hand;
    const me = hand.players[HUMAN]!;
    const options = session.humanOptions();
    const myTurn = hand.phase === 'turn' && hand.current === HUMAN && options.length > 0;
    // The kinds the session offers as discards. A tile outside this set is drawn with
    // aria-disabled, for example while the missing suit has to go first.
    const throwable = new Set(options.flatMap((o) => (o.type === 'discard' ? [o.tile] : [])));
    if (selected !== null && !throwable.has(selected)) selected = null;

    // the hand in order, the missing suit first; the tile just drawn apart at the end (the styles lay it out in two rows of seven)
    const tiles = fromCounts(me.hand);
    // The drawn tile is also counted in me.hand, so one copy comes out here and is added again at
    // the end of the row. This needs the tile to be in the hand: on -1, splice would remove the
    // last tile instead.
    if (me.drawn !== null) tiles.splice(tiles.indexOf(me.drawn), 1);
    // The missing suit gets keys -8 to 0 and so comes before suit 0, whose keys are 1 to 9. Rank 5
    // of suit 2 gets 23.
    const key = (t: Tile) => (suitOf(t) === me.missing ? -1 : suitOf(t)) * 9 + rankOf(t);
    tiles.sort((a, b) => key(a) - key(b));
    // one tile of a kind is raised: the one touched, else the first
    const raisedAt = (() => {
      if (selected === null) return -1;
      const all = me.drawn !== null ? [...tiles, me.drawn] : tiles;
      // A render may shift the row, so the remembered place counts only if the same kind still
      // lies there; otherwise the first tile of that kind is raised.
      return all[selectedAt] === selected ? selectedAt : all.indexOf(selected);
    })();
    // Numbers the buttons in the order they are made. The sorted tiles must come first and the
    // drawn one last, so that data-i matches the places in the list used for raisedAt.
    let at = 0;
    const tileButton = (t: Tile, extra = '') => {
      const i = at++;
      const allowed = myTurn && throwable.has(t);
      const cls = `${i === raisedAt ? 'up' : ''} ${suitOf(t) === me.missing ? 'missing' : ''} ${extra}`;
      return `<button type="button" class="mj-tile s${suitOf(t)} ${cls}" data-act="tile" data-tile="${t}" data-i="${i}" aria-label="${tileName(t)}" ${allowed ? '' : 'aria-disabled="true"'}><b>${rankOf(t)}</b><i>${SUIT_NAMES[suitOf(t)]}</i></button>`;
    };
    const handHtml = me.won
      ? fromCounts(me.hand)
          .map((t) => tileHtml(t))
          .join('')
      : tiles.map((t) => tileButton(t)).join('') + (me.drawn !== null ? tileButton(me.drawn, 'drawn') : '');

    const count = me.hand.reduce((a, b) => a + b, 0);
    // Only a hand of 3n+1 tiles, such as 13, or 10 after one meld, can be waiting; with 14 after a
    // draw no waits are shown. The copy is passed because waits adds and removes tiles in the
    // array it is given.
    const ready = !me.won && count % 3 === 1 ? waits(me.hand.slice(), me.melds, me.missing) : [];
    const myRiver = me.discards
      .map((d, i) =>
        d.claimed
          ? ''
          : tileHtml(
              d.tile,
              `small ${hand.lastDiscard?.seat === HUMAN && i === me.discards.length - 1 ? 'last' : ''}`,
            ),
      )
      .join('');

    // This replaces each tile element, so a reference to a tile button is stale after a render.
    // The press state below therefore holds the tile's kind, not its element.
    table.innerHTML = `
      <div class="mj-others">${opponentHtml(2)}<div class="mj-sides">${opponentHtml(3)}${opponentHtml(1)}</div></div>
      <div class="mj-center">
        <span>牌墙 ${hand.wall.length}</span>
        <span class="mj-status" data-testid="mj-status">${esc(statusText(options))}</span>
        <span>累计 ${session.totals.total >= 0 ? '+' : ''}${session.totals.total}</span>
      </div>
      <section class="mj-seat mine${myTurn ? ' turn' : ''}${me.won ? ' won' : ''}" data-seat="0">
        <header><b>你${hand.dealer === HUMAN ? ' 庄' : ''}</b><span>${me.missing !== null ? `缺${SUIT_NAMES[me.missing]}` : ''}</span>
          <span>${me.won ? esc(wonText(me)) : ready.length ? `听 ${ready.map(tileName).join(' ')}` : ''}</span>
          <span class="mj-pts">${me.score >= 0 ? '+' : ''}${me.score}</span></header>
        <div class="mj-river">${myRiver}</div>
        <div class="mj-melds">${meldsHtml(me)}</div>
      </section>
      <div class="mj-hand" data-testid="mj-hand">${handHtml}</div>
      <div class="mj-actions" data-testid="mj-actions">${
        hand.phase === 'declare' && options.length > 0
          ? ([0, 1, 2] as const)
              .map((s) => {
                const n = me.hand.slice(s * 9, s * 9 + 9).reduce((a, b) => a + b, 0);
                return `<button type="button" class="mj-btn big" data-act="do" data-action='${JSON.stringify({ type: 'declare', suit: s })}'>缺${SUIT_NAMES[s]}<small>${n}张</small></button>`;
              })
              .join('')
          : options.length > 0
            ? actionButtons(options)
            : ''
      }</div>`;
    renderOverlay();
  }

  // The rules take precedence over the result, so closing them after the hand has ended brings the
  // result back.
  function renderOverlay(): void {
    const hand = session.hand;
    if (showRules) {
      overlay.hidden = false;
      overlay.innerHTML = `<div class="mj-panel">${RULES_HTML}<button type="button" class="mj-btn big primary" data-act="rules">知道了</button></div>`;
      return;
    }
    if (hand.phase !== 'over') {
      overlay.hidden = true;
      overlay.innerHTML = '';
      return;
    }
    const mine = hand.payments.filter((p) => p.from === HUMAN || p.to === HUMAN);
    // Nets the person's payments by reason: 4 points received and 1 paid under the same reason
    // show as +3.
    const byReason = new Map<string, number>();
    for (const p of mine)
      byReason.set(p.reason, (byReason.get(p.reason) ?? 0) + (p.to === HUMAN ? p.points : -p.points));
    const rows = hand.players
      .map(
        (p, s) =>
          `<tr><th>${SEAT_NAMES[s]}</th><td>${p.won ? esc(wonText(p)) : (hand.endings.get(s) ?? '未胡')}</td><td class="mj-pts">${p.score >= 0 ? '+' : ''}${p.score}</td></tr>`,
      )
      .join('');
    overlay.hidden = false;
    overlay.innerHTML = `<div class="mj-panel" data-testid="mj-result">
        <h2>本局结束</h2>
        <table>${rows}</table>
        <p>${[...byReason].map(([r, v]) => `${r} ${v >= 0 ? '+' : ''}${v}`).join('，') || '你本局没有输赢'}</p>
        <p>累计 <b>${session.totals.total >= 0 ? '+' : ''}${session.totals.total}</b> 分 · 共 ${session.totals.hands} 局 · 胡牌 ${session.totals.wins} 局</p>
        <button type="button" class="mj-btn big primary" data-act="next">再来一局</button>
        <button type="button" class="mj-btn big" data-act="back">返回大厅</button>
      </div>`;
  }

  /** Render, let the bots answer claims and declare at once, then pace their turns with the timer. */
  function pump(): void {
    clearTimeout(timer);
    timer = undefined;
    if (destroyed) return;
    const hand = session.hand;
    // Each stepBot must move the session forward, or this loop would not end. It runs before
    // render, so the person sees the table with the bots' answers already in.
    while ((hand.phase === 'claim' || hand.phase === 'declare') && session.botsToMove()) session.stepBot();
    render();
    // With nothing to wait for, no timer is set. When the person has a choice the game stands
    // still until act calls pump again.
    if (paused || hand.phase === 'over' || session.humanOptions().length > 0 || !session.botsToMove()) return;
    timer = setTimeout(
      () => {
        timer = undefined;
        if (paused || destroyed) return;
        session.stepBot();
        // One timer starts the next through pump, so the delay is chosen afresh for each move and
        // changes as soon as the person has won.
        pump();
      },
      hand.players[HUMAN]!.won ? WATCH_MS : BOT_MS,
    );
  }

  // The single way for a person's move into the session. A tap that no longer matches an offered
  // action is dropped silently. The comparison is by JSON text, so the keys must come in the
  // session's order: type first, then tile.
  function act(action: Action): void {
    if (!session.humanOptions().some((o) => JSON.stringify(o) === JSON.stringify(action))) return;
    selected = null;
    session.humanAct(action);
    pump();
  }

  root.addEventListener('click', (e) => {
    const el = (e.target as HTMLElement).closest<HTMLElement>('[data-act]');
    if (!el || destroyed) return;
    switch (el.dataset.act) {
      case 'back':
        ctx.exit();
        return;
      case 'rules':
        // Only the overlay is redrawn; the table and a pending bot move carry on behind the rules.
        showRules = !showRules;
        return renderOverlay();
      case 'next':
        session.nextHand();
        return pump();
      case 'do':
        return act(JSON.parse(el.dataset.action!) as Action);
      case 'throw':
        if (selected !== null) act({ type: 'discard', tile: selected });
        return;
      // A pointer's click has a detail of at least 1 and is ignored. Without this test a first tap
      // would raise the tile on pointerdown and then throw it on the click that follows.
      case 'tile':
        // a keyboard's Enter: the pointer handlers below take taps and slides
        if ((e as MouseEvent).detail === 0) tapTile(el, el.classList.contains('up'));
        return;
    }
  });

  /**
   * The hand: a finger down on a tile raises it, sliding along the hand raises the tile under the finger, and
   * lifting on a tile that was already raised throws it (as does 打出). Only the raised mark changes while the
   * finger moves, so the tiles under it stay the same elements.
   */
  let press: { tile: number; wasRaised: boolean } | null = null;
  // Looks up the element by coordinates, because a touch pointer stays captured by the element it
  // first pressed and the event's target would not follow the finger.
  const tileAt = (e: PointerEvent): HTMLElement | null =>
    document.elementFromPoint(e.clientX, e.clientY)?.closest<HTMLElement>('.mj-hand [data-act="tile"]') ??
    null;

  // Moves the raised mark without a render and keeps selected, selectedAt and the throw button in
  // step with it. Null lowers all tiles and disables the button.
  function raise(el: HTMLElement | null): void {
    const tile = el ? Number(el.dataset.tile) : null;
    selected = tile;
    selectedAt = el ? Number(el.dataset.i) : -1;
    for (const b of table.querySelectorAll<HTMLElement>('.mj-hand [data-act="tile"]')) {
      b.classList.toggle('up', b === el);
    }
    const throwBtn = table.querySelector<HTMLButtonElement>('[data-act="throw"]');
    // The button exists only on the person's own turn, not while a claim is being answered.
    if (throwBtn) {
      throwBtn.disabled = tile === null;
      throwBtn.textContent = tile === null ? '打出' : `打出 ${tileName(tile)}`;
    }
  }

  function tapTile(el: HTMLElement, wasRaised: boolean): void {
    if (el.getAttribute('aria-disabled') === 'true') return;
    const tile = Number(el.dataset.tile);
    if (wasRaised) act({ type: 'discard', tile });
    else raise(el);
  }

  table.addEventListener('pointerdown', (e) => {
    const el = tileAt(e);
    if (!el || el.getAttribute('aria-disabled') === 'true') return;
    const tile = Number(el.dataset.tile);
    // The mark has to be read before raise sets it; otherwise each first tap would count as a
    // second one and throw the tile.
    press = { tile, wasRaised: el.classList.contains('up') };
    raise(el);
  });
  table.addEventListener('pointermove', (e) => {
    // Without a press, a mouse merely passing over the hand raises nothing.
    if (!press) return;
    const el = tileAt(e);
    if (el && el.getAttribute('aria-disabled') !== 'true' && !el.classList.contains('up')) raise(el);
  });
  table.addEventListener('pointerup', (e) => {
    const was = press;
    press = null;
    const el = tileAt(e);
    // Throws only if the tile was up before the press and the finger lifts on the same kind.
    // Pressing a raised 5 and sliding to a 6 just leaves the 6 raised.
    if (was && el && Number(el.dataset.tile) === was.tile && was.wasRaised) tapTile(el, true);
  });
  // When the browser takes the gesture over, the press is forgotten, but the raised tile stays up
  // and can still be thrown.
  table.addEventListener('pointercancel', () => {
    press = null;
  });

  pump();

  return {
    // Dropping the timer loses no move, since the session is changed only when the timer fires;
    // resume sets a new one with the full delay.
    pause() {
      paused = true;
      clearTimeout(timer);
      timer = undefined;
    },
    resume() {
      // A resume without a pause must not pump, as that would restart the delay of a move already
      // pending.
      if (!paused) return;
      paused = false;
      pump();
    },
    destroy() {
      // Set first, so that a later call to pump or a click on root, whose listener stays attached,
      // has no effect.
      destroyed = true;
      clearTimeout(timer);
      root.replaceChildren();
    },
  };
};

export default mount;
