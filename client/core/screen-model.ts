/**
 * The state object of one page instance. State fields are signals, derived values computeds, actions methods.
 * The router calls onLoad(query) once, then onShow/onHide as the page is covered and revealed, and unload once.
 */
import type { Signal } from '@preact/signals';
import { judge, judgeUpload, refusalText, type ApiResult, type Judged, type UploadResult } from './api';
import type { AccountEvent } from '../../contracts/realtime';
import { avatarFileProblem, avatarUploadSteps, type AvatarChange } from './avatar-upload';
import { TimerBag } from './clock';
import { Flow } from './flow';
import type { Query } from './navigator';
import { PaymentWatch, type PaymentWatchOptions } from './payment-watch';
import type { PickedFile, PickResult } from './runtime';
import type { Services } from './services';
import type { Role } from './store-keys';

/** A refusal as judged: the server answered, without success. */
export type Refusal = Extract<Judged, { refused: true }>;

/** What one server action states beyond the common sequence (see `runAction`). */
export interface ActionSteps<T = unknown> {
  /** The action's busy flag: while it is set the action does not start; it is reset on every path. */
  busy?: Signal<boolean>;
  /** The loading indicator's title; it is hidden as soon as the answer is in, before any toast. */
  loading?: string;
  /** False when the answer belongs to a flow the screen has since left (a newer load, a closed dialog). */
  current?: () => boolean;
  /** On a transport failure, an "error" log line: the module path and the message before the detail. */
  log?: readonly [where: string, message: string];
  /** The server did what was asked: its `data`, and the whole answer for the rare reader of more. */
  ok: (data: T, answer: ApiResult<T> | UploadResult<T>) => void | Promise<void>;
  /** A refusal: the toast's text when the server sent no `error` (which it shows otherwise), or a handler. */
  refused?: string | ((j: Refusal) => void | Promise<void>);
  /** No answer: the toast's text, or a handler. */
  failed?: string | ((message: string) => void | Promise<void>);
}

/** Where a screen's load stands: a failed load is shown as such, with a retry, never as an empty list. */
export type LoadStatus = 'loading' | 'ready' | 'failed';

export abstract class ScreenModel {
  readonly timers: TimerBag;
  private alive = true;
  private readonly subscriptions: Array<() => void> = [];

  constructor(protected readonly services: Services) {
    this.timers = new TimerBag(services.clock);
  }

  /** False once the page has left the stack: an answer that arrives later is dropped. */
  get isAlive(): boolean {
    return this.alive;
  }

  /**
   * The common sequence of an action that waits on the server: busy flag, loading indicator, the call,
   * judging the answer (an upload's text as well), dropping it when the screen moved on, then the success,
   * refusal or network step, and a `finally` that hides the indicator and resets the flag. `call` may resolve
   * null when a step before the server call ended the action (and said so). Resolves the judged answer, or null
   * when the action did not start (busy), ended early, or its answer was dropped.
   */
  protected async runAction<T = unknown>(
    call: () => Promise<ApiResult<T> | UploadResult<T> | null>,
    steps: ActionSteps<T>,
  ): Promise<Judged<T> | null> {
    const { busy, loading } = steps;
    if (busy?.value) return null;
    const { ui, log } = this.services;
    if (busy) busy.value = true;
    if (loading !== undefined) ui.showLoading(loading);
    try {
      const result = await call();
      if (loading !== undefined) ui.hideLoading();
      if (result === null || !this.alive || (steps.current && !steps.current())) return null;
      const j = 'text' in result ? judgeUpload(result) : judge(result);
      if (j.ok) {
        await steps.ok(j.data, result);
      } else if (j.refused) {
        if (typeof steps.refused === 'string')
          ui.toast({ title: refusalText(j, steps.refused), icon: 'none' });
        else await steps.refused?.(j);
      } else {
        if (steps.log) log.error(steps.log[0], steps.log[1], j.message);
        if (typeof steps.failed === 'string') ui.toast({ title: steps.failed, icon: 'none' });
        else await steps.failed?.(j.message);
      }
      return j;
    } finally {
      if (loading !== undefined) ui.hideLoading();
      if (busy) busy.value = false;
    }
  }

  /** A flow whose runs are stale once overtaken by the next run, and all of them once the screen has gone. */
  protected flow(): Flow {
    return new Flow(() => this.alive);
  }

  /** The avatar change: an image from `pick` (a failed picker is logged, a cancelled one ends it), then uploaded. */
  protected async pickAndUploadAvatar(pick: () => Promise<PickResult>, change: AvatarChange): Promise<void> {
    if (change.busy.value) return;
    let picked: PickResult;
    try {
      picked = await pick();
    } catch (e) {
      this.services.log.warn(change.where, '选择头像失败:', e);
      return;
    }
    if (!this.alive || picked.kind !== 'picked') return;
    await this.uploadAvatarFile(picked.file, change);
  }

  /** The avatar change of a picked file: checked (see `avatarFileProblem`), uploaded, shown. */
  protected async uploadAvatarFile(file: PickedFile, change: AvatarChange): Promise<void> {
    if (change.busy.value) return;
    const problem = avatarFileProblem(file);
    if (problem !== null) {
      this.services.ui.toast({ title: problem, icon: 'none' });
      return;
    }
    await this.runAction(() => change.upload(file), avatarUploadSteps(this.services, change));
  }

  /** Runs `fn` each time the network comes back, until the screen goes. */
  protected whenNetworkBack(fn: () => void): void {
    if (this.alive) this.subscriptions.push(this.services.device.onNetworkBack(fn));
  }

  /** Runs `fn` each time the app becomes visible again, until the screen goes. */
  protected whenAppVisible(fn: () => void): void {
    if (this.alive) this.subscriptions.push(this.services.device.onAppVisible(fn));
  }

  /**
   * Runs `fn` with each event of the role's private space, and `rejoined` when that space was joined again
   * after a drop (its events of the gap were missed), until the screen goes.
   */
  protected whenAccountEvent(role: Role, fn: (event: AccountEvent) => void, rejoined?: () => void): void {
    if (!this.alive) return;
    this.subscriptions.push(
      this.services.live.subscribe(
        (event, from) => {
          if (from === role && this.alive) fn(event);
        },
        (from) => {
          if (from === role && this.alive) rejoined?.();
        },
      ),
    );
  }

  /**
   * The screen's payment watch (see PaymentWatch): owned by its timers, and told of the paid events of the
   * app's live line, so a dialog closes as soon as the server says its payment is paid; the polls stay for
   * when the line is down.
   */
  protected paymentWatch(options: PaymentWatchOptions): PaymentWatch {
    const watch = new PaymentWatch(this.timers, options);
    if (this.alive)
      this.subscriptions.push(
        this.services.live.subscribe(
          (event) => {
            if (this.alive && event.event === 'paymentPaid') watch.paidEvent(event.orderNo);
          },
          // a payment paid while the line was down: look now rather than at the next timed lookup
          () => {
            if (this.alive) watch.paidEvent(watch.watching);
          },
        ),
      );
    return watch;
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
    for (const stop of this.subscriptions.splice(0)) stop();
    this.onUnload();
  }
}

/** A page whose screen is not built yet: its navigation title over an empty body. */
export class EmptyScreen extends ScreenModel {}
