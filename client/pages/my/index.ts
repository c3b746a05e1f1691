/**
 * The my tab: the profile card (avatar, name, masked phone), the one-time consumer coupon, the menu of the
 * account screens and the provider entry, and logout. The profile is reloaded each time the page shows;
 * a refused profile drops the consumer token and hands over to the login screen.
 */
import { computed, signal } from '@preact/signals';
import { logout } from '../../api/auth';
import { uploadAvatar } from '../../api/upload';
import * as userApi from '../../api/user';
import type { AvatarChange } from '../../core/avatar-upload';
import { yuanText } from '../../core/money';
import { maskPhone } from '../../core/phone';
import type { PickedFile } from '../../core/runtime';
import { ScreenModel } from '../../core/screen-model';
import type { UserRecord } from '../../../contracts/user';

const WHERE = 'pages/my/index';

/** The profile card's part of the user record. */
export type UserProfile = Pick<
  UserRecord,
  'nickname' | 'phone' | 'avatar' | 'couponBalance' | 'couponReceived'
>;

/** The trimmed nickname, else "用户" and the phone's last four characters, else "用户****". */
export function displayNameOf(p: Pick<UserProfile, 'nickname' | 'phone'> | null): string {
  // A null record and a nickname of spaces both end up as an empty string and fall through to the
  // phone.
  const nick = (p?.nickname ?? '').trim();
  if (nick !== '') return nick;
  const phone = p?.phone ?? '';
  // A phone shorter than four characters is used whole: "123" gives 用户123.
  return phone === '' ? '用户****' : `用户${phone.slice(-4)}`;
}

export interface MenuEntry {
  icon: string;
  label: string;
  /** a page path, or the provider role entry */
  target: string | 'provider';
}

export const MENU: readonly MenuEntry[] = [
  { icon: '📋', label: '我的订单', target: '/pages/my/order-list' },
  { icon: '📍', label: '地址管理', target: '/pages/my/address' },
  { icon: '📦', label: '我的发布（商品）', target: '/pages/my/my-products' },
  { icon: '🏪', label: '我的入驻（商家）', target: '/pages/my/my-merchant' },
  { icon: '🎬', label: '我的发布（影视）', target: '/pages/my/my-media' },
  { icon: '🎁', label: '我的礼品', target: '/pages/my/my-gifts' },
  { icon: '🏷️', label: '我买入的超值折扣券', target: '/pages/my/my-discount-coupons' },
  { icon: '💰', label: '发布视频收益', target: '/pages/my/video-earnings' },
  { icon: '💳', label: '我的结算银行卡', target: '/pages/my/bank-card' },
  { icon: '👤', label: '服务者入口', target: 'provider' },
];

/**
 * The name and masked phone are computed from userInfo, but the coupon amount and flag are signals
 * of their own. Code that replaces or clears the profile must set those too, as loadUserInfo and
 * clearCard do.
 */
export class MyModel extends ScreenModel {
  readonly userInfo = signal<UserProfile | null>(null);
  readonly couponAmount = signal('0.00');
  readonly couponReceived = signal(false);
  readonly isLoading = signal(false);
  readonly isEditing = signal(false);
  readonly isUploading = signal(false);
  /**
   * Start makes earlier loads stale and cancel drops the one under way, so a late answer cannot
   * touch the card.
   */
  private readonly load = this.flow();

  readonly displayName = computed(() => displayNameOf(this.userInfo.value));
  readonly maskedPhone = computed(() => maskPhone(this.userInfo.value?.phone ?? '', '****'));
  /**
   * Off while a request runs and for good once the coupon is received; receiveCoupon repeats the
   * check itself.
   */
  readonly couponButtonDisabled = computed(() => this.couponReceived.value || this.isLoading.value);

  override onShow(): void {
    void this.loadUserInfo();
  }

  async loadUserInfo(): Promise<void> {
    const { guards, api } = this.services;
    if (!guards.requireLogin('user')) return;
    const current = this.load.start();
    await this.runAction(() => userApi.userProfile(api), {
      current,
      ok: (p) => {
        const { nickname, phone, avatar, couponBalance, couponReceived } = p;
        // Copies the five fields of the card, so the rest of the user record is not kept in the
        // model.
        this.userInfo.value = { nickname, phone, avatar, couponBalance, couponReceived };
        // Turns cents into text: 123456 becomes "1234.56".
        this.couponAmount.value = yuanText(couponBalance);
        this.couponReceived.value = couponReceived;
      },
      refused: () => {
        // The rejected account's data has to go along with its token, or the next account could
        // see it.
        this.clearCard();
        guards.rejectToken('user');
      },
      log: [WHERE, '加载用户信息失败:'],
      failed: '加载失败',
    });
  }

  async triggerAvatarUpload(): Promise<void> {
    await this.pickAndUploadAvatar(() => this.services.device.chooseImageFile(), this.avatarChange);
  }

  async handleAvatarChange(file: PickedFile): Promise<void> {
    await this.uploadAvatarFile(file, this.avatarChange);
  }

  /**
   * Shared by the chooser and the direct file path. Class fields are set in order, so this has to
   * stay below isUploading, or busy would be undefined.
   */
  private readonly avatarChange: AvatarChange = {
    busy: this.isUploading,
    where: WHERE,
    upload: (file) => uploadAvatar(this.services.api, file, 'user'),
    show: (url) => {
      const current = this.userInfo.value;
      // A new object is needed: changing the old one in place would not notify the signal. If the
      // card was cleared during the upload, the url is dropped.
      if (current) this.userInfo.value = { ...current, avatar: url };
    },
  };

  async startEditNickname(): Promise<void> {
    if (this.isEditing.value || this.userInfo.value === null) return;
    const { ui, api, log } = this.services;
    this.isEditing.value = true;
    // This is the displayed name, so with no nickname the dialog offers 用户1234, and confirming
    // that unchanged saves nothing.
    const oldName = this.displayName.value;
    let answer;
    try {
      answer = await ui.modal({
        title: '修改昵称',
        editable: true,
        placeholderText: '请输入新昵称',
        content: oldName,
        showCancel: true,
      });
    } catch (e) {
      log.warn(WHERE, '昵称对话框失败:', e);
      return;
    } finally {
      // Cleared when the dialog closes in any way, before the save begins; the flag guards the
      // dialog, not the request.
      this.isEditing.value = false;
    }
    // The page may have gone while the dialog was open, in which case a confirmed answer is
    // ignored.
    if (!this.isAlive || !answer.confirm) return;
    const name = (answer.content ?? '').trim();
    if (name === '') {
      ui.toast({ title: '昵称不能为空', icon: 'none' });
      return;
    }
    if (name === oldName) return;
    await this.runAction(() => userApi.updateProfile(api, { nickname: name }), {
      loading: '保存中...',
      ok: () => {
        const current = this.userInfo.value;
        // Patches the card without a reload. A record cleared in the meantime stays null and is
        // not rebuilt from the name alone.
        if (current) this.userInfo.value = { ...current, nickname: name };
        ui.toast({ title: '✅ 昵称更新成功', icon: 'success' });
      },
      refused: '保存失败',
      log: [WHERE, '保存昵称失败:'],
      failed: '保存失败',
    });
  }

  async receiveCoupon(): Promise<void> {
    if (this.couponReceived.value || this.isLoading.value) return;
    const { ui, api } = this.services;
    await this.runAction(() => userApi.receiveCoupon(api), {
      busy: this.isLoading,
      loading: '领取中...',
      ok: () => {
        ui.toast({ title: '🎉 领取成功！2000元消费券已到账', icon: 'success' });
        this.couponReceived.value = true;
        // Shown at once without asking for the profile again; the next load puts the server's
        // balance in its place.
        this.couponAmount.value = '2000.00';
      },
      refused: '领取失败',
      log: [WHERE, '领取消费券失败:'],
      failed: '领取失败，请重试',
    });
  }

  goTo(path: string): void {
    void this.services.router.push(path);
  }

  goToProvider(): void {
    void this.services.guards.openProviderEntry();
  }

  openMenu(entry: MenuEntry): void {
    // Provider is a marker, not a path: its destination depends on the stored login, so the guards
    // choose it.
    if (entry.target === 'provider') this.goToProvider();
    else this.goTo(entry.target);
  }

  async logout(): Promise<void> {
    const { ui, router } = this.services;
    const r = await ui.modal({ title: '提示', content: '确认退出登录？', showCancel: true });
    // Cancelling, or a page that went away while the dialog was open, leaves the login as it is.
    if (!r.confirm || !this.isAlive) return;
    // Not awaited, so a slow or unreachable server does not hold the user here; the stored token
    // is gone without waiting for the answer.
    void logout(this.services, 'user');
    this.clearCard();
    await router.showTab('/pages/home/index');
  }

  /**
   * Forget the card of the account that just left: the next account to log in must not see it while its own
   * profile loads (or when that load fails), and a profile answer still under way for the old token is dropped.
   */
  private clearCard(): void {
    // Without this, a profile answer still on its way could refill the card after the lines below
    // emptied it, or a refusal could redirect to the login screen after logout.
    this.load.cancel();
    this.userInfo.value = null;
    this.couponAmount.value = '0.00';
    this.couponReceived.value = false;
  }
}
