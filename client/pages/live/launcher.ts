/**
 * The two room launchers: they hand the server's room page to the system browser (or, when it cannot be
 * opened, put its address on the clipboard) and go back 500 ms later, so that coming back from the browser
 * shows the page that opened the launcher.
 */
import { signal } from '@preact/signals';
import type { Query } from '../../core/navigator';
import { ScreenModel } from '../../core/screen-model';
import type { Services } from '../../core/services';
import { DEFAULT_ROOM, roomPageUrl, type RoomMode } from './rooms';

export const RETURN_DELAY_MS = 500;

export class LauncherModel extends ScreenModel {
  readonly roomNumber = signal(DEFAULT_ROOM);
  readonly liveUrl = signal('');
  private opened = false;
  /** one return only: a second one would close the page beneath the launcher as well */
  private leaving = false;

  constructor(
    services: Services,
    readonly mode: RoomMode,
  ) {
    super(services);
  }

  private get where(): string {
    return this.mode === 'viewer' ? 'pages/live/room' : 'pages/live/anchor-room';
  }

  override onLoad(query: Query): void {
    this.roomNumber.value = query.room || DEFAULT_ROOM;
    this.liveUrl.value = roomPageUrl(this.services.config.webBase, this.roomNumber.value, this.mode);
  }

  /** The view calls this once it has been drawn for the first time. */
  pageDrawn(): void {
    if (this.opened) return;
    this.opened = true;
    void this.openInBrowser();
  }

  async openInBrowser(): Promise<void> {
    const { device, ui, log } = this.services;
    const url = this.liveUrl.value;
    const ok = device.openSystemBrowser(url);
    this.scheduleReturn();
    if (ok) return;
    log.warn(this.where, '打开浏览器失败:', url);
    ui.toast({ title: '打开失败，请手动复制链接', icon: 'none' });
    const copied = await device.setClipboard(url);
    if (copied && this.isAlive) ui.toast({ title: '链接已复制', icon: 'success' });
  }

  /** "← 返回" */
  goBack(): void {
    if (this.leaving) return;
    this.leaving = true;
    void this.services.router.back();
  }

  private scheduleReturn(): void {
    if (this.leaving) return;
    this.leaving = true;
    this.timers.timeout(() => void this.services.router.back(), RETURN_DELAY_MS);
  }
}
