/** A clock whose time moves only when a test says so; timers fire in due order. */
import type { Clock, TimerHandle } from '../client/core/clock';

interface Timer {
  id: number;
  due: number;
  every: number | null;
  fn: () => void;
}

export class FakeClock implements Clock {
  private time: number;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();

  constructor(start = Date.UTC(2026, 11, 23, 2, 0, 0)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.time + Math.max(0, ms), every: null, fn });
    return id;
  }

  clearTimeout(h: TimerHandle): void {
    this.timers.delete(h);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    const every = Math.max(1, ms);
    this.timers.set(id, { id, due: this.time + every, every, fn });
    return id;
  }

  clearInterval(h: TimerHandle): void {
    this.timers.delete(h);
  }

  /** Timers still pending. */
  get pending(): number {
    return this.timers.size;
  }

  /** Move time forward by `ms`, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let next: Timer | undefined;
      for (const t of this.timers.values()) if (t.due <= end && (!next || t.due < next.due)) next = t;
      if (!next) break;
      this.time = next.due;
      if (next.every === null) this.timers.delete(next.id);
      else next.due += next.every;
      next.fn();
    }
    this.time = end;
  }

  /** Move the wall clock without firing anything (for cache ages). */
  setNow(ms: number): void {
    this.time = ms;
  }
}

/** Let pending promise callbacks run (answers of the fake API, chained awaits). */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => queueMicrotask(r));
  await new Promise<void>((r) => setImmediate(r));
}
