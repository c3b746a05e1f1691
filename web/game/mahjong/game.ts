/**
 * One hand of Sichuan mahjong (血战到底) for four seats, with no DOM. The table asks `options(seat)` for what a
 * seat may do now and hands one of them to `act(seat, action)`; anything else is refused with an error, so a
 * player (person or bot) can never make an illegal move.
 *
 * Order of a hand: every seat declares its missing suit (定缺); the dealer, holding 14, discards first; each
 * discard may be claimed (胡 over 杠 over 碰, several 胡 on one discard all win); a player who won leaves the
 * table and the others play on until three have won or the wall is empty, when 查花猪 and 查大叫 settle the rest.
 */
import {
  FAN_CAP,
  bestReadyValue,
  isWinning,
  scoreWin,
  waits,
  type Fan,
  type Meld,
  type WinContext,
} from './rules';
import {
  fromCounts,
  shuffledWall,
  suitOf,
  tileName,
  toCounts,
  type Counts,
  type Suit,
  type Tile,
} from './tiles';

export type Action =
  | { type: 'declare'; suit: Suit }
  | { type: 'discard'; tile: Tile }
  | { type: 'zimo' }
  | { type: 'angang'; tile: Tile }
  | { type: 'bugang'; tile: Tile }
  | { type: 'hu' }
  | { type: 'gang' }
  | { type: 'peng' }
  | { type: 'pass' };

export type Phase = 'declare' | 'turn' | 'claim' | 'over';

export interface Win {
  tile: Tile;
  selfDraw: boolean;
  from: number | null;
  fans: Fan[];
  points: number;
  /** 1 for the first to win in this hand, 2 for the second… */
  order: number;
}

export interface Player {
  hand: Counts;
  melds: Meld[];
  /** the tiles this seat threw, in order; a claimed one is marked */
  discards: { tile: Tile; claimed: boolean }[];
  missing: Suit | null;
  won: Win | null;
  /** the last tile drawn, while it is still this seat's turn */
  drawn: Tile | null;
  /** this hand's net points */
  score: number;
  /** passed a 胡 on a discard: no 胡 on a discard again before this seat's next draw (过水不胡) */
  passedHu: boolean;
}

export interface Payment {
  from: number;
  to: number;
  points: number;
  reason: string;
}

interface Claim {
  tile: Tile;
  from: number;
  /** a discard, or a tile being added to a 碰 (which only a 胡 can take: 抢杠) */
  kind: 'discard' | 'bugang';
  afterGang: boolean;
  lastTile: boolean;
  pending: Map<number, Action[]>;
  answers: Map<number, Action>;
}

export const SEAT_NAMES = ['你', '下家', '对家', '上家'] as const;

const same = (a: Action, b: Action): boolean =>
  a.type === b.type &&
  ('tile' in a ? 'tile' in b && a.tile === b.tile : true) &&
  ('suit' in a ? 'suit' in b && a.suit === b.suit : true);

export class MahjongHand {
  readonly players: Player[];
  readonly wall: Tile[];
  readonly dealer: number;
  phase: Phase = 'declare';
  current: number;
  readonly payments: Payment[] = [];
  readonly log: string[] = [];
  /** the last discard still lying in front of the table, for the view */
  lastDiscard: { seat: number; tile: Tile } | null = null;
  /** how each seat still playing stood when the wall ran out */
  readonly endings = new Map<number, '花猪' | '没有叫' | '听牌'>();
  private claim: Claim | null = null;
  /** the current seat's tile came from a 杠 replacement */
  private afterGang = false;
  /** the current seat just made a 碰: it discards without drawing and without 杠 */
  private afterPeng = false;
  private wins = 0;

  /** `wall` fixes the order of the tiles (13 for each seat from seat 0, the dealer's 14th, then the draws). */
  constructor(random: () => number, dealer = 0, wall?: Tile[]) {
    this.dealer = dealer;
    this.current = dealer;
    this.wall = wall ? wall.slice() : shuffledWall(random);
    this.players = [0, 1, 2, 3].map(() => ({
      hand: toCounts(this.wall.splice(0, 13)),
      melds: [],
      discards: [],
      missing: null,
      won: null,
      drawn: null,
      score: 0,
      passedHu: false,
    }));
    const first = this.wall.shift()!;
    this.players[dealer]!.hand[first]! += 1;
    this.players[dealer]!.drawn = first;
  }

  /** What `seat` may do now; empty when it is not this seat's move. */
  options(seat: number): Action[] {
    const p = this.players[seat]!;
    if (this.phase === 'declare') {
      return p.missing === null ? ([0, 1, 2] as Suit[]).map((suit) => ({ type: 'declare', suit })) : [];
    }
    if (this.phase === 'claim')
      return this.claim!.answers.has(seat) ? [] : (this.claim!.pending.get(seat) ?? []);
    if (this.phase !== 'turn' || seat !== this.current) return [];
    const out: Action[] = [];
    if (!this.afterPeng && isWinning(p.hand, p.melds, p.missing)) out.push({ type: 'zimo' });
    if (!this.afterPeng && this.wall.length > 0) {
      for (let k = 0; k < 27; k += 1) {
        if (suitOf(k) === p.missing) continue;
        if (p.hand[k] === 4) out.push({ type: 'angang', tile: k });
        if (p.hand[k]! >= 1 && p.melds.some((m) => m.kind === 'peng' && m.tile === k)) {
          out.push({ type: 'bugang', tile: k });
        }
      }
    }
    const holdsMissing = p.hand.some((n, k) => n > 0 && suitOf(k) === p.missing);
    p.hand.forEach((n, k) => {
      if (n > 0 && (!holdsMissing || suitOf(k) === p.missing)) out.push({ type: 'discard', tile: k });
    });
    return out;
  }

  /** Seats that have a move to make now. */
  waitingFor(): number[] {
    return [0, 1, 2, 3].filter((s) => this.options(s).length > 0);
  }

  act(seat: number, action: Action): void {
    if (!this.options(seat).some((o) => same(o, action))) {
      throw new Error(`${SEAT_NAMES[seat]}不能这样出牌: ${JSON.stringify(action)}`);
    }
    const p = this.players[seat]!;
    switch (action.type) {
      case 'declare':
        p.missing = action.suit;
        if (this.players.every((x) => x.missing !== null)) this.phase = 'turn';
        return;
      case 'discard':
        return this.discard(seat, action.tile);
      case 'zimo':
        return this.selfDraw(seat);
      case 'angang':
        p.hand[action.tile]! -= 4;
        p.melds.push({ kind: 'angang', tile: action.tile });
        this.note(`${SEAT_NAMES[seat]} 暗杠 ${tileName(action.tile)}`);
        this.collectFromOthers(seat, 2, '暗杠 下雨');
        return this.draw(seat, true);
      case 'bugang':
        p.hand[action.tile]! -= 1;
        p.drawn = null;
        this.note(`${SEAT_NAMES[seat]} 补杠 ${tileName(action.tile)}`);
        return this.offer(seat, action.tile, 'bugang');
      default:
        this.claim!.answers.set(seat, action);
        if (this.claim!.answers.size === this.claim!.pending.size) this.resolveClaim();
    }
  }

  private note(text: string): void {
    this.log.push(text);
  }

  private active(seat: number): boolean {
    return this.players[seat]!.won === null;
  }

  private nextActive(seat: number): number {
    for (let i = 1; i <= 4; i += 1) {
      const s = (seat + i) % 4;
      if (this.active(s)) return s;
    }
    return seat;
  }

  private pay(from: number, to: number, points: number, reason: string): void {
    if (points <= 0 || from === to) return;
    this.players[from]!.score -= points;
    this.players[to]!.score += points;
    this.payments.push({ from, to, points, reason });
  }

  private collectFromOthers(seat: number, points: number, reason: string): void {
    for (let s = 0; s < 4; s += 1) if (s !== seat && this.active(s)) this.pay(s, seat, points, reason);
  }

  private discard(seat: number, tile: Tile): void {
    const p = this.players[seat]!;
    p.hand[tile]! -= 1;
    p.drawn = null;
    p.discards.push({ tile, claimed: false });
    this.lastDiscard = { seat, tile };
    this.note(`${SEAT_NAMES[seat]} 打出 ${tileName(tile)}`);
    this.offer(seat, tile, 'discard');
  }

  /** Put a tile before the other seats: those that can claim it answer, else play moves on. */
  private offer(from: number, tile: Tile, kind: Claim['kind']): void {
    const pending = new Map<number, Action[]>();
    for (let s = 0; s < 4; s += 1) {
      if (s === from || !this.active(s)) continue;
      const p = this.players[s]!;
      const opts: Action[] = [];
      p.hand[tile]! += 1;
      const canWin = isWinning(p.hand, p.melds, p.missing);
      p.hand[tile]! -= 1;
      if (canWin && !p.passedHu) opts.push({ type: 'hu' });
      if (kind === 'discard' && suitOf(tile) !== p.missing) {
        if (p.hand[tile] === 3 && this.wall.length > 0) opts.push({ type: 'gang' });
        if (p.hand[tile]! >= 2) opts.push({ type: 'peng' });
      }
      if (opts.length > 0) pending.set(s, [...opts, { type: 'pass' }]);
    }
    const afterGang = this.afterGang;
    this.afterGang = false;
    this.afterPeng = false;
    this.claim = {
      tile,
      from,
      kind,
      afterGang,
      lastTile: this.wall.length === 0,
      pending,
      answers: new Map(),
    };
    this.phase = 'claim';
    if (pending.size === 0) this.resolveClaim();
  }

  private resolveClaim(): void {
    const c = this.claim!;
    this.claim = null;
    this.phase = 'turn';
    const order = [1, 2, 3].map((i) => (c.from + i) % 4);
    const answered = (type: Action['type']): number[] => order.filter((s) => c.answers.get(s)?.type === type);
    for (const s of order) {
      if (c.pending.get(s)?.some((o) => o.type === 'hu') && c.answers.get(s)?.type !== 'hu') {
        this.players[s]!.passedHu = true;
      }
    }
    const winners = answered('hu');
    if (winners.length > 0) {
      if (c.kind === 'discard') this.markClaimed(c.from);
      for (const s of winners) {
        const p = this.players[s]!;
        p.hand[c.tile]! += 1;
        this.win(s, c.tile, c.from, {
          selfDraw: false,
          afterOthersGang: c.kind === 'discard' && c.afterGang,
          robbedGang: c.kind === 'bugang',
          lastTile: c.lastTile,
        });
      }
      if (this.finished()) return;
      return this.draw(this.nextActive(winners[winners.length - 1]!), false);
    }
    if (c.kind === 'bugang') {
      const meld = this.players[c.from]!.melds.find((m) => m.kind === 'peng' && m.tile === c.tile)!;
      meld.kind = 'bugang';
      this.collectFromOthers(c.from, 1, '补杠 刮风');
      return this.draw(c.from, true);
    }
    const [ganger] = answered('gang');
    if (ganger !== undefined) {
      const p = this.players[ganger]!;
      this.markClaimed(c.from);
      p.hand[c.tile]! -= 3;
      p.melds.push({ kind: 'minggang', tile: c.tile, from: c.from });
      this.note(`${SEAT_NAMES[ganger]} 杠 ${tileName(c.tile)}`);
      this.pay(c.from, ganger, 2, '明杠 刮风');
      return this.draw(ganger, true);
    }
    const [penger] = answered('peng');
    if (penger !== undefined) {
      const p = this.players[penger]!;
      this.markClaimed(c.from);
      p.hand[c.tile]! -= 2;
      p.melds.push({ kind: 'peng', tile: c.tile, from: c.from });
      this.note(`${SEAT_NAMES[penger]} 碰 ${tileName(c.tile)}`);
      this.current = penger;
      this.afterPeng = true;
      return;
    }
    if (this.wall.length === 0) return this.endOnEmptyWall();
    this.draw(this.nextActive(c.from), false);
  }

  private markClaimed(seat: number): void {
    const d = this.players[seat]!.discards;
    d[d.length - 1]!.claimed = true;
    this.lastDiscard = null;
  }

  private draw(seat: number, afterGang: boolean): void {
    if (this.wall.length === 0) return this.endOnEmptyWall();
    const tile = afterGang ? this.wall.pop()! : this.wall.shift()!;
    const p = this.players[seat]!;
    p.hand[tile]! += 1;
    p.drawn = tile;
    p.passedHu = false;
    this.current = seat;
    this.afterGang = afterGang;
    this.afterPeng = false;
    this.phase = 'turn';
  }

  private selfDraw(seat: number): void {
    const p = this.players[seat]!;
    const tile = p.drawn ?? fromCounts(p.hand)[0]!;
    this.win(seat, tile, null, {
      selfDraw: true,
      afterOwnGang: this.afterGang,
      lastTile: this.wall.length === 0,
    });
    if (this.finished()) return;
    this.draw(this.nextActive(seat), false);
  }

  private win(seat: number, tile: Tile, from: number | null, ctx: WinContext): void {
    const p = this.players[seat]!;
    const value = scoreWin(p.hand, p.melds, p.missing, ctx)!;
    this.wins += 1;
    const payers = from === null ? [0, 1, 2, 3].filter((s) => s !== seat && this.active(s)) : [from];
    p.won = { tile, selfDraw: from === null, from, fans: value.fans, points: value.points, order: this.wins };
    p.drawn = null;
    const label = from === null ? '自摸' : `胡 ${SEAT_NAMES[from]}的${tileName(tile)}`;
    this.note(`${SEAT_NAMES[seat]} ${label}：${value.fans.map((f) => f.name).join(' ')} ${value.points} 分`);
    for (const s of payers) this.pay(s, seat, value.points, from === null ? '自摸' : '点炮');
  }

  /** Three have won: the hand is over. */
  private finished(): boolean {
    if (this.wins < 3) return false;
    this.phase = 'over';
    return true;
  }

  /**
   * The wall is empty: a player still holding the missing suit (花猪) pays every other player still in the hand
   * the capped value; a player not ready (no 叫) pays each ready player that player's best value (查大叫); and
   * those two give back what their 杠 earned (退税).
   */
  private endOnEmptyWall(): void {
    this.phase = 'over';
    const open = [0, 1, 2, 3].filter((s) => this.active(s));
    const pig = (s: number): boolean => {
      const p = this.players[s]!;
      return p.hand.some((n, k) => n > 0 && suitOf(k) === p.missing);
    };
    const readyValue = new Map<number, number>();
    for (const s of open) {
      const p = this.players[s]!;
      if (!pig(s) && waits(p.hand, p.melds, p.missing).length > 0) {
        readyValue.set(s, bestReadyValue(p.hand, p.melds, p.missing));
      }
    }
    const cap = 2 ** FAN_CAP;
    const gangMoney = this.payments.filter((x) => x.reason.includes('杠'));
    for (const s of open) {
      this.endings.set(s, pig(s) ? '花猪' : readyValue.has(s) ? '听牌' : '没有叫');
      if (pig(s)) {
        this.note(`${SEAT_NAMES[s]} 花猪`);
        for (const o of open) if (o !== s && !pig(o)) this.pay(s, o, cap, '查花猪');
      } else if (!readyValue.has(s)) {
        this.note(`${SEAT_NAMES[s]} 没有叫`);
        for (const [o, v] of readyValue) this.pay(s, o, v, '查大叫');
      } else continue;
      for (const g of gangMoney) if (g.to === s) this.pay(s, g.from, g.points, '退税');
    }
    this.note('牌墙摸完，本局结束');
  }
}
