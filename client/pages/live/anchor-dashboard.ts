/**
 * The anchor's dashboard: profile, figures and own room loaded one after another each time it shows, the
 * avatar and nickname changes, logout, and the rows to the anchor's room, records, purchase and selection.
 * The app's live line moves the figures when a gift is given in the anchor's room, and the room row when a
 * room rental is paid: each loads that part again.
 */
import { computed, signal } from '@preact/signals';
import { logout } from '../../api/auth';
import * as anchorApi from '../../api/anchor';
import type { AnchorProfile, AnchorStats as AnchorFigures } from '../../api/anchor';
import { myRoom } from '../../api/live';
import { uploadAvatar } from '../../api/upload';
import type { ApiResult } from '../../core/api';
import { yuanTextOfYuan } from '../../core/money';
import { maskPhone } from '../../core/phone';
import type { Query } from '../../core/navigator';
import { ScreenModel } from '../../core/screen-model';
import type { Flow } from '../../core/flow';
import { PAGES, withRoom } from './rooms';

const WHERE = 'pages/live/anchor-dashboard';

export interface AnchorStats {
  giftCount: number;
  /** yuan text with two decimals */
  totalEarnings: string;
  pendingEarnings: string;
}

/**
 * Shown until the first figures arrive, and kept when the server refuses them.
 */
export const NO_STATS: AnchorStats = { giftCount: 0, totalEarnings: '0.00', pendingEarnings: '0.00' };

export function readStats(r: AnchorFigures): AnchorStats {
  return {
    giftCount: r.giftCount,
    totalEarnings: yuanTextOfYuan(r.totalEarnings),
    pendingEarnings: yuanTextOfYuan(r.pendingEarnings),
  };
}

export const BANK_CARD_LABEL = '我的结算银行卡';

/** The bank card row: the last four characters after stars, once the card has four. */
export function bankCardText(card: string): string {
  // A card of 1234 gives ****1234, while 123 is too short and leaves the bare label.
  return card.length >= 4 ? `${BANK_CARD_LABEL}：****${card.slice(-4)}` : BANK_CARD_LABEL;
}

export const MY_ROOM_LABEL = '我的直播间';

/**
 * Only null means no room; the number is kept as text, so 008 keeps its zeros.
 */
export function myRoomText(room: string | null): string {
  return room === null ? MY_ROOM_LABEL : `${MY_ROOM_LABEL}：${room}号`;
}

export class AnchorDashboardModel extends ScreenModel {
  /** the profile as loaded, with the avatar and nickname changed since; partial when a change came first */
  readonly anchorInfo = signal<Partial<AnchorProfile> | null>(null);
  readonly stats = signal<AnchorStats>(NO_STATS);
  readonly myRoomNumber = signal<string | null>(null);
  readonly isUploading = signal(false);
  readonly isSaving = signal(false);

  readonly myRoomText = computed(() => myRoomText(this.myRoomNumber.value));
  readonly bankCardText = computed(() => bankCardText(this.anchorInfo.value?.bank_card ?? ''));
  readonly displayName = computed(() => this.anchorInfo.value?.nickname || '主播');
  readonly maskedPhone = computed(() => maskPhone(this.anchorInfo.value?.phone ?? '', ''));
  readonly avatar = computed(() => this.anchorInfo.value?.avatar ?? '');
  readonly anchorNumber = computed(() => this.anchorInfo.value?.anchor_number ?? '');

  private readonly loads = this.flow();
  private readonly figureLoads = this.flow();
  private readonly roomLoads = this.flow();
  private leaving = false;

  override onLoad(_query: Query): void {
    this.whenAccountEvent(
      'anchor',
      (e) => {
        if (e.event === 'giftReceived') void this.refresh(this.figureLoads, 'figures');
        else if (e.event === 'paymentPaid' && e.payment === 'room') void this.refresh(this.roomLoads, 'room');
      },
      // joined again after a drop: the gifts of the gap
      () => void this.refresh(this.figureLoads, 'figures'),
    );
  }

  override onShow(): void {
    void this.load();
  }

  /** One part again, silently (a failure leaves what is shown); a newer load of the same part wins. */
  private async refresh(flow: Flow, part: 'figures' | 'room'): Promise<void> {
    const current = flow.start();
    const { api } = this.services;
    if (part === 'figures')
      await this.runAction(() => anchorApi.anchorStats(api), {
        current,
        ok: (d) => {
          this.stats.value = readStats(d);
        },
        log: [WHERE, '加载主播信息失败:'],
      });
    else
      await this.runAction(() => myRoom(api), {
        current,
        ok: (d) => this.showRoom(d?.room_number ?? ''),
        log: [WHERE, '加载主播信息失败:'],
      });
  }

  private showRoom(n: string): void {
    // no room (none rented, or the rental ended) clears an earlier one: its row then offers the purchase
    this.myRoomNumber.value = n === '' ? null : n;
  }

  /** Three calls, strictly one after another; a request without an answer ends the load. */
  async load(): Promise<void> {
    const { guards, api } = this.services;
    if (!guards.requireLogin('anchor')) return;
    const current = this.loads.start();
    const step = <T>(call: () => Promise<ApiResult<T>>, ok: (data: T) => void) =>
      this.runAction(call, {
        current: current,
        ok,
        log: [WHERE, '加载主播信息失败:'],
        failed: '加载失败，请刷新重试',
      });
    const goesOn = (j: Awaited<ReturnType<typeof step>>) => j !== null && (j.ok || j.refused);

    if (
      !goesOn(
        await step(
          () => anchorApi.anchorInfo(api),
          (d) => (this.anchorInfo.value = d),
        ),
      )
    )
      return;
    if (
      !goesOn(
        await step(
          () => anchorApi.anchorStats(api),
          (d) => (this.stats.value = readStats(d)),
        ),
      )
    )
      return;
    await step(
      () => myRoom(api),
      (d) => this.showRoom(d?.room_number ?? ''),
    );
  }

  async changeAvatar(): Promise<void> {
    await this.pickAndUploadAvatar(() => this.services.device.chooseImage(['album']), {
      busy: this.isUploading,
      where: WHERE,
      upload: (file) => uploadAvatar(this.services.api, file, 'anchor'),
      show: (url) => (this.anchorInfo.value = { ...(this.anchorInfo.value ?? {}), avatar: url }),
    });
  }

  async editNickname(): Promise<void> {
    if (this.isSaving.value) return;
    const { ui, api } = this.services;
    // Without a nickname this is the fallback 主播, so confirming the dialog unchanged sends nothing
    // in that case either.
    const oldName = this.displayName.value;
    const r = await ui.modal({
      title: '修改昵称',
      editable: true,
      placeholderText: '请输入新昵称',
      content: oldName,
      showCancel: true,
    });
    if (!this.isAlive || !r.confirm) return;
    // Trimmed before comparing, so added spaces alone do not count as a new name.
    const name = (r.content ?? '').trim();
    if (name === '' || name === oldName) return;
    await this.runAction(() => anchorApi.updateAnchorProfile(api, { nickname: name }), {
      busy: this.isSaving,
      ok: () => {
        // Updates the local record directly, so the new name shows without another load.
        this.anchorInfo.value = { ...(this.anchorInfo.value ?? {}), nickname: name };
        ui.toast({ title: '✅ 昵称更新成功', icon: 'success' });
      },
      refused: '保存失败',
      log: [WHERE, '保存昵称失败:'],
      failed: '保存失败',
    });
  }

  async logout(): Promise<void> {
    if (this.leaving) return;
    const { ui, router } = this.services;
    const r = await ui.modal({ title: '确认退出', content: '确定要退出主播账号吗？', showCancel: true });
    if (!r.confirm || !this.isAlive || this.leaving) return;
    this.leaving = true;
    void logout(this.services, 'anchor');
    ui.toast({ title: '已退出', icon: 'success' });
    this.timers.timeout(() => void router.relaunch(PAGES.myLive), 500);
  }

  async openMyRoom(): Promise<void> {
    const { ui, router } = this.services;
    const room = this.myRoomNumber.value;
    // Decided by the last loaded room; a tap before the room answer of a first load therefore
    // offers the purchase.
    if (room !== null) {
      await router.push(withRoom(PAGES.anchorRoom, room));
      return;
    }
    const r = await ui.modal({
      title: '提示',
      content: '您还没有购买直播间，是否前往购买？',
      showCancel: true,
    });
    if (r.confirm && this.isAlive) await router.push(PAGES.buyRoom);
  }

  goTo(path: string): void {
    void this.services.router.push(path);
  }

  goBack(): void {
    void this.services.router.back();
  }
}
