/** 消消乐's levels: a number of moves, a score to reach and, on some, a number of tiles of one colour to clear. */

export const COLORS = 5;
export const BOARD_SIZE = 7;

export interface Level {
  number: number;
  moves: number;
  score: number;
  collect: { color: number; count: number } | null;
}

export function level(n: number): Level {
  return {
    number: n,
    moves: Math.max(14, 22 - n),
    score: 800 + n * 400,
    collect: n % 2 === 0 ? { color: (n / 2) % COLORS, count: 12 + n * 2 } : null,
  };
}

export interface Progress {
  score: number;
  movesLeft: number;
  /** tiles cleared of the level's colour */
  collected: number;
}

/** Won as soon as every goal is met; lost when the moves are spent before. */
export function outcome(l: Level, p: Progress): 'playing' | 'won' | 'lost' {
  if (p.score >= l.score && (!l.collect || p.collected >= l.collect.count)) return 'won';
  return p.movesLeft <= 0 ? 'lost' : 'playing';
}

/** One to three stars by how far past the target the score went. */
export function stars(l: Level, score: number): number {
  return score >= l.score * 2 ? 3 : score >= l.score * 1.5 ? 2 : 1;
}
