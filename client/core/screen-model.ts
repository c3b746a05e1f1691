/**
 * The state object of one page instance. State fields are signals, derived values computeds, actions methods.
 * The router calls onLoad(query) once, then onShow/onHide as the page is covered and revealed, and unload once.
 */
import { TimerBag } from './clock';
import type { Query } from './navigator';
import type { Services } from './services';

export abstract class ScreenModel {
  readonly timers: TimerBag;
  private alive = true;

  constructor(protected readonly services: Services) {
    this.timers = new TimerBag(services.clock);
  }

  /** False once the page has left the stack: an answer that arrives later is dropped. */
  get isAlive(): boolean {
    return this.alive;
  }

  onLoad(_query: Query): void | Promise<void> {}
  onShow(): void | Promise<void> {}
  onHide(): void {}
  onUnload(): void {}

  /** Called by the router only. */
  unload(): void {
    if (!this.alive) return;
    this.alive = false;
    this.timers.close();
    this.onUnload();
  }
}

/** A page whose screen is not built yet: its navigation title over an empty body. */
export class EmptyScreen extends ScreenModel {}
