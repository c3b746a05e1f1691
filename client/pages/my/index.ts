/**
 * The my tab: the profile card (avatar, name, masked phone), the one-time consumer coupon, the menu of the
 * account screens and the provider entry, and logout. The profile is reloaded each time the page shows;
 * a refused profile drops the consumer token and hands over to the login screen.
 */
import { computed, signal } from '@preact/signals';
import { judge, judgeUpload, refusalText, uploadedUrl, type UploadResult } from '../../core/api';
import { yuanText } from '../../core/money';
import { bool, int, obj, text } from '../../core/readers';
import { ScreenModel } from '../../core/screen-model';
import type { PickedFile } from '../../core/runtime';
import * as myApi from './api';

const WHERE = 'pages/my/index';
export const AVATAR_MAX_BYTES = 5242880;

export interface UserProfile {
  nickname: string;
  phone: string;
  avatar: string;
  /** fen */
  couponBalance: number;
  couponReceived: boolean;
}

export function readProfile(v: unknown): UserProfile {
  const r = obj(v);
  return {
    nickname: text(r.nickname),
    phone: text(r.phone),
    avatar: text(r.avatar),
    couponBalance: int(r.couponBalance),
    couponReceived: bool(r.couponReceived),
  };
}

/** The trimmed nickname, else "用户" and the phone's last four characters, else "用户****". */
export function displayNameOf(p: Pick<UserProfile, 'nickname' | 'phone'> | null): string {
  const nick = (p?.nickname ?? '').trim();
  if (nick !== '') return nick;
  const phone = p?.phone ?? '';
  return phone === '' ? '用户****' : `用户${phone.slice(-4)}`;
}

/** "****" for no phone; 11 or more characters: first three, "****", last four; shorter ones unchanged. */
export function maskedPhoneOf(phone: string): string {
  if (phone === '') return '****';
  if (phone.length >= 11) return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
  return phone;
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

/** The decoded upload answer when it is JSON, else undefined. */
function decoded(r: UploadResult): unknown {
  if (r.kind !== 'response') return undefined;
  try {
    return JSON.parse(r.text) as unknown;
  } catch {
    return undefined;
  }
}

export class MyModel extends ScreenModel {
  readonly userInfo = signal<UserProfile | null>(null);
  readonly couponAmount = signal('0.00');
  readonly couponReceived = signal(false);
  readonly isLoading = signal(false);
  readonly isEditing = signal(false);
  readonly isUploading = signal(false);
  private loadGen = 0;

  readonly displayName = computed(() => displayNameOf(this.userInfo.value));
  readonly maskedPhone = computed(() => maskedPhoneOf(this.userInfo.value?.phone ?? ''));
  readonly couponButtonDisabled = computed(() => this.couponReceived.value || this.isLoading.value);

  override onShow(): void {
    void this.loadUserInfo();
  }

  async loadUserInfo(): Promise<void> {
    const { guards, api, ui, log } = this.services;
    if (!guards.requireLogin('user')) return;
    const gen = ++this.loadGen;
    const j = judge(await myApi.loadProfile(api));
    if (!this.isAlive || gen !== this.loadGen) return;
    if (j.ok) {
      const p = readProfile(j.data);
      this.userInfo.value = p;
      this.couponAmount.value = yuanText(p.couponBalance);
      this.couponReceived.value = p.couponReceived;
    } else if (j.refused) {
      this.clearCard();
      guards.rejectToken('user');
    } else {
      log.error(WHERE, '加载用户信息失败:', j.message);
      ui.toast({ title: '加载失败', icon: 'none' });
    }
  }

  async triggerAvatarUpload(): Promise<void> {
    if (this.isUploading.value) return;
    let picked;
    try {
      picked = await this.services.device.chooseImageFile();
    } catch (e) {
      this.services.log.warn(WHERE, '选择头像失败:', e);
      return;
    }
    if (!this.isAlive || picked.kind !== 'picked') return;
    await this.handleAvatarChange(picked.file);
  }

  async handleAvatarChange(file: PickedFile): Promise<void> {
    const { ui, api, log } = this.services;
    if (this.isUploading.value) return;
    if (file.size > AVATAR_MAX_BYTES) {
      ui.toast({ title: '图片不能超过5MB', icon: 'none' });
      return;
    }
    if (!file.type.startsWith('image/')) {
      ui.toast({ title: '请选择图片文件', icon: 'none' });
      return;
    }
    this.isUploading.value = true;
    ui.showLoading('上传中...');
    try {
      const up = await myApi.uploadAvatar(api, file);
      ui.hideLoading();
      if (!this.isAlive) return;
      const body = decoded(up);
      if (body === undefined) {
        log.error(WHERE, '上传头像失败:', up.kind === 'transport' ? up.message : 'not JSON');
        ui.toast({ title: '上传失败', icon: 'none' });
        return;
      }
      const j = judgeUpload(up);
      if (!j.ok) {
        ui.toast({ title: refusalText(j, '上传失败'), icon: 'none' });
        return;
      }
      const url = uploadedUrl(up);
      const current = this.userInfo.value;
      if (url === '' || !current) return;
      this.userInfo.value = { ...current, avatar: url };
      ui.toast({ title: '✅ 头像更新成功', icon: 'success' });
    } finally {
      ui.hideLoading();
      this.isUploading.value = false;
    }
  }

  async startEditNickname(): Promise<void> {
    if (this.isEditing.value || this.userInfo.value === null) return;
    const { ui, api, log } = this.services;
    this.isEditing.value = true;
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
      this.isEditing.value = false;
    }
    if (!this.isAlive || !answer.confirm) return;
    const name = (answer.content ?? '').trim();
    if (name === '') {
      ui.toast({ title: '昵称不能为空', icon: 'none' });
      return;
    }
    if (name === oldName) return;
    ui.showLoading('保存中...');
    try {
      const j = judge(await myApi.saveNickname(api, name));
      ui.hideLoading();
      if (!this.isAlive) return;
      if (j.ok) {
        const current = this.userInfo.value;
        if (current) this.userInfo.value = { ...current, nickname: name };
        ui.toast({ title: '✅ 昵称更新成功', icon: 'success' });
      } else if (j.refused) {
        ui.toast({ title: refusalText(j, '保存失败'), icon: 'none' });
      } else {
        log.error(WHERE, '保存昵称失败:', j.message);
        ui.toast({ title: '保存失败', icon: 'none' });
      }
    } finally {
      ui.hideLoading();
    }
  }

  async receiveCoupon(): Promise<void> {
    if (this.couponReceived.value || this.isLoading.value) return;
    const { ui, api, log } = this.services;
    this.isLoading.value = true;
    ui.showLoading('领取中...');
    try {
      const j = judge(await myApi.receiveCoupon(api));
      ui.hideLoading();
      if (!this.isAlive) return;
      if (j.ok) {
        ui.toast({ title: '🎉 领取成功！2000元消费券已到账', icon: 'success' });
        this.couponReceived.value = true;
        this.couponAmount.value = '2000.00';
      } else if (j.refused) {
        ui.toast({ title: refusalText(j, '领取失败'), icon: 'none' });
      } else {
        log.error(WHERE, '领取消费券失败:', j.message);
        ui.toast({ title: '领取失败，请重试', icon: 'none' });
      }
    } finally {
      ui.hideLoading();
      this.isLoading.value = false;
    }
  }

  goTo(path: string): void {
    void this.services.router.push(path);
  }

  goToProvider(): void {
    void this.services.guards.openProviderEntry();
  }

  openMenu(entry: MenuEntry): void {
    if (entry.target === 'provider') this.goToProvider();
    else this.goTo(entry.target);
  }

  async logout(): Promise<void> {
    const { ui, guards, router } = this.services;
    const r = await ui.modal({ title: '提示', content: '确认退出登录？', showCancel: true });
    if (!r.confirm || !this.isAlive) return;
    guards.removeRole('user');
    this.clearCard();
    await router.showTab('/pages/home/index');
  }

  /**
   * Forget the card of the account that just left: the next account to log in must not see it while its own
   * profile loads (or when that load fails), and a profile answer still under way for the old token is dropped.
   */
  private clearCard(): void {
    this.loadGen++;
    this.userInfo.value = null;
    this.couponAmount.value = '0.00';
    this.couponReceived.value = false;
  }
}
