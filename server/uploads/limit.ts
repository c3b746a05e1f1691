/**
 * How many token-free uploads one address may make in a window (in memory, one server process). A slot is taken
 * when the request arrives, before its body is read, so parallel uploads cannot all pass; an upload that is
 * refused gives its slot back.
 */
export class UploadLimiter {
  private readonly recent = new Map<string, number[]>();
  private taken = 0;

  constructor(
    private readonly max = 20,
    private readonly windowMs = 3_600_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** A function that gives the slot back, or null when the address has used its uploads. */
  take(address: string): (() => void) | null {
    const t = this.now();
    const list = (this.recent.get(address) ?? []).filter((at) => at > t - this.windowMs);
    if (list.length >= this.max) {
      this.recent.set(address, list);
      return null;
    }
    list.push(t);
    this.recent.set(address, list);
    if (++this.taken % 1000 === 0) this.forgetOld(t);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const now = this.recent.get(address) ?? [];
      const i = now.indexOf(t);
      if (i >= 0) now.splice(i, 1);
    };
  }

  private forgetOld(t: number): void {
    for (const [address, list] of [...this.recent]) {
      if (!list.some((at) => at > t - this.windowMs)) this.recent.delete(address);
    }
  }
}
