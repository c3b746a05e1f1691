/**
 * 斗地主: against two computer players in the page (offline), or at a table on the server with friends (the
 * server deals and judges; computer players take the empty seats). The hand is drawn in rows of seven cards so
 * each card is a full-width tap target; tapping selects or unselects it.
 */
import './doudizhu.css';
import { decide } from '../../../contracts/doudizhu/bot';
import {
  cardName,
  COMBO_NAMES,
  next,
  rankName,
  rankOf,
  readings,
  sortHand,
  suitOf,
  type Card,
  type HandState,
  type Seat,
} from '../../../contracts/doudizhu/rules';
import type { TableView } from '../../../contracts/realtime';
import { TABLE_NAME_PATTERN } from '../../../contracts/realtime-values';
import type { GameContext, GameHandle, MountGame } from '../types';
import { LocalTable, SocketTable, type Move, type TableSource } from './tables';

export const RULES_TEXT =
  '叫分斗地主：每人 17 张，底牌 3 张。从首家起每人叫一次，不叫或叫比前面高的分（1–3 分），叫 3 分立即成为地主；' +
  '都不叫则重新发牌。地主拿底牌先出。炸弹、王炸、春天、反春各翻一倍；地主输赢两份，农民各一份。';

/**
 * Turns the five characters with a meaning in HTML into numeric references, so `<` becomes
 * `&#60;`. Names of tables and seats go through here because they are joined into innerHTML
 * strings.
 */
const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function cardHtml(card: Card, extra = ''): string {
  const suit = suitOf(card);
  // The suit is an index into '♠♥♣♦', so 1 and 3 are the red ones. A joker has no suit, so card
  // 53, the big one (大王), is made red by its own number.
  const red = suit === 1 || suit === 3 || card === 53;
  const face =
    suit === null
      ? `<span class="r">${card === 53 ? '大' : '小'}</span><span class="s">王</span>`
      : `<span class="r">${rankName(rankOf(card))}</span><span class="s">${'♠♥♣♦'[suit]}</span>`;
  return `<span class="ddz-card${red ? ' red' : ''}${extra}" aria-label="${cardName(card)}">${face}</span>`;
}

const mini = (cards: readonly Card[]) =>
  `<span class="ddz-mini">${sortHand(cards)
    .map((c) => cardHtml(c))
    .join('')}</span>`;

/** A seat's last move as shown beside it. */
function moveHtml(v: TableView, seat: Seat): string {
  // While bidding, null means the seat has not called yet and shows nothing, but 0 is a call of
  // its own and shows 不叫. A plain truth test would mix the two up.
  if (v.phase === 'bidding') {
    const b = v.bids[seat];
    return b === null || b === undefined
      ? ''
      : `<span class="ddz-say">${b === 0 ? '不叫' : `${b} 分`}</span>`;
  }
  // Null means no move to show; an empty list of cards is a pass and shows 不出.
  const m = v.lastMoves[seat];
  if (m === null || m === undefined) return '';
  return m.length === 0 ? '<span class="ddz-say">不出</span>' : mini(m);
}

/** A hand state good enough for the computer player to suggest a move for this seat. */
function hintState(v: TableView): HandState {
  // The view gives only the number of cards the other seats hold, so their hands are filled with
  // -1 to the right length: a seat with 17 cards becomes 17 times -1. The bot can count them but
  // learns no card.
  const hands = [0, 1, 2].map((i) =>
    i === v.seat ? v.hand : Array.from({ length: v.seats[i]?.cards ?? 0 }, () => -1),
  ) as HandState['hands'];
  // The view names the lead's type but not its full reading, so that is worked out again from the
  // cards. If the cards can be read in more than one way, the reading of the type on the table is
  // taken, or else the first.
  const lead = v.lead
    ? {
        seat: v.lead.seat,
        cards: v.lead.cards,
        combo: readings(v.lead.cards).find((r) => r.type === v.lead!.type) ?? readings(v.lead.cards)[0]!,
      }
    : null;
  // The phase is fixed because the hint button is drawn only on the seat's own turn, after the
  // bidding.
  return {
    phase: 'playing',
    hands,
    bottom: [],
    turn: v.seat,
    bids: [null, null, null],
    firstBidder: 0,
    landlord: v.landlord,
    bid: v.bid,
    lead,
    log: [],
    bombs: 0,
    result: null,
  };
}

/**
 * The key that marks this player's seat at a server table. It is kept in the store so that joining
 * again later presents the same one; a missing or malformed value is replaced by 16 random bytes
 * written as 32 hex digits, which fits the pattern. Padding keeps byte 5 as `05`, so the length is
 * fixed.
 */
function seatKey(ctx: GameContext): string {
  let key = ctx.store.get<string>('seatKey', '');
  if (!/^[0-9A-Za-z_-]{16,64}$/.test(key)) {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    key = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
    ctx.store.set('seatKey', key);
  }
  return key;
}

/**
 * The frame of the page is built once. Afterwards the tables report through `events`, which update
 * `view` and `notice`, and draw() rebuilds the table's parts from them; clicks go the other way,
 * through send() to the current source.
 */
const mount: MountGame = (root: HTMLElement, ctx: GameContext): GameHandle => {
  root.innerHTML = `
    <div class="ddz">
      <div class="game-bar">
        <button type="button" class="game-btn" data-act="back">返回</button>
        <b class="ddz-title">斗地主</b>
        <span class="ddz-totals"></span>
      </div>
      <section class="ddz-menu">
        <p class="ddz-rules">${RULES_TEXT}</p>
        <button type="button" class="game-btn primary ddz-wide" data-act="solo">和电脑打（单机）</button>
        <div class="ddz-join">
          <label>桌号 <input class="ddz-name" maxlength="20" autocomplete="off" inputmode="numeric" /></label>
          <button type="button" class="game-btn ddz-wide" data-act="join">和朋友同桌</button>
        </div>
        <p class="ddz-hint">把桌号告诉朋友，输入同一桌号即可同桌；空位由电脑补上，掉线的玩家超时后由电脑代打。</p>
        <p class="ddz-menu-msg" role="alert"></p>
      </section>
      <section class="ddz-table" hidden>
        <div class="ddz-opps"><div class="ddz-opp" data-pos="left"></div><div class="ddz-opp" data-pos="right"></div></div>
        <div class="ddz-center"></div>
        <div class="ddz-mine"></div>
        <p class="ddz-status" role="status"></p>
        <div class="ddz-actions"></div>
        <div class="ddz-hand" data-testid="ddz-hand"></div>
      </section>
    </div>`;
  const q = <T extends HTMLElement>(sel: string) => root.querySelector<T>(sel)!;
  const menu = q('.ddz-menu');
  const tableEl = q('.ddz-table');
  const nameInput = q<HTMLInputElement>('.ddz-name');
  const menuMsg = q('.ddz-menu-msg');
  const status = q('.ddz-status');
  const actions = q('.ddz-actions');
  const handEl = q('.ddz-hand');
  const center = q('.ddz-center');
  const mine = q('.ddz-mine');
  // Offers the table used last, or a random number from 1000 to 9999.
  nameInput.value = ctx.store.get<string>('table', '') || String(1000 + Math.floor(Math.random() * 9000));

  let source: TableSource | null = null;
  let view: TableView | null = null;
  let notice = '';
  // The selection is kept as card numbers, not in the buttons, because each draw() of a hand
  // replaces the buttons.
  const selected = new Set<Card>();
  let clock: ReturnType<typeof setInterval> | undefined;
  let paused = false;

  const totals = () => ctx.store.get<[number, number, number]>('totals', [0, 0, 0]);
  // The stored points belong to tables in the page, so they show in the menu and at a LocalTable.
  // At a server table the bar stays empty and the seat's own line shows its total.
  const showTotals = () => {
    q('.ddz-totals').textContent = source instanceof LocalTable || !source ? `积分 ${totals()[0]}` : '';
  };

  function open(make: () => TableSource) {
    pending = false;
    menu.hidden = true;
    tableEl.hidden = false;
    view = null;
    notice = '';
    selected.clear();
    // The state must be cleared before this call. A LocalTable sends its first view, and a
    // SocketTable its connecting notice, from the constructor, while `source` is still null and
    // draw() returns at once. What they leave in `view` and `notice` is painted by the draw()
    // below.
    source = make();
    showTotals();
    draw();
  }

  // Goes back to the menu. With `source` null, a draw() that still comes in does nothing.
  function leave() {
    source?.close();
    source = null;
    view = null;
    stopClock();
    tableEl.hidden = true;
    menu.hidden = false;
    showTotals();
  }

  const events = {
    view(v: TableView) {
      pending = false;
      view = v;
      // Cards that have left the hand leave the selection too, while the rest stay picked when
      // another seat moves. The loop runs over a copy because it deletes from the set.
      for (const c of [...selected]) if (!v.hand.includes(c)) selected.delete(c);
      notice = '';
      draw();
    },
    notice(text: string) {
      // A worded notice may be the answer to the last move, so the buttons open again. The empty
      // text sent on a welcome only clears the line.
      if (text) pending = false;
      notice = text;
      draw();
    },
    refused(text: string) {
      // Leaving comes first, so the menu that holds the message is visible again.
      leave();
      menuMsg.textContent = text;
    },
  };

  function solo() {
    open(
      () =>
        new LocalTable(events, {
          totals: totals(),
          saveTotals: (t) => {
            ctx.store.set('totals', t);
            showTotals();
          },
        }),
    );
  }

  function join() {
    const name = nameInput.value.trim();
    // Checked before anything is stored or opened, so a wrong name leaves the player in the menu
    // with the last good name still stored.
    if (!new RegExp(TABLE_NAME_PATTERN).test(name)) {
      menuMsg.textContent = '桌号为 1–20 位字母或数字';
      return;
    }
    menuMsg.textContent = '';
    ctx.store.set('table', name);
    open(() => new SocketTable(ctx.socketUrl, name, seatKey(ctx), events));
  }

  /** A move sent and not answered yet: the buttons wait, so a second tap sends nothing twice. */
  let pending = false;
  const send = (move: Move) => {
    if (!source || pending) return;
    // Set before sending, because a LocalTable answers inside send() and the view or notice resets
    // the flag. Set afterwards, it would stay true and lock the buttons. A server table answers
    // later, so the draw() below shows them disabled meanwhile.
    pending = true;
    source.send(move);
    // a table in the page answers at once; the server answers with the table or a notice
    if (pending) draw();
  };

  function stopClock() {
    clearInterval(clock);
    clock = undefined;
  }

  /** The seconds left for the seat on turn (a table on the server plays it once they run out). */
  function tick() {
    const el = root.querySelector('.ddz-due');
    if (!el || !view?.dueAt) return;
    // Rounded up and never below zero: 4.2 seconds left show as 5s, and a time already past shows
    // 0s.
    el.textContent = `${Math.max(0, Math.ceil((Date.parse(view.dueAt) - Date.now()) / 1000))}s`;
  }

  // One opponent's box. The countdown span is put in empty, only for the seat on turn and only if
  // the table has a due time; tick() fills it.
  function seatBox(v: TableView, seat: Seat, pos: string): string {
    const s = v.seats[seat]!;
    const role =
      v.landlord === null
        ? ''
        : v.landlord === seat
          ? '<i class="ddz-role lord">地主</i>'
          : '<i class="ddz-role">农民</i>';
    const turn = v.turn === seat;
    return `<div class="ddz-who${turn ? ' turn' : ''}">
        <b>${escape(s.name || '空位')}</b>${role}${s.connected ? '' : '<i class="ddz-off">掉线</i>'}
        <span class="ddz-count" data-testid="ddz-count-${pos}">${s.cards} 张</span>
        ${turn && v.dueAt ? '<span class="ddz-due"></span>' : ''}
      </div>
      <div class="ddz-move">${moveHtml(v, seat)}</div>`;
  }

  function draw() {
    if (!source) return;
    const v = view;
    status.textContent = notice;
    if (!v) {
      actions.innerHTML = '';
      handEl.innerHTML = '';
      center.innerHTML = '';
      mine.innerHTML = '';
      return;
    }
    // The seat that follows the page's own is shown on the right and the one after that on the
    // left, whichever seat the page has.
    const right = next(v.seat);
    const left = next(right);
    q('[data-pos="left"]').innerHTML = seatBox(v, left, 'left');
    q('[data-pos="right"]').innerHTML = seatBox(v, right, 'right');
    const parts: string[] = [];
    if (v.bottom) parts.push(`<div class="ddz-bottom">底牌 ${mini(v.bottom)}</div>`);
    // A bid of 0 shows as a dash; a bid of 2 at multiple 4 reads 2 分 × 4 倍.
    if (v.phase !== 'waiting') parts.push(`<div>${v.bid || '-'} 分 × ${v.multiple} 倍</div>`);
    if (v.phase === 'done' && v.result) {
      const r = v.result;
      const mineScore = r.scores[v.seat];
      const extra = r.spring ? '（春天）' : r.antiSpring ? '（反春）' : '';
      // Only a gain needs a sign added: 6 becomes +6, while -3 brings its own and 0 has none.
      parts.push(
        `<div class="ddz-result" data-testid="ddz-result">${r.landlordWon ? '地主胜' : '农民胜'}${extra} · 你 ${mineScore > 0 ? '+' : ''}${mineScore} 分</div>`,
      );
    }
    if (v.phase === 'waiting')
      parts.push(
        `<div class="ddz-wait">${source instanceof SocketTable ? `桌号 ${escape(v.table)}：等朋友入座，或直接开始（空位由电脑补上）` : '点“开始”发牌'}</div>`,
      );
    center.innerHTML = parts.join('');
    const me = v.seats[v.seat]!;
    const myRole =
      v.landlord === null
        ? ''
        : v.landlord === v.seat
          ? '<i class="ddz-role lord">地主</i>'
          : '<i class="ddz-role">农民</i>';
    mine.innerHTML = `<div class="ddz-who${v.turn === v.seat ? ' turn' : ''}"><b>${escape(me.name)}</b>${myRole}
        <span>积分 ${me.total}</span>${v.turn === v.seat && v.dueAt ? '<span class="ddz-due"></span>' : ''}</div>
      <div class="ddz-move">${moveHtml(v, v.seat)}</div>`;
    // Once the hand is over the view may carry the hands. A player who has run out of cards has
    // nothing to list and is left out.
    if (v.phase === 'done' && v.hands)
      mine.innerHTML += [left, right]
        .filter((s) => v.hands![s]!.length > 0)
        .map((s) => `<div class="ddz-left">${escape(v.seats[s]!.name)} 剩 ${mini(v.hands![s]!)}</div>`)
        .join('');

    const myTurn = v.turn === v.seat;
    // While a move waits for its answer these buttons are disabled, except the hint, which sends
    // nothing.
    const btn = (act: string, label: string, opts: { primary?: boolean; disabled?: boolean } = {}) =>
      `<button type="button" class="game-btn${opts.primary ? ' primary' : ''}" data-act="${act}"${opts.disabled || (pending && act !== 'hint') ? ' disabled' : ''}>${label}</button>`;
    // One set of buttons for each situation. Calls not above the current bid are disabled, so at a
    // bid of 1 only 2 and 3 stay open beside 不叫, and passing needs a lead to pass on.
    if (v.phase === 'waiting' || v.phase === 'done')
      actions.innerHTML = btn('start', v.phase === 'done' ? '再来一局' : '开始', { primary: true });
    else if (myTurn && v.phase === 'bidding')
      actions.innerHTML =
        btn('bid0', '不叫') +
        [1, 2, 3].map((p) => btn(`bid${p}`, `${p} 分`, { primary: p === 3, disabled: p <= v.bid })).join('');
    else if (myTurn)
      actions.innerHTML =
        btn('pass', '不出', { disabled: !v.lead }) +
        btn('hint', '提示') +
        btn('play', '出牌', { primary: true, disabled: selected.size === 0 });
    else
      actions.innerHTML = `<span class="ddz-waiting">等待 ${escape(v.seats[v.turn ?? 0]?.name ?? '')}…</span>`;
    // What has to be beaten is shown only if no notice needs the line.
    if (myTurn && v.lead && !notice) status.textContent = `要管：${COMBO_NAMES[v.lead.type]}`;

    handEl.innerHTML = sortHand(v.hand)
      .map(
        (c) =>
          `<button type="button" class="ddz-pick${selected.has(c) ? ' sel' : ''}" data-card="${c}" aria-pressed="${selected.has(c)}">${cardHtml(c)}</button>`,
      )
      .join('');
    // The span for the seconds has just been replaced, so the old interval is stopped, the new
    // span filled at once and a new interval started. Without the direct tick() it would stay
    // blank for a second.
    stopClock();
    if (v.dueAt && !paused) {
      tick();
      clock = setInterval(tick, 1000);
    }
  }

  // One listener on the root serves buttons that draw() keeps replacing. The target may be a span
  // inside a card, so closest() looks for the element that carries the data.
  root.addEventListener('click', (e) => {
    const el = (e.target as HTMLElement).closest<HTMLElement>('[data-act],[data-card]');
    if (!el || (el as HTMLButtonElement).disabled) return;
    if (el.dataset.card !== undefined) {
      const c = Number(el.dataset.card);
      if (selected.has(c)) selected.delete(c);
      else selected.add(c);
      draw();
      return;
    }
    const act = el.dataset.act!;
    // From a table this leads to the menu, and from the menu out of the game.
    if (act === 'back') return source ? leave() : ctx.exit();
    if (act === 'solo') return solo();
    if (act === 'join') return join();
    if (act === 'start') return send({ type: 'start' });
    // The points are the rest of the name: `bid2` gives 2.
    if (act.startsWith('bid')) return send({ type: 'bid', points: Number(act.slice(3)) });
    if (act === 'pass') {
      selected.clear();
      return send({ type: 'pass' });
    }
    if (act === 'hint' && view) {
      // The hint only selects the cards; the player still has to play them. If the bot would pass,
      // the selection is left empty and the notice says so.
      const move = decide(hintState(view), view.seat);
      selected.clear();
      if (move.type === 'play') for (const c of move.cards) selected.add(c);
      notice = move.type === 'play' ? '' : '没有管得上的牌';
      return draw();
    }
    // The selection is not cleared here: a refused play can be corrected, and after an accepted
    // one the next view removes the played cards.
    if (act === 'play') send({ type: 'play', cards: [...selected] });
  });

  showTotals();
  return {
    pause() {
      paused = true;
      stopClock();
      source?.pause();
    },
    resume() {
      paused = false;
      source?.resume();
      // Draws made while paused leave the countdown stopped, so this one starts it again.
      draw();
    },
    // The source is closed as well, so no bot timer or rejoin timer outlives the page.
    destroy() {
      source?.close();
      source = null;
      stopClock();
      root.replaceChildren();
    },
  };
};

export default mount;
