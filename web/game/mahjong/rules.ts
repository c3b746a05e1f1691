/**
 * Sichuan mahjong (血战到底) hand rules, with no DOM: what makes a winning hand, its fan, how far a hand is from
 * ready, which tiles it waits on, and what a win is worth.
 *
 * A winning hand is four sets (a run of three in one suit, or three or four alike) and a pair, or seven pairs with
 * nothing melded; it holds no tile of the suit its player declared missing (定缺). Fan (番) add up, capped at
 * FAN_CAP; a win is worth 2^fan points from each payer, and a self-draw adds one point a payer (自摸加底).
 */
import { KINDS, rankOf, suitOf, type Counts, type Suit, type Tile } from './tiles';

export type MeldKind = 'peng' | 'minggang' | 'angang' | 'bugang';
export interface Meld {
  kind: MeldKind;
  tile: Tile;
  /** the seat whose discard made it, for 碰 and 明杠 */
  from?: number;
}

export const FAN_CAP = 4;

/** The fan table, as the page states it. */
export const FAN_TABLE: readonly { name: string; fan: number; note: string }[] = [
  { name: '平胡', fan: 0, note: '四组加一对' },
  { name: '对对胡', fan: 1, note: '四组都是刻子或杠' },
  { name: '清一色', fan: 2, note: '全手一门花色' },
  { name: '带幺九', fan: 2, note: '每组与将都带 1 或 9' },
  { name: '七对', fan: 2, note: '七个对子，未碰未杠' },
  { name: '龙七对', fan: 3, note: '七对中有四张相同（这一根不再另计）' },
  { name: '将对', fan: 3, note: '对对胡且全是 2、5、8（代替对对胡）' },
  { name: '金钩钓', fan: 1, note: '四组都已碰杠，单钓一张' },
  { name: '根', fan: 1, note: '每有四张相同加 1 番' },
  { name: '杠上花', fan: 1, note: '杠后补牌自摸' },
  { name: '杠上炮', fan: 1, note: '胡别人杠后打出的牌' },
  { name: '抢杠胡', fan: 1, note: '胡别人补杠的牌' },
  { name: '海底', fan: 1, note: '胡牌墙最后一张（海底捞月 / 海底炮）' },
];

export interface WinContext {
  selfDraw: boolean;
  /** self-draw on the replacement tile after the winner's own 杠 */
  afterOwnGang?: boolean;
  /** won on a discard its player made right after a 杠 */
  afterOthersGang?: boolean;
  robbedGang?: boolean;
  /** the wall is empty: the winning tile was its last */
  lastTile?: boolean;
}

export interface Fan {
  name: string;
  fan: number;
}

export interface WinValue {
  fans: Fan[];
  /** total fan before the cap */
  total: number;
  /** points each payer owes: 2^min(total, cap), plus one on a self-draw */
  points: number;
}

type Group = { type: 'run' | 'set'; tile: Tile };

/** Every way to read `counts` as pair + sets; empty when none. */
function decompositions(counts: Counts, sets: number): { pair: Tile; groups: Group[] }[] {
  const total = counts.reduce((a, b) => a + b, 0);
  if (total !== sets * 3 + 2) return [];
  const found: { pair: Tile; groups: Group[] }[] = [];
  const c = counts.slice();
  const groups: Group[] = [];
  const take = (pair: Tile, from: number): void => {
    let i = from;
    while (i < KINDS && c[i] === 0) i += 1;
    if (i === KINDS) {
      found.push({ pair, groups: groups.slice() });
      return;
    }
    if (c[i]! >= 3) {
      c[i]! -= 3;
      groups.push({ type: 'set', tile: i });
      take(pair, i);
      groups.pop();
      c[i]! += 3;
    }
    if (rankOf(i) <= 7 && c[i + 1]! > 0 && c[i + 2]! > 0) {
      c[i]! -= 1;
      c[i + 1]! -= 1;
      c[i + 2]! -= 1;
      groups.push({ type: 'run', tile: i });
      take(pair, i);
      groups.pop();
      c[i]! += 1;
      c[i + 1]! += 1;
      c[i + 2]! += 1;
    }
  };
  for (let p = 0; p < KINDS; p += 1) {
    if (c[p]! < 2) continue;
    c[p]! -= 2;
    take(p, 0);
    c[p]! += 2;
  }
  return found;
}

function isSevenPairs(counts: Counts, melds: readonly Meld[]): boolean {
  if (melds.length > 0) return false;
  let tiles = 0;
  for (const n of counts) {
    if (n % 2 !== 0) return false;
    tiles += n;
  }
  return tiles === 14;
}

function holdsSuit(counts: Counts, suit: Suit): boolean {
  for (let k = suit * 9; k < suit * 9 + 9; k += 1) if (counts[k]! > 0) return true;
  return false;
}

/** Whether the concealed tiles (winning tile included) and melds make a winning hand for a player missing `missing`. */
export function isWinning(counts: Counts, melds: readonly Meld[], missing: Suit | null): boolean {
  if (missing !== null && holdsSuit(counts, missing)) return false;
  return isSevenPairs(counts, melds) || decompositions(counts, 4 - melds.length).length > 0;
}

/** The best value of a winning hand, or null when it does not win. */
export function scoreWin(
  counts: Counts,
  melds: readonly Meld[],
  missing: Suit | null,
  ctx: WinContext,
): WinValue | null {
  if (!isWinning(counts, melds, missing)) return null;
  const all = counts.slice();
  for (const m of melds) all[m.tile]! += m.kind === 'peng' ? 3 : 4;
  const suits = new Set<number>();
  all.forEach((n, k) => {
    if (n > 0) suits.add(suitOf(k));
  });
  const fours = all.filter((n) => n === 4).length;
  const extras: Fan[] = [];
  if (suits.size === 1) extras.push({ name: '清一色', fan: 2 });
  if (ctx.selfDraw && ctx.afterOwnGang) extras.push({ name: '杠上花', fan: 1 });
  if (!ctx.selfDraw && ctx.afterOthersGang) extras.push({ name: '杠上炮', fan: 1 });
  if (ctx.robbedGang) extras.push({ name: '抢杠胡', fan: 1 });
  if (ctx.lastTile) extras.push({ name: ctx.selfDraw ? '海底捞月' : '海底炮', fan: 1 });

  const readings: Fan[][] = [];
  if (isSevenPairs(counts, melds)) {
    readings.push(fours > 0 ? [{ name: '龙七对', fan: 3 }, ...roots(fours - 1)] : [{ name: '七对', fan: 2 }]);
  }
  for (const d of decompositions(counts, 4 - melds.length)) {
    const fans: Fan[] = [];
    const allSets = d.groups.every((g) => g.type === 'set');
    if (allSets) {
      const onlyTwoFiveEight = all.every((n, k) => n === 0 || [2, 5, 8].includes(rankOf(k)));
      fans.push(onlyTwoFiveEight ? { name: '将对', fan: 3 } : { name: '对对胡', fan: 1 });
      if (melds.length === 4) fans.push({ name: '金钩钓', fan: 1 });
    }
    const terminal = (t: Tile): boolean => rankOf(t) === 1 || rankOf(t) === 9;
    const everyGroupTerminal =
      terminal(d.pair) &&
      melds.every((m) => terminal(m.tile)) &&
      d.groups.every((g) =>
        g.type === 'set' ? terminal(g.tile) : rankOf(g.tile) === 1 || rankOf(g.tile) === 7,
      );
    if (everyGroupTerminal) fans.push({ name: '带幺九', fan: 2 });
    if (fans.length === 0) fans.push({ name: '平胡', fan: 0 });
    readings.push([...fans, ...roots(fours)]);
  }
  let best: WinValue | null = null;
  for (const reading of readings) {
    const fans = [...reading, ...extras];
    const total = fans.reduce((a, f) => a + f.fan, 0);
    const points = 2 ** Math.min(total, FAN_CAP) + (ctx.selfDraw ? 1 : 0);
    if (!best || points > best.points) best = { fans, total, points };
  }
  return best;
}

function roots(n: number): Fan[] {
  return n > 0 ? [{ name: n > 1 ? `根×${n}` : '根', fan: n }] : [];
}

/** The kinds that would complete a hand of 3n+1 concealed tiles. */
export function waits(counts: Counts, melds: readonly Meld[], missing: Suit | null): Tile[] {
  const out: Tile[] = [];
  for (let k = 0; k < KINDS; k += 1) {
    if (missing !== null && suitOf(k) === missing) continue;
    if (counts[k]! >= 4) continue;
    counts[k]! += 1;
    if (isWinning(counts, melds, missing)) out.push(k);
    counts[k]! -= 1;
  }
  return out;
}

/** The most a ready hand can be worth on a discard (used when the wall runs out: 查大叫). */
export function bestReadyValue(counts: Counts, melds: readonly Meld[], missing: Suit | null): number {
  let best = 0;
  for (const k of waits(counts, melds, missing)) {
    counts[k]! += 1;
    const v = scoreWin(counts, melds, missing, { selfDraw: false });
    counts[k]! -= 1;
    if (v && v.points > best) best = v.points;
  }
  return best;
}

// ---- distance to ready (向听数), for the computer players ----

/** For one suit's nine counts: every reachable (sets, partials, pair) triple, memoised by the counts. */
const suitMemo = new Map<number, Int8Array>();

function suitKey(c: Counts, base: number): number {
  let key = 0;
  for (let i = 0; i < 9; i += 1) key = key * 5 + c[base + i]!;
  return key;
}

function suitOptions(c: Counts, base: number): Int8Array {
  const key = suitKey(c, base);
  const cached = suitMemo.get(key);
  if (cached) return cached;
  const s = c.slice(base, base + 9);
  const seen = new Set<number>();
  const walk = (i: number, m: number, t: number, p: number): void => {
    while (i < 9 && s[i] === 0) i += 1;
    if (i === 9) {
      seen.add(m * 100 + t * 10 + p);
      return;
    }
    if (s[i]! >= 3) {
      s[i]! -= 3;
      walk(i, m + 1, t, p);
      s[i]! += 3;
    }
    if (i <= 6 && s[i + 1]! > 0 && s[i + 2]! > 0) {
      s[i]! -= 1;
      s[i + 1]! -= 1;
      s[i + 2]! -= 1;
      walk(i, m + 1, t, p);
      s[i]! += 1;
      s[i + 1]! += 1;
      s[i + 2]! += 1;
    }
    if (s[i]! >= 2) {
      s[i]! -= 2;
      if (p === 0) walk(i, m, t, 1);
      walk(i, m, t + 1, p);
      s[i]! += 2;
    }
    if (i <= 7 && s[i + 1]! > 0) {
      s[i]! -= 1;
      s[i + 1]! -= 1;
      walk(i, m, t + 1, p);
      s[i]! += 1;
      s[i + 1]! += 1;
    }
    if (i <= 6 && s[i + 2]! > 0) {
      s[i]! -= 1;
      s[i + 2]! -= 1;
      walk(i, m, t + 1, p);
      s[i]! += 1;
      s[i + 2]! += 1;
    }
    s[i]! -= 1;
    walk(i, m, t, p);
    s[i]! += 1;
  };
  walk(0, 0, 0, 0);
  // keep only the readings no other beats on both sets and partials with the same pair
  const all = [...seen].map((v) => [Math.floor(v / 100), Math.floor(v / 10) % 10, v % 10] as const);
  const kept = all.filter(
    ([m, t, p]) => !all.some(([m2, t2, p2]) => p2 === p && m2 >= m && t2 >= t && (m2 > m || t2 > t)),
  );
  const out = new Int8Array(kept.length * 3);
  let j = 0;
  for (const [m, t, p] of kept) {
    out[j++] = m;
    out[j++] = t;
    out[j++] = p;
  }
  suitMemo.set(key, out);
  return out;
}

/**
 * How many tiles a hand is from ready: 0 = ready (听), -1 = already winning. Tiles of the missing suit count as
 * dead weight the player must throw away first.
 */
export function shanten(counts: Counts, melds: readonly Meld[], missing: Suit | null): number {
  const c = counts.slice();
  let dead = 0;
  if (missing !== null) {
    for (let k = missing * 9; k < missing * 9 + 9; k += 1) {
      dead += c[k]!;
      c[k] = 0;
    }
  }
  const need = 4 - melds.length;
  const opts = [suitOptions(c, 0), suitOptions(c, 9), suitOptions(c, 18)];
  let best = 8;
  const [a, b, d] = opts as [Int8Array, Int8Array, Int8Array];
  for (let i = 0; i < a.length; i += 3) {
    for (let j = 0; j < b.length; j += 3) {
      const p2 = a[i + 2]! + b[j + 2]!;
      if (p2 > 1) continue;
      for (let k = 0; k < d.length; k += 3) {
        const p = p2 + d[k + 2]!;
        if (p > 1) continue;
        const m = Math.min(a[i]! + b[j]! + d[k]!, need);
        const t = Math.min(a[i + 1]! + b[j + 1]! + d[k + 1]!, need - m);
        const s = 2 * need - 2 * m - t - p;
        if (s < best) best = s;
      }
    }
  }
  if (melds.length === 0) {
    // four alike are two pairs here (龙七对)
    let pairs = 0;
    for (const n of c) pairs += Math.floor(n / 2);
    const seven = 6 - Math.min(pairs, 7);
    if (seven < best) best = seven;
  }
  // a missing-suit tile still held stands in the way of winning: each must go before the hand can be ready
  return dead > 0 ? Math.max(best, 0) + dead : best;
}
