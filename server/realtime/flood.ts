/**
 * Flood limits of one connection: a token bucket over every frame (roomy enough for the burst of ICE candidates
 * an anchor sends when several viewers arrive at once), and the pace of chat messages (one a second).
 */

export const FRAME_BURST = 400;
export const FRAMES_PER_SECOND = 100;
export const CHAT_INTERVAL_MS = 1000;

export class FrameBudget {
  private tokens: number;
  private at: number;

  constructor(
    private readonly burst = FRAME_BURST,
    private readonly perSecond = FRAMES_PER_SECOND,
    now = Date.now(),
  ) {
    this.tokens = burst;
    this.at = now;
  }

  /** Spends one frame; false once the connection has sent more than the budget allows. */
  take(now = Date.now()): boolean {
    const elapsed = Math.max(0, now - this.at);
    this.at = now;
    this.tokens = Math.min(this.burst, this.tokens + (elapsed * this.perSecond) / 1000);
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

export class ChatPace {
  private last = -Infinity;

  constructor(private readonly intervalMs = CHAT_INTERVAL_MS) {}

  /** Whether a message received at `now` may go out; a refused one does not count toward the next. */
  allow(now: number): boolean {
    if (now - this.last < this.intervalMs) return false;
    this.last = now;
    return true;
  }
}
