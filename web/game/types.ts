/**
 * What the game hall and each game share. A game is a module loaded when it is opened (`games.ts` lists them);
 * it draws itself into the hall's stage and hands back the controls the hall needs while it runs.
 */

/** The page's own storage for scores and level progress, one namespace a game. */
export interface GameStore {
  get<T>(key: string, fallback: T): T;
  set(key: string, value: unknown): void;
}

export interface GameContext {
  /** this game's storage (scores, levels): kept on the device, never sent */
  store: GameStore;
  /** back to the hall (the game's own 返回 button) */
  exit(): void;
  /** the real-time endpoint's address, for games that seat several people at one table */
  socketUrl: string;
}

/** What the hall keeps of a running game: it pauses it when the page is hidden and ends it on leaving. */
export interface GameHandle {
  pause(): void;
  resume(): void;
  destroy(): void;
}

/** Each game module's default export. */
export type MountGame = (root: HTMLElement, ctx: GameContext) => GameHandle;
