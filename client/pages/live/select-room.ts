/** The anchor's room selection: the free rooms, each opened through the anchor's launcher. */
import { signal } from '@preact/signals';
import { liveRooms } from '../../api/live';
import { ScreenModel } from '../../core/screen-model';
import { PAGES, readRooms, withRoom, type LiveRoom } from './rooms';

const WHERE = 'pages/live/select-room';

export class SelectRoomModel extends ScreenModel {
  readonly availableRooms = signal<LiveRoom[]>([]);
  readonly loading = signal(true);

  override onLoad(): void {
    const { guards, router } = this.services;
    guards.requireLoginOrLeave('anchor', this.timers, () => void router.push(PAGES.myLive));
    void this.loadRooms();
  }

  async loadRooms(): Promise<void> {
    this.loading.value = true;
    try {
      await this.runAction(() => liveRooms(this.services.api), {
        // a room is listed only when the server marks it free
        ok: (data) => {
          this.availableRooms.value = readRooms(data).filter((r) => r.isFixed === 0);
        },
        log: [WHERE, '加载直播间失败:'],
        failed: '加载失败',
      });
    } finally {
      this.loading.value = false;
    }
  }

  openRoom(r: LiveRoom): void {
    void this.services.router.push(withRoom(PAGES.anchorRoom, r.number));
  }

  goBack(): void {
    void this.services.router.back();
  }
}
