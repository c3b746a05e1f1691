/**
 * 挖金子's levels: what lies in the field, the money a level asks for, its time, and the shop between levels.
 * Pure: the field is drawn from a seeded generator, the shop answers a new purse or a reason.
 */
import { between, type Random } from '../../../contracts/random';
import { CLAW_RADIUS, FIELD, PIVOT, type Thing } from './physics';

export type ThingKind = 'goldSmall' | 'goldMid' | 'goldBig' | 'stoneSmall' | 'stoneBig' | 'diamond' | 'bag';

export interface FieldThing extends Thing {
  kind: ThingKind;
}

const KINDS: Record<ThingKind, { radius: number; weight: number; value: number }> = {
  goldSmall: { radius: 12, weight: 1, value: 50 },
  goldMid: { radius: 22, weight: 3, value: 200 },
  goldBig: { radius: 36, weight: 6, value: 500 },
  stoneSmall: { radius: 14, weight: 3, value: 11 },
  stoneBig: { radius: 26, weight: 6, value: 20 },
  diamond: { radius: 8, weight: 0.3, value: 600 },
  bag: { radius: 14, weight: 1.5, value: 0 },
};

export const LEVEL_SECONDS = 60;

/**
 * The money to have at the end of level n (from 1): each level asks for more, up to what a field can hold with
 * room to spare (later levels are harder by their heavier, deeper things and more stones in the way).
 */
export function levelTarget(level: number): number {
  return Math.min(3800, 650 + (level - 1) * 400);
}

/** A bag's value is only known when it is opened; the clover makes bags richer. */
export function bagValue(random: Random, clover: boolean): number {
  return clover ? between(random, 200, 900) : between(random, 20, 700);
}

const TOP = PIVOT.y + 90;

/**
 * The field of a level: several things, none overlapping, below the miner, worth well over the level's target
 * (more gold and diamonds later on, and more stones).
 */
export function makeField(level: number, random: Random, clover = false): FieldThing[] {
  const plan: ThingKind[] = [
    ...Array<ThingKind>(3 + Math.min(level, 4)).fill('goldSmall'),
    ...Array<ThingKind>(2 + Math.min(level, 3)).fill('goldMid'),
    ...Array<ThingKind>(1 + Math.min(Math.floor(level / 2), 3)).fill('goldBig'),
    ...Array<ThingKind>(3 + Math.min(level, 4)).fill('stoneSmall'),
    ...Array<ThingKind>(1 + Math.min(level, 3)).fill('stoneBig'),
    ...Array<ThingKind>(Math.min(level - 1, 4)).fill('diamond'),
    ...Array<ThingKind>(2 + Math.min(level, 2)).fill('bag'),
  ];
  const things: FieldThing[] = [];
  for (const kind of plan) {
    const { radius, weight, value } = KINDS[kind];
    // bigger things lie deeper
    const minY = TOP + (kind === 'goldBig' || kind === 'diamond' ? 160 : 0);
    for (let attempt = 0; attempt < 40; attempt++) {
      const x = between(random, radius + CLAW_RADIUS, FIELD.width - radius - CLAW_RADIUS);
      const y = between(random, minY + radius, FIELD.height - radius - 4);
      if (things.some((t) => Math.hypot(t.x - x, t.y - y) < t.radius + radius + 6)) continue;
      const worth = kind === 'bag' ? bagValue(random, clover) : value;
      things.push({ id: things.length + 1, kind, x, y, radius, weight, value: worth });
      break;
    }
  }
  return things;
}

export type ItemId = 'dynamite' | 'strength' | 'clover' | 'stoneBook';

export const ITEMS: Record<ItemId, { name: string; hint: string }> = {
  dynamite: { name: '炸药', hint: '拉到不想要的东西时点“炸药”把它炸掉' },
  strength: { name: '大力药水', hint: '下一关收绳更快' },
  clover: { name: '幸运草', hint: '下一关福袋里钱更多' },
  stoneBook: { name: '石头收藏书', hint: '下一关石头值三倍' },
};

export interface Purse {
  money: number;
  dynamite: number;
  /** bought for the coming level only */
  strength: boolean;
  clover: boolean;
  stoneBook: boolean;
}

export const newPurse = (): Purse => ({
  money: 0,
  dynamite: 0,
  strength: false,
  clover: false,
  stoneBook: false,
});

/** What the shop offers before level n and at what price (some items are not on sale every time). */
export function shopOffer(level: number, random: Random): { id: ItemId; price: number }[] {
  const offer: { id: ItemId; price: number }[] = [
    { id: 'dynamite', price: between(random, 1, 3) * 50 + level * 10 },
    { id: 'strength', price: between(random, 2, 4) * 100 },
  ];
  if (random() < 0.7) offer.push({ id: 'clover', price: between(random, 1, 4) * 50 + level * 10 });
  if (random() < 0.5) offer.push({ id: 'stoneBook', price: between(random, 1, 3) * 25 });
  return offer;
}

export function buy(purse: Purse, item: { id: ItemId; price: number }): Purse | { refused: string } {
  if (purse.money < item.price) return { refused: '钱不够' };
  if (item.id !== 'dynamite' && purse[item.id]) return { refused: '已经买过了' };
  const paid = { ...purse, money: purse.money - item.price };
  return item.id === 'dynamite' ? { ...paid, dynamite: paid.dynamite + 1 } : { ...paid, [item.id]: true };
}

/** What a landed thing pays, with the level's bought items. */
export function payFor(thing: FieldThing, purse: Purse): number {
  const stone = thing.kind === 'stoneSmall' || thing.kind === 'stoneBig';
  return stone && purse.stoneBook ? thing.value * 3 : thing.value;
}

/** The items bought for one level are used up when it ends. */
export const afterLevel = (purse: Purse): Purse => ({
  ...purse,
  strength: false,
  clover: false,
  stoneBook: false,
});
