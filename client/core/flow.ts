/**
 * One flow of a screen whose answers can be overtaken (a list reloaded, a category switched, a dialog closed):
 * each start makes the answers of the run before it stale. Screens make theirs with `ScreenModel.flow()`, which
 * also treats every run as stale once the screen has gone.
 */
export class Flow {
  private run = 0;

  constructor(private readonly alive: () => boolean = () => true) {}

  /** Starts a new run; the check it returns is true while that run is still the latest one. */
  start(): () => boolean {
    const run = ++this.run;
    return () => run === this.run && this.alive();
  }

  /** Ends the current run without starting another: its answers are dropped when they arrive. */
  cancel(): void {
    this.run++;
  }
}
