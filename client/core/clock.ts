/** Time and timers. Screens start timers only through their own TimerBag (see ScreenModel). */
export type TimerHandle = number;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(h: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(h: TimerHandle): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as TimerHandle,
  clearTimeout: (h) => globalThis.clearTimeout(h),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as TimerHandle,
  clearInterval: (h) => globalThis.clearInterval(h),
};

/** Every timeout and interval one screen started; `clearAll` stops them when the screen goes. */
export class TimerBag {
  private readonly timeouts = new Set<TimerHandle>();
  private readonly intervals = new Set<TimerHandle>();
  private closed = false;

  constructor(private readonly clock: Clock) {}

  timeout(fn: () => void, ms: number): TimerHandle {
    if (this.closed) return -1;
    const h = this.clock.setTimeout(() => {
      this.timeouts.delete(h);
      fn();
    }, ms);
    this.timeouts.add(h);
    return h;
  }

  interval(fn: () => void, ms: number): TimerHandle {
    if (this.closed) return -1;
    const h = this.clock.setInterval(fn, ms);
    this.intervals.add(h);
    return h;
  }

  clear(h: TimerHandle): void {
    if (this.timeouts.delete(h)) this.clock.clearTimeout(h);
    if (this.intervals.delete(h)) this.clock.clearInterval(h);
  }

  /** True once the screen has gone: nothing it started may act any more. */
  get isClosed(): boolean {
    return this.closed;
  }

  /** Number of timers still running. */
  get size(): number {
    return this.timeouts.size + this.intervals.size;
  }

  clearAll(): void {
    for (const h of this.timeouts) this.clock.clearTimeout(h);
    for (const h of this.intervals) this.clock.clearInterval(h);
    this.timeouts.clear();
    this.intervals.clear();
  }

  /** After close no new timer starts (an answer that lands after unload must not revive one). */
  close(): void {
    this.clearAll();
    this.closed = true;
  }
}
