/**
 * Login guards and role keys over the store and the router, so that a screen says
 * `await guards.askToLogin(message)` instead of repeating the dialog.
 */
import type { TimerBag } from './clock';
import type { Navigator } from './navigator';
import { obj, text } from './readers';
import type { LocalStore } from './store';
import { storedText } from './store';
import { RoleKeys, type Role } from './store-keys';
import type { Ui } from './runtime';

export const LOGIN_PAGE: Record<Role, string> = {
  user: '/pages/login/index',
  provider: '/pages/provider/login',
  anchor: '/pages/live/my-live',
};

export const PLEASE_LOGIN = '请先登录';

/**
 * Where a consumer login that a screen asked for returns on success: the stack is closed down to `depth`
 * pages; then, when the screen replaced itself by the login, it is opened again at `target`. A screen that
 * stayed beneath the login is found as it was left, with every choice made on it.
 */
export interface LoginReturn {
  depth: number;
  target?: string;
}

export class Guards {
  /** The return of the login page being opened, until that page takes it. */
  private pendingReturn: LoginReturn | null = null;
  private readonly loginListeners = new Set<(role: Role) => void>();

  constructor(
    private readonly store: LocalStore,
    private readonly router: Navigator,
    private readonly ui: Ui,
  ) {}

  token(role: Role): string {
    return storedText(this.store, RoleKeys[role].token);
  }

  isLoggedIn(role: Role): boolean {
    return this.token(role) !== '';
  }

  /**
   * Calls `listener` with the role each time a role's token is stored or removed through these guards (every
   * login, registration, logout and rejected token of the app goes through them); the result stops it.
   */
  onLoginChange(listener: (role: Role) => void): () => void {
    this.loginListeners.add(listener);
    return () => this.loginListeners.delete(listener);
  }

  private loginChanged(role: Role): void {
    for (const l of [...this.loginListeners]) l(role);
  }

  /**
   * Ask-to-login dialog: "提示" with the screen's message; confirm pushes the consumer login, which comes
   * back to this screen after a successful login. Resolves true when the user chose to log in.
   */
  async askToLogin(message: string): Promise<boolean> {
    const r = await this.ui.modal({ title: '提示', content: message, showCancel: true });
    if (r.confirm) await this.openLogin('push', { depth: this.router.depth() });
    return r.confirm;
  }

  /**
   * Login-required opening: without the role's token the screen replaces itself by the role's login
   * screen (optionally after the toast "请先登录") and the caller stops; a consumer login opens the screen
   * again on success. True when the token is there.
   */
  requireLogin(role: Role, opts: { toast?: boolean; target?: string } = {}): boolean {
    if (this.isLoggedIn(role)) return true;
    if (opts.toast) this.ui.toast({ title: PLEASE_LOGIN, icon: 'none' });
    const target = opts.target ?? LOGIN_PAGE[role];
    if (target === LOGIN_PAGE.user) {
      void this.openLogin('redirect', {
        depth: this.router.depth(),
        target: `/${this.router.currentPath()}`,
      });
    } else {
      void this.router.redirect(target);
    }
    return false;
  }

  private async openLogin(how: 'push' | 'redirect', ret: LoginReturn): Promise<void> {
    this.pendingReturn = ret;
    if (!(await this.router[how](LOGIN_PAGE.user))) this.pendingReturn = null;
  }

  /**
   * For the login page as it opens: where to return after a successful login, when a screen asked for it
   * (null when the user opened the login by themselves). Taken once.
   */
  takeLoginReturn(): LoginReturn | null {
    const ret = this.pendingReturn;
    this.pendingReturn = null;
    return ret;
  }

  /** Opens the next page of the same login (the registration, from the login page) with its return. */
  async pushWithLoginReturn(target: string, ret: LoginReturn | null): Promise<void> {
    this.pendingReturn = ret;
    if (!(await this.router.push(target))) this.pendingReturn = null;
  }

  /**
   * After a successful consumer login or registration: back to the screen that asked for it, or, when no
   * screen did (or the stack no longer holds its place), `otherwise` (a tab page).
   */
  async returnAfterLogin(ret: LoginReturn | null, otherwise: string): Promise<void> {
    const { router } = this;
    const beneath = ret !== null && ret.target === undefined;
    const reachable =
      ret !== null && ret.depth >= 1 && (beneath ? ret.depth < router.depth() : ret.depth <= router.depth());
    if (ret === null || !reachable) {
      await router.showTab(otherwise);
      return;
    }
    while (router.depth() > ret.depth) if (!(await router.back())) break;
    if (ret.target !== undefined) await router.redirect(ret.target);
  }

  /** Toast and leave: "请先登录", then after 1500 ms the screen's way out. True when the token is there. */
  requireLoginOrLeave(role: Role, timers: TimerBag, leave: () => void): boolean {
    if (this.isLoggedIn(role)) return true;
    this.ui.toast({ title: PLEASE_LOGIN, icon: 'none' });
    timers.timeout(leave, 1500);
    return false;
  }

  /** Toast only: "请先登录" and nothing else. True when the token is there. */
  requireLoginToast(role: Role): boolean {
    if (this.isLoggedIn(role)) return true;
    this.ui.toast({ title: PLEASE_LOGIN, icon: 'none' });
    return false;
  }

  /** Role entry of the provider: the portal when logged in, else the provider tab. */
  async openProviderEntry(): Promise<void> {
    if (this.isLoggedIn('provider')) await this.router.push('/pages/provider/portal');
    else await this.router.showTab('/pages/provider/login');
  }

  /** Role entry of the anchor: the dashboard when logged in, else the anchor registration and login. */
  async openAnchorEntry(): Promise<void> {
    await this.router.push(
      this.isLoggedIn('anchor') ? '/pages/live/anchor-dashboard' : '/pages/live/my-live',
    );
  }

  /** Rejected token: drop the token only (the profile copy stays) and replace the screen by the login. */
  rejectToken(role: Role): void {
    this.dropToken(role);
    void this.router.redirect(LOGIN_PAGE[role]);
  }

  /** The server no longer knows the token: it goes (the profile copy stays), the screen carries on. */
  dropToken(role: Role): void {
    this.store.remove(RoleKeys[role].token);
    this.loginChanged(role);
  }

  /**
   * A successful login or registration: the consumer and the anchor exclude each other
   * (a consumer login removes the anchor's keys and the reverse; a consumer registration does not);
   * the provider stands apart. The profile copy is the answer's `data` as JSON text.
   */
  saveLogin(role: Role, token: string, data: unknown, opts: { excludeOther?: boolean } = {}): void {
    const exclude = opts.excludeOther ?? true;
    if (exclude && role === 'user') this.removeRole('anchor');
    if (exclude && role === 'anchor') this.removeRole('user');
    this.store.set(RoleKeys[role].token, token);
    this.store.set(RoleKeys[role].info, JSON.stringify(data ?? {}));
    this.loginChanged(role);
  }

  /**
   * A login or registration answer's `data`: when it holds a token, saved as by `saveLogin` and true; false
   * when it holds none (an answer without a token would leave the user logged out while saying otherwise).
   */
  saveLoginAnswer(role: Role, data: unknown, opts: { excludeOther?: boolean } = {}): boolean {
    const token = text(obj(data).token);
    if (token === '') return false;
    this.saveLogin(role, token, data, opts);
    return true;
  }

  /** Logout keys: token and profile copy. Never calls the server. */
  removeRole(role: Role): void {
    this.store.remove(RoleKeys[role].token);
    this.store.remove(RoleKeys[role].info);
    this.loginChanged(role);
  }
}
