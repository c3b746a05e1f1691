/**
 * The app's live line to the server: while the app is in the foreground, one socket per stored role token
 * (consumer, provider, anchor), each joined to that account's private space with its own token, and the events
 * they carry handed to the screens that subscribed (through `ScreenModel.whenAccountEvent`, so a screen's
 * subscription ends with it). Screens never open a socket of their own.
 *
 * - A token stored (a login) joins; a token changed joins again with the new one; a token removed (a logout,
 *   a refused token) leaves at once.
 * - Hidden for more than a minute, the app leaves every space; visible again, it joins again (the screens
 *   reload what they show on showing, so what was missed meanwhile is found by loading).
 * - A dropped socket comes back by the link's rules (a pause doubling up to 10 s, joining again each time), at
 *   once when the network comes back; a refused join or an ended login (`signedOut`) stays out until the token
 *   changes or the app comes back. Joined again after a drop, the subscribers hear that events may have been
 *   missed meanwhile (`rejoined`), so a screen in front loads what it shows.
 *
 * Events are hints that arrive quickly: everything still works from the screens' loads and polls without them.
 *
 * Two marks outlive the screens, kept in the store: an order of the consumer changed that they have not looked
 * at since (the 我的 tab's dot, until the order list shows), and the provider's new paid orders not yet seen
 * in the portal (the 服务入驻 tab's count).
 */
import { signal, type ReadonlySignal } from '@preact/signals';
import type { AccountEvent, JoinAccount } from '../../contracts/realtime';
import { ACCOUNT_SPACE, REALTIME_PATH } from '../../contracts/realtime-values';
import { readAccountFrame, type AccountFrame } from './account-frames';
import type { Clock, TimerHandle } from './clock';
import type { AppConfig } from './config';
import type { Guards } from './guards';
import type { Log } from './log';
import { RealtimeLink, channelUrl } from './realtime-link';
import type { Device } from './runtime';
import type { LocalStore } from './store';
import { StoreKeys, type Role } from './store-keys';

const WHERE = 'core/account-live';
const ROLES: readonly Role[] = ['user', 'provider', 'anchor'];

/** Hidden this long, the app leaves its spaces. */
export const LEAVE_HIDDEN_MS = 60_000;

export type AccountEventListener = (event: AccountEvent, role: Role) => void;
/** The role's space was joined again after a drop: events of the gap were missed. */
export type RejoinListener = (role: Role) => void;

/** What the consumer sees change of their own orders while away from the list: the 我的 tab's dot. */
const MARKS_ORDER: ReadonlySet<AccountEvent['event']> = new Set([
  'orderAccepted',
  'orderCompleted',
  'refundApproved',
  'refundSettled',
  'refundDecided',
]);

interface RoleLink {
  token: string;
  link: RealtimeLink<AccountFrame>;
  /** refused, or the login ended: not joined again with this token until the app comes back */
  out: boolean;
  /** welcomed before on this link: a later welcome follows a drop */
  welcomed: boolean;
}

export interface AccountLiveParts {
  store: LocalStore;
  guards: Guards;
  device: Device;
  clock: Clock;
  log: Log;
  config: AppConfig;
}

export class AccountLive {
  private readonly links = new Map<Role, RoleLink>();
  private readonly listeners = new Set<AccountEventListener>();
  private readonly rejoinListeners = new Set<RejoinListener>();
  private readonly stops: Array<() => void> = [];
  private started = false;
  private away = false;
  private hiddenTimer: TimerHandle | null = null;
  private readonly changedOrder = signal(false);
  private readonly newOrderCount = signal(0);

  constructor(private readonly parts: AccountLiveParts) {
    this.changedOrder.value = parts.store.get(StoreKeys.unseenOrderChange) === true;
    const n = parts.store.get(StoreKeys.unseenNewOrders);
    this.newOrderCount.value = typeof n === 'number' && n > 0 ? Math.trunc(n) : 0;
  }

  /** An order of the consumer changed that they have not looked at since. */
  get orderChanged(): ReadonlySignal<boolean> {
    return this.changedOrder;
  }

  /** New paid orders of the provider not yet seen in the portal. */
  get newOrders(): ReadonlySignal<number> {
    return this.newOrderCount;
  }

  /** The app is in the foreground: join the spaces of the stored tokens and follow logins and visibility. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const { guards, device } = this.parts;
    this.stops.push(
      guards.onLoginChange((role) => this.syncRole(role)),
      device.onAppHidden(() => this.appHidden()),
      device.onAppVisible(() => this.appVisible()),
      device.onNetworkBack(() => {
        for (const held of this.links.values()) held.link.retryNow();
      }),
    );
    this.sync();
  }

  /** Leaves every space and follows nothing more. */
  stop(): void {
    this.started = false;
    for (const stop of this.stops.splice(0)) stop();
    this.clearHiddenTimer();
    for (const role of ROLES) this.leave(role);
  }

  /**
   * Calls `listener` with each event of every role's space, and `rejoined` when a space was joined again after
   * a drop; the result stops both. Screens go through ScreenModel.
   */
  subscribe(listener: AccountEventListener, rejoined?: RejoinListener): () => void {
    this.listeners.add(listener);
    if (rejoined) this.rejoinListeners.add(rejoined);
    return () => {
      this.listeners.delete(listener);
      if (rejoined) this.rejoinListeners.delete(rejoined);
    };
  }

  /** Whether the role's space is joined now (welcomed on an open socket). */
  isJoined(role: Role): boolean {
    return this.links.get(role)?.link.joined ?? false;
  }

  /** The order list is in front of the consumer: nothing changed is unseen. */
  ordersSeen(): void {
    if (!this.changedOrder.value) return;
    this.changedOrder.value = false;
    this.parts.store.remove(StoreKeys.unseenOrderChange);
  }

  /** The portal is in front of the provider: no new order is unseen. */
  newOrdersSeen(): void {
    if (this.newOrderCount.value === 0) return;
    this.newOrderCount.value = 0;
    this.parts.store.remove(StoreKeys.unseenNewOrders);
  }

  /** An event the role's space carried: the marks first, then every subscriber. */
  receive(event: AccountEvent, role: Role): void {
    if (role === 'user' && MARKS_ORDER.has(event.event)) {
      this.changedOrder.value = true;
      this.parts.store.set(StoreKeys.unseenOrderChange, true);
    }
    if (role === 'provider' && event.event === 'orderPaid') {
      this.newOrderCount.value += 1;
      this.parts.store.set(StoreKeys.unseenNewOrders, this.newOrderCount.value);
    }
    this.notify(this.listeners, (l) => l(event, role));
  }

  private notify<L>(listeners: Set<L>, call: (l: L) => void): void {
    for (const l of [...listeners]) {
      try {
        call(l);
      } catch (e) {
        this.parts.log.error(WHERE, '处理实时事件失败:', e);
      }
    }
  }

  private sync(): void {
    for (const role of ROLES) this.syncRole(role);
  }

  private syncRole(role: Role): void {
    const token = this.parts.guards.token(role);
    if (token === '') {
      // a logout: what the account had unseen is not shown to the next one
      if (role === 'user') this.ordersSeen();
      if (role === 'provider') this.newOrdersSeen();
    }
    const want = this.started && !this.away && token !== '';
    const held = this.links.get(role);
    if (held && (!want || held.token !== token)) this.leave(role);
    if (want && !this.links.has(role)) this.join(role, token);
  }

  private join(role: Role, token: string): void {
    const { device, clock, config, log } = this.parts;
    let url: string;
    try {
      url = channelUrl(new URL(config.serverOrigin), REALTIME_PATH);
    } catch {
      log.warn(WHERE, '服务器地址无效，实时连接未建立:', config.serverOrigin);
      return;
    }
    const link: RealtimeLink<AccountFrame> = new RealtimeLink<AccountFrame>({
      url,
      join: (): JoinAccount => ({ kind: 'join', space: ACCOUNT_SPACE, role, token }),
      read: readAccountFrame,
      onFrame: (frame) => this.frame(role, link, frame),
      onState: () => {},
      open: (url) => device.openSocket(url),
      clock,
    });
    this.links.set(role, { token, link, out: false, welcomed: false });
    link.start();
  }

  private frame(role: Role, link: RealtimeLink<AccountFrame>, frame: AccountFrame): void {
    const held = this.links.get(role);
    if (held?.link !== link) return;
    if (frame.kind === 'event') this.receive(frame, role);
    else if (frame.kind === 'welcome') {
      const again = held.welcomed;
      held.welcomed = true;
      if (again) this.notify(this.rejoinListeners, (l) => l(role));
    } else if (frame.kind === 'refused') {
      held.out = true;
      this.parts.log.warn(WHERE, '实时连接被拒绝:', role, frame.text);
    } else if (frame.kind === 'signedOut') {
      // the login ended elsewhere: joining again with this token would only be refused
      held.out = true;
      link.close();
    }
  }

  private leave(role: Role): void {
    const held = this.links.get(role);
    if (!held) return;
    this.links.delete(role);
    held.link.close();
  }

  private appHidden(): void {
    if (this.hiddenTimer !== null) return;
    this.hiddenTimer = this.parts.clock.setTimeout(() => {
      this.hiddenTimer = null;
      this.away = true;
      for (const role of ROLES) this.leave(role);
    }, LEAVE_HIDDEN_MS);
  }

  private appVisible(): void {
    this.clearHiddenTimer();
    this.away = false;
    // a space that refused this token, or whose login ended, is tried again once: the login may be back
    for (const role of ROLES) if (this.links.get(role)?.out) this.leave(role);
    this.sync();
  }

  private clearHiddenTimer(): void {
    if (this.hiddenTimer !== null) this.parts.clock.clearTimeout(this.hiddenTimer);
    this.hiddenTimer = null;
  }
}
