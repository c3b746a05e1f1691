/**
 * The video feed: the whole list loaded once, filtered on the phone by tab and title search, one video per
 * screen height. Only the current item plays; it starts 300 ms after it became current, or 500 ms after its
 * metadata arrived. Likes, follows and changed counts live on this screen only.
 *
 * The players are the view's: it attaches a handle per mounted video, and the model starts and pauses them
 * through it. A start the browser refuses with sound is retried muted, and the screen offers to unmute.
 *
 * A load that failed says so with a retry (never "没有匹配的视频"), and runs again when the network comes back.
 */
import { computed, signal } from '@preact/signals';
import { mediaList } from '../../api/media';
import type { Query } from '../../core/navigator';
import type { Id } from '../../core/readers';
import { ReportSheet } from '../../core/content-report';
import { ScreenModel, type LoadStatus } from '../../core/screen-model';
import { navigateTo, sharePath, type BarEntry, type MediaItem } from './media';

const WHERE = 'pages/media/list';
export const START_AFTER_CURRENT_MS = 300;
export const START_AFTER_METADATA_MS = 500;
export const FALLBACK_SCREEN_HEIGHT = 800;

export const FEED_TABS = [
  { value: 'all', label: '全部' },
  { value: '影视', label: '影视' },
  { value: '视频', label: '视频' },
  { value: '动漫', label: '动漫' },
] as const;

export const FEED_BAR: readonly BarEntry[] = [
  { icon: '🏠', label: '首页', path: '/pages/home/index' },
  { icon: '👤', label: '我的', path: '/pages/my/index' },
  { icon: '📋', label: '服务入驻', path: '/pages/provider/login' },
  { icon: '📦', label: '产品发布', path: '/pages/product/publish' },
  { icon: '🏪', label: '商家入驻', path: '/pages/merchant/settle' },
  { icon: '🎬', label: '发布影视', path: '/pages/media/list' },
  { icon: '📞', label: '联系我们', path: '/pages/contact/index' },
];

/** How a start ended: playing, refused by the browser's autoplay rule (sound), or failed otherwise. */
export type PlayOutcome = 'playing' | 'blocked' | 'failed';

/** One mounted player, as the view hands it over. */
export interface FeedPlayer {
  play(): Promise<PlayOutcome>;
  pause(): void;
  setMuted(muted: boolean): void;
}

/** The items shown, after the tab and the title search. */
export function filterVideos(all: readonly MediaItem[], tab: string, keyword: string): MediaItem[] {
  let out = [...all];
  if (tab !== 'all') out = out.filter((v) => v.category === tab);
  const k = keyword.trim().toLowerCase();
  if (k !== '') out = out.filter((v) => v.title !== '' && v.title.toLowerCase().includes(k));
  return out;
}

/** The item a scroll offset rests on: the nearer one, halfway going to the next. */
export function indexAtOffset(offset: number, screenHeight: number): number {
  return Math.round(offset / screenHeight);
}

export class MediaListModel extends ScreenModel {
  readonly currentTab = signal<string>('all');
  readonly allVideos = signal<readonly MediaItem[]>([]);
  readonly filteredVideos = signal<readonly MediaItem[]>([]);
  readonly currentIndex = signal(0);
  readonly loading = signal(true);
  /** where the list's load stands: a failed one is no empty feed */
  readonly loadStatus = signal<LoadStatus>('loading');
  readonly isSearchMode = signal(false);
  readonly keyword = signal('');
  readonly likedVideos = signal<readonly Id[]>([]);
  readonly followedVideos = signal<readonly Id[]>([]);
  readonly videoPlaying = signal<Readonly<Record<number, boolean>>>({});
  readonly screenHeight: number;
  /** Playing without sound because the browser refused sound; the screen offers to turn it on. */
  readonly muted = signal(false);
  /** Where the list must scroll (a new object each time, so the same index scrolls again). */
  readonly scrollRequest = signal<{ index: number } | null>(null);
  readonly isEmpty = computed(
    () => this.loadStatus.value === 'ready' && this.filteredVideos.value.length === 0,
  );

  /** "举报" on a video: the reasons, once the consumer is logged in */
  readonly report = new ReportSheet(this.services, (call, steps) => this.runAction(call, steps), WHERE);

  private readonly players = new Map<number, FeedPlayer>();
  /** covered by another page: nothing starts until it shows again */
  private hidden = false;

  constructor(services: ConstructorParameters<typeof ScreenModel>[0]) {
    super(services);
    const h = services.device.windowHeight();
    this.screenHeight = Number.isFinite(h) && h > 0 ? h : FALLBACK_SCREEN_HEIGHT;
  }

  override onLoad(_query: Query): void {
    void this.loadVideos();
    this.whenNetworkBack(() => this.retry());
  }

  /** The failed view's tap, and the network coming back: the list again, once. */
  retry(): void {
    if (this.loadStatus.value === 'failed') void this.loadVideos();
  }

  /** A hidden feed stops playing; the current item starts again when it shows. */
  override onHide(): void {
    this.hidden = true;
    for (const p of this.players.values()) p.pause();
    this.videoPlaying.value = {};
  }

  override onShow(): void {
    this.hidden = false;
    if (this.filteredVideos.value.length > 0)
      this.startLater(this.currentIndex.value, START_AFTER_CURRENT_MS);
  }

  override onUnload(): void {
    for (const p of this.players.values()) p.pause();
    this.players.clear();
  }

  async loadVideos(): Promise<void> {
    this.loading.value = true;
    this.loadStatus.value = 'loading';
    const empty = (status: LoadStatus) => {
      this.allVideos.value = [];
      this.applyFilter();
      this.loadStatus.value = status;
    };
    try {
      await this.runAction(() => mediaList(this.services.api), {
        ok: (data) => {
          if (!Array.isArray(data)) return empty('ready');
          // the counters are counted on (a like adds one): one the answer left out reads as 0
          this.allVideos.value = data.map((v) => ({
            ...v,
            like_count: v.like_count ?? 0,
            comment_count: v.comment_count ?? 0,
            share_count: v.share_count ?? 0,
          }));
          this.applyFilter();
          this.loadStatus.value = 'ready';
        },
        refused: () => empty('failed'),
        log: [WHERE, '加载视频失败:'],
        failed: () => {
          this.services.ui.toast({ title: '加载失败', icon: 'none' });
          empty('failed');
        },
      });
    } finally {
      this.loading.value = false;
    }
  }

  applyFilter(): void {
    this.filteredVideos.value = filterVideos(this.allVideos.value, this.currentTab.value, this.keyword.value);
    this.currentIndex.value = 0;
    this.videoPlaying.value = {};
  }

  switchTab(value: string): void {
    if (this.isSearchMode.value) {
      this.isSearchMode.value = false;
      this.keyword.value = '';
    }
    this.currentTab.value = value;
    this.applyFilter();
    this.scrollToVideo(0);
  }

  toggleSearch(): void {
    const opening = !this.isSearchMode.value;
    this.isSearchMode.value = opening;
    this.currentTab.value = 'all';
    if (!opening) this.keyword.value = '';
    this.applyFilter();
    if (!opening) this.scrollToVideo(0);
  }

  /** Each change of the search text, and its confirm key. */
  onSearchInput(value: string): void {
    this.keyword.value = value;
    this.applyFilter();
    this.scrollToVideo(0);
  }

  scrollToVideo(i: number): void {
    this.makeCurrent(i);
    this.scrollRequest.value = { index: i };
  }

  /** Each scroll event of the list, with its offset from the top in pixels. */
  onScroll(offset: number): void {
    const i = indexAtOffset(offset, this.screenHeight);
    if (i === this.currentIndex.value || i < 0 || i >= this.filteredVideos.value.length) return;
    this.makeCurrent(i);
  }

  onReachTop(): void {
    if (this.currentIndex.value > 0) this.scrollToVideo(0);
  }

  onReachBottom(): void {
    const last = this.filteredVideos.value.length - 1;
    if (this.currentIndex.value < last) this.scrollToVideo(last);
  }

  private makeCurrent(i: number): void {
    this.currentIndex.value = i;
    for (const [j, p] of this.players) if (j !== i) p.pause();
    const marks = this.videoPlaying.value;
    this.videoPlaying.value = marks[i] ? { [i]: true } : {};
    this.startLater(i, START_AFTER_CURRENT_MS);
  }

  /** A delayed start is dropped when its item is no longer the current one by then. */
  private startLater(i: number, ms: number): void {
    const item = this.filteredVideos.value[i];
    this.timers.timeout(() => {
      if (this.hidden || i !== this.currentIndex.value || this.filteredVideos.value[i] !== item || !item)
        return;
      this.start(i);
    }, ms);
  }

  private mark(i: number, playing: boolean): void {
    const next = { ...this.videoPlaying.value };
    if (playing) next[i] = true;
    else delete next[i];
    this.videoPlaying.value = next;
  }

  private start(i: number): void {
    this.mark(i, true);
    const p = this.players.get(i);
    if (p) void this.play(i, p);
  }

  private async play(i: number, p: FeedPlayer): Promise<void> {
    let outcome = await p.play();
    if (outcome === 'blocked' && !this.muted.value && this.isAlive) {
      this.muted.value = true;
      for (const q of this.players.values()) q.setMuted(true);
      outcome = await p.play();
    }
    if (outcome !== 'playing' && this.isAlive && this.players.get(i) === p) this.mark(i, false);
  }

  /**
   * The view mounts a player for the current item and its neighbours only; returns the detach. A player that
   * mounts for the current item after its start was due starts at once.
   */
  attachPlayer(i: number, p: FeedPlayer): () => void {
    this.players.set(i, p);
    p.setMuted(this.muted.value);
    if (i === this.currentIndex.value && this.videoPlaying.value[i]) void this.play(i, p);
    return () => {
      if (this.players.get(i) === p) this.players.delete(i);
    };
  }

  onLoadedMetadata(i: number): void {
    if (i === this.currentIndex.value) this.startLater(i, START_AFTER_METADATA_MS);
  }

  onPlaying(i: number): void {
    this.mark(i, true);
  }

  onPaused(i: number): void {
    this.mark(i, false);
  }

  onVideoError(i: number): void {
    this.services.log.warn(WHERE, '视频加载失败，索引:', i);
  }

  /** A tap on the video area or on the centre "▶". */
  togglePlay(i: number): void {
    const p = this.players.get(i);
    if (this.videoPlaying.value[i]) {
      p?.pause();
      this.mark(i, false);
    } else {
      this.mark(i, true);
      if (p) void this.play(i, p);
    }
  }

  /** The "🔇 点击开启声音" chip: a tap is the gesture the browser wants before it plays sound. */
  unmute(): void {
    this.muted.value = false;
    for (const p of this.players.values()) p.setMuted(false);
  }

  handleLike(id: Id | null): void {
    if (id === null) return;
    const item = this.filteredVideos.value.find((v) => v.id === id);
    if (!item) return;
    const liked = this.likedVideos.value.includes(id);
    this.likedVideos.value = liked
      ? this.likedVideos.value.filter((x) => x !== id)
      : [...this.likedVideos.value, id];
    const changed: MediaItem = { ...item, like_count: item.like_count + (liked ? -1 : 1) };
    // the two lists hold the same objects, so both get the same changed one
    const swap = (list: readonly MediaItem[]) => list.map((v) => (v === item ? changed : v));
    this.allVideos.value = swap(this.allVideos.value);
    this.filteredVideos.value = swap(this.filteredVideos.value);
  }

  isLiked(id: Id | null): boolean {
    return id !== null && this.likedVideos.value.includes(id);
  }

  isFollowed(id: Id | null): boolean {
    return id !== null && this.followedVideos.value.includes(id);
  }

  toggleFollow(id: Id | null): void {
    if (id === null) return;
    const { ui } = this.services;
    if (this.followedVideos.value.includes(id)) {
      this.followedVideos.value = this.followedVideos.value.filter((x) => x !== id);
      ui.toast({ title: '已取消关注', icon: 'none' });
      return;
    }
    const item = this.filteredVideos.value.find((v) => v.id === id);
    this.followedVideos.value = [...this.followedVideos.value, id];
    ui.toast({ title: `已关注 ${item?.author_name || '用户'}`, icon: 'success' });
  }

  handleComment(): void {
    this.services.ui.toast({ title: '💬 评论功能开发中...', icon: 'none' });
  }

  /** The system share sheet where there is one; otherwise the link is copied. */
  async shareVideo(id: Id | null): Promise<void> {
    const item = this.filteredVideos.value.find((v) => v.id === id);
    if (!item) return;
    const { device, ui, log } = this.services;
    const outcome = await device.share({ title: item.title || '精彩视频', url: sharePath(item.id) });
    if (!this.isAlive) return;
    if (outcome === 'copied') ui.toast({ title: '链接已复制', icon: 'none' });
    else if (outcome === 'failed') log.warn(WHERE, '分享失败');
  }

  /** The action column's 举报 on a video. */
  reportVideo(id: Id | null): Promise<void> {
    const item = this.filteredVideos.value.find((v) => v.id === id);
    return item ? this.report.open({ kind: 'video', itemId: item.id }) : Promise.resolve();
  }

  navigateTo(path: string): void {
    void navigateTo(this.services.router, path);
  }

  goBack(): void {
    void this.services.router.back();
  }
}
