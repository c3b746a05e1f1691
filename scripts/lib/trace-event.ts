/** One event of a Chromium trace (DevTools' Tracing domain), as far as the scripts here read it. */
export interface TraceEvent {
  name: string;
  /** its phase: "X" for a complete event with its duration */
  ph: string;
  /** microseconds */
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string; data?: { url?: string; functionName?: string; type?: string } };
}
