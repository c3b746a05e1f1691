/** A router for model tests: records every operation and keeps a simple stack of paths. */
import { parseTarget, type Navigator } from '../client/core/navigator';
import type { ScreenModel } from '../client/core/screen-model';

export interface RouterCall {
  op: 'push' | 'redirect' | 'showTab' | 'relaunch' | 'back';
  target: string;
}

export class FakeRouter implements Navigator {
  readonly ops: RouterCall[] = [];
  /** paths on the stack, bottom first; starts with one page */
  paths: string[] = ['pages/home/index'];
  /**
   * Set by the test itself; pushing or going back does not update it.
   */
  below: ScreenModel | null = null;

  push(target: string): Promise<boolean> {
    this.ops.push({ op: 'push', target });
    // The stack keeps only the parsed path, while `ops` keeps the target exactly as it was passed.
    this.paths.push(parseTarget(target).path);
    return Promise.resolve(true);
  }

  redirect(target: string): Promise<boolean> {
    this.ops.push({ op: 'redirect', target });
    // Replaces the top entry, so the depth stays the same: home, then a push and a redirect, still
    // gives 2.
    this.paths[this.paths.length - 1] = parseTarget(target).path;
    return Promise.resolve(true);
  }

  showTab(target: string): Promise<boolean> {
    this.ops.push({ op: 'showTab', target });
    // Drops the whole stack for a new one-entry array, so read `paths` afresh instead of holding
    // on to an earlier reference.
    this.paths = [parseTarget(target).path];
    return Promise.resolve(true);
  }

  relaunch(target: string): Promise<boolean> {
    this.ops.push({ op: 'relaunch', target });
    this.paths = [parseTarget(target).path];
    return Promise.resolve(true);
  }

  back(): Promise<boolean> {
    this.ops.push({ op: 'back', target: '' });
    // The bottom page is never popped; a `back` at depth 1 is still recorded in `ops`.
    if (this.paths.length > 1) this.paths.pop();
    return Promise.resolve(this.paths.length >= 1);
  }

  depth(): number {
    return this.paths.length;
  }

  currentPath(): string {
    return this.paths[this.paths.length - 1] ?? '';
  }

  pageBelow(): ScreenModel | null {
    return this.below;
  }

  /** The last operation as "op target". */
  get last(): string | undefined {
    const c = this.ops[this.ops.length - 1];
    // `back` has an empty target, so the trim turns "back " into "back".
    return c ? `${c.op} ${c.target}`.trim() : undefined;
  }
}
