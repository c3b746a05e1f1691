/**
 * The study screen: three study categories, one loaded at a time from the server, a player above the list,
 * and the next video after the current one ends. An answer for a category the user has since left is dropped.
 * A load that failed says so with a retry (never "0 个视频"), and runs again when the network comes back.
 */
import { computed, signal } from '@preact/signals';
import { mediaListByCategory } from '../../api/media';
import type { Query } from '../../core/navigator';
import { ScreenModel, type LoadStatus } from '../../core/screen-model';
import { navigateTo, PUBLISH_PAGE, type BarEntry, type MediaItem } from '../media/media';

const WHERE = 'pages/study/index';

export interface StudyCategory {
  value: string;
  label: string;
  icon: string;
}

export const STUDY_CATEGORIES: readonly StudyCategory[] = [
  { value: '学习技能', label: '学习技能', icon: '📚' },
  { value: '中小学生课程讲解', label: '课程讲解', icon: '🎓' },
  { value: '大自然现象（数理化）', label: '大自然现象', icon: '🌍' },
];

export const STUDY_BAR: readonly BarEntry[] = [
  { icon: '💬', label: '聊天', path: '/pages/chat/index' },
  { icon: '🎬', label: '影视', path: '/pages/media/list' },
  { icon: '📡', label: '直播', path: '/pages/live/index' },
  { icon: '🎮', label: '游戏', path: '/pages/game/hall' },
  { icon: '📚', label: '全民学习', path: '/pages/study/index' },
  { icon: '👤', label: '我的', path: '/pages/my/index' },
];

export class StudyModel extends ScreenModel {
  readonly categories = STUDY_CATEGORIES;
  readonly currentCategory = signal(STUDY_CATEGORIES[0]!.value);
  readonly videoList = signal<readonly MediaItem[]>([]);
  readonly currentVideo = signal<MediaItem | null>(null);
  readonly currentIndex = signal(0);
  readonly loading = signal(false);
  /** where the current category's load stands: a failed one is no empty category */
  readonly loadStatus = signal<LoadStatus>('loading');
  /** false while another page covers this one: the player pauses */
  readonly shown = signal(true);
  private readonly loads = this.flow();

  /** The current category's name and icon; a value outside the table shows itself with "📚". */
  readonly currentInfo = computed(() => {
    const v = this.currentCategory.value;
    const found = STUDY_CATEGORIES.find((c) => c.value === v);
    return found ? { label: found.label, icon: found.icon } : { label: v, icon: '📚' };
  });

  /** The title line: the category and its number of videos, which a failed load does not know. */
  readonly titleLine = computed(() => {
    const { icon, label } = this.currentInfo.value;
    if (this.loadStatus.value !== 'ready') return `${icon} ${label}`;
    return `${icon} ${label} (${this.videoList.value.length}个视频)`;
  });

  override onLoad(_query: Query): void {
    void this.loadVideos();
    this.whenNetworkBack(() => this.retry());
  }

  override onShow(): void {
    this.shown.value = true;
  }

  override onHide(): void {
    this.shown.value = false;
  }

  async loadVideos(): Promise<void> {
    const current = this.loads.start();
    const category = this.currentCategory.value;
    this.loading.value = true;
    this.loadStatus.value = 'loading';
    this.videoList.value = [];
    this.currentVideo.value = null;
    try {
      await this.runAction(() => mediaListByCategory(this.services.api, category), {
        current,
        ok: (data) => {
          const list = Array.isArray(data) ? data : [];
          this.videoList.value = list;
          this.loadStatus.value = 'ready';
          if (list.length > 0) {
            this.currentIndex.value = 0;
            this.currentVideo.value = list[0]!;
          }
        },
        refused: () => {
          this.videoList.value = [];
          this.loadStatus.value = 'failed';
        },
        log: [WHERE, '加载视频失败:'],
        failed: () => {
          this.services.ui.toast({ title: '加载失败，请重试', icon: 'none' });
          this.videoList.value = [];
          this.loadStatus.value = 'failed';
        },
      });
    } finally {
      if (current()) this.loading.value = false;
    }
  }

  /** The failed view's tap, and the network coming back: the current category again, once. */
  retry(): void {
    if (this.loadStatus.value === 'failed') void this.loadVideos();
  }

  switchCategory(value: string): void {
    if (value === this.currentCategory.value) return;
    this.currentCategory.value = value;
    void this.loadVideos();
  }

  /**
   * The count beside a category: the list's length for the current one, 0 for the others; none for the current
   * one while its load has not succeeded.
   */
  countOf(value: string): number | null {
    if (value !== this.currentCategory.value) return 0;
    return this.loadStatus.value === 'ready' ? this.videoList.value.length : null;
  }

  playVideo(i: number): void {
    const item = this.videoList.value[i];
    if (!item) return;
    this.currentIndex.value = i;
    this.currentVideo.value = item;
  }

  /** The end of a video plays the next one; the last one's end does not wrap. */
  onVideoEnded(): void {
    const next = this.currentIndex.value + 1;
    if (next < this.videoList.value.length) this.playVideo(next);
  }

  onVideoError(): void {
    this.services.log.warn(WHERE, '视频加载失败');
    this.services.ui.toast({ title: '视频加载失败，请重试', icon: 'none' });
  }

  goPublish(): void {
    void this.services.router.showTab(PUBLISH_PAGE);
  }

  navigateTo(path: string): void {
    void navigateTo(this.services.router, path);
  }

  goBack(): void {
    void this.services.router.back();
  }
}
