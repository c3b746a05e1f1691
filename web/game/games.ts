/**
 * The games of the hall, in the order it lists them. Each game's module (`<id>/index.ts`, its default export a
 * MountGame) is its own chunk, loaded only when the game is opened; a game whose module is not in this build
 * answers a failed load, which the hall shows with a retry.
 */
import type { MountGame } from './types';

/** The hall's page (game-app.html) lists the same games, with the same ids, names, icons and lines. */
export interface GameEntry {
  id: string;
  name: string;
  icon: string;
  blurb: string;
  load: () => Promise<{ default: MountGame }>;
}

const modules = import.meta.glob<{ default: MountGame }>('./*/index.ts');

const loader =
  (id: string): GameEntry['load'] =>
  () =>
    modules[`./${id}/index.ts`]?.() ?? Promise.reject(new Error(`${id} is not in this build`));

export const GAMES: readonly GameEntry[] = [
  { id: 'mole', name: '打地鼠', icon: '🐹', blurb: '30 秒内点中越多越好', load: loader('mole') },
  {
    id: 'mahjong',
    name: '打麻雀',
    icon: '🀄',
    blurb: '四川麻将 · 血战到底，一人对三位电脑',
    load: loader('mahjong'),
  },
  {
    id: 'doudizhu',
    name: '斗地主',
    icon: '🃏',
    blurb: '叫分斗地主，和朋友同桌或对电脑',
    load: loader('doudizhu'),
  },
  { id: 'gold', name: '挖金子', icon: '⛏️', blurb: '放钩挖金，够目标就过关', load: loader('gold') },
  { id: 'match3', name: '消消乐', icon: '🍬', blurb: '三个连成一线就消除', load: loader('match3') },
];
