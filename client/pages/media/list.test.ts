/*
 * Checks the video feed's model without a view, against fake services: an API with scripted
 * answers, a clock moved by hand, and a device, router and toasts that record what they were
 * asked. The feed helper loads a model and hands back the services with it, and the player helper
 * stands in for a mounted video. A test then calls the model as the view would and reads its
 * signals or the recorded calls. Starts wait on the fake clock while answers and player outcomes
 * arrive as promises, so a timed test advances the clock first and then flushes.
 */
import { describe, expect, it } from 'vitest';
import { reply } from '../../../test/fake-api';
import { flush } from '../../../test/fake-clock';
import { testServices, type TestServices } from '../../../test/services';
import { filterVideos, MediaListModel, type FeedPlayer, type PlayOutcome } from './list';
import type { MediaItem } from './media';

/**
 * The overrides are spread last, so a test names just the fields it is about; the id has no
 * default because likes, follows and shares find their item by it.
 */
const video = (over: Partial<MediaItem> & Pick<MediaItem, 'id'>): MediaItem => ({
  title: '',
  description: '',
  category: '',
  price: '',
  video_url: '',
  cover_image: '',
  author_name: '',
  like_count: 0,
  comment_count: 0,
  share_count: 0,
  created_at: '',
  ...over,
});
const v = (id: number, over: Partial<MediaItem> = {}): MediaItem =>
  video({ id, title: `片${id}`, category: '影视', ...over });

/**
 * The list is untyped so that a test can send an incomplete record such as { id: 1 }. Services may
 * be passed in when something must be set before the model is built. onShow runs while the list is
 * still empty, so it schedules no start, and the timers a test sees come from its own steps.
 */
async function feed(list: unknown[] = [v(1), v(2), v(3)], s: TestServices = testServices()) {
  s.api.on('GET /media/list', reply.ok(list));
  const m = new MediaListModel(s);
  m.onLoad({});
  m.onShow();
  await flush();
  return { s, m };
}

/** A player that records what the model asked of it; its starts end as told. */
function player(outcomes: PlayOutcome[] = []) {
  const log: string[] = [];
  const p: FeedPlayer = {
    play: () => {
      log.push('play');
      // Outcomes are used up in order, one per start; once they run out, each further start counts
      // as playing.
      return Promise.resolve(outcomes.shift() ?? 'playing');
    },
    pause: () => void log.push('pause'),
    setMuted: (muted) => void log.push(muted ? 'mute' : 'unmute'),
  };
  return { p, log };
}

describe('the filter', () => {
  const all = [
    v(1, { title: 'Hello World', category: '影视' }),
    v(2, { title: '', category: '影视' }),
    v(3, { title: 'hello 学习', category: '学习技能' }),
    v(4, { title: '动画', category: '动漫' }),
    video({ id: 5, category: '视频' }),
  ];
  // ' HELLO ' is trimmed and lowercased to 'hello', which finds 1 and 3, while a keyword of blanks
  // filters nothing. A tab matches the whole category, so '学习' does not find '学习技能'. An item
  // without a title shows until there is a keyword: item 5 is there under '视频' and gone once 'a'
  // is typed.
  it.each([
    { tab: 'all', keyword: '', ids: [1, 2, 3, 4, 5] },
    { tab: 'all', keyword: '   ', ids: [1, 2, 3, 4, 5] },
    { tab: 'all', keyword: ' HELLO ', ids: [1, 3] },
    { tab: '影视', keyword: '', ids: [1, 2] },
    { tab: '影视', keyword: 'hello', ids: [1] },
    { tab: '视频', keyword: '', ids: [5] },
    { tab: '视频', keyword: 'a', ids: [] },
    { tab: '学习', keyword: '', ids: [] },
  ])('tab $tab, keyword "$keyword"', ({ tab, keyword, ids }) => {
    expect(filterVideos(all, tab, keyword).map((x) => x.id)).toEqual(ids);
  });
});

describe('the feed load', () => {
  it.each([
    { name: 'a list', answer: reply.ok([{ id: 1, title: 'a' }]), shown: 1, toast: undefined, logged: false },
    { name: 'no data', answer: reply.ok(), shown: 0, toast: undefined, logged: false },
    { name: 'a refusal', answer: reply.refuse('维护中'), shown: 0, toast: undefined, logged: false },
    { name: 'no answer', answer: reply.down(), shown: 0, toast: '加载失败', logged: true },
  ])('$name', async ({ answer, shown, toast, logged }) => {
    const s = testServices();
    s.api.on('GET /media/list', answer);
    const m = new MediaListModel(s);
    m.onLoad({});
    // Before the answer the list has no items, yet isEmpty is false, because it also needs the
    // load status to be 'ready'.
    expect([m.loading.value, m.isEmpty.value]).toEqual([true, false]);
    await flush();
    // Loading ends on every outcome, since the model clears it in a finally block. A refusal
    // leaves the list empty without a toast; no answer at all gives the toast and an error in the
    // log.
    expect([m.filteredVideos.value.length, m.loading.value, s.ui.lastToast]).toEqual([shown, false, toast]);
    expect(s.logLines.some((l) => l.level === 'error')).toBe(logged);
    expect(s.api.calls('GET /media/list')[0]?.headers.Authorization).toBeUndefined();
  });

  // only a list that came is empty ("没有匹配的视频"); a failed load shows the failure and its retry
  it.each([
    { name: 'an empty list', answer: reply.ok([]), status: 'ready', empty: true },
    { name: 'no data', answer: reply.ok(), status: 'ready', empty: true },
    { name: 'a refusal', answer: reply.refuse('维护中'), status: 'failed', empty: false },
    { name: 'no answer', answer: reply.down(), status: 'failed', empty: false },
  ])('$name is shown as $status', async ({ answer, status, empty }) => {
    const s = testServices();
    s.api.on('GET /media/list', answer);
    const m = new MediaListModel(s);
    m.onLoad({});
    await flush();
    expect([m.loadStatus.value, m.isEmpty.value]).toEqual([status, empty]);
  });

  it('after a failed load, loads again when tapped or when the network comes back, once', async () => {
    const { s, m } = await feed();
    expect(m.loadStatus.value).toBe('ready');
    // The network coming back goes through retry, which acts on a failed load alone, so a loaded
    // feed is not fetched again.
    s.device.networkBack();
    await flush();
    expect(s.api.calls('GET /media/list')).toHaveLength(1);

    const t = testServices();
    t.api.on('GET /media/list', reply.down(), reply.refuse('维护中'), reply.ok([v(7)]));
    const f = new MediaListModel(t);
    f.onLoad({});
    await flush();
    f.retry();
    // The first retry sets the status to 'loading' before it awaits anything, so the second finds
    // no failed load and sends nothing: two calls in all, counting the first load.
    f.retry();
    await flush();
    expect([f.loadStatus.value, t.api.calls('GET /media/list').length]).toEqual(['failed', 2]);
    t.device.networkBack();
    await flush();
    expect([f.loadStatus.value, f.filteredVideos.value.map((x) => x.id)]).toEqual(['ready', [7]]);
    f.unload();
    t.device.networkBack();
    expect(t.api.calls('GET /media/list')).toHaveLength(3);
  });

  // A like adds one to the count, so a missing counter must become a number when the list arrives;
  // undefined plus one would show NaN.
  it('reads a missing counter as 0', async () => {
    const { m } = await feed([{ id: 1 }]);
    expect(m.filteredVideos.value[0]).toMatchObject({ like_count: 0, comment_count: 0, share_count: 0 });
  });
});

describe('tabs and search', () => {
  const list = [v(1, { title: 'abc' }), v(2, { category: '动漫', title: 'abd' }), v(3, { category: '动漫' })];

  it('a tab change while searching closes the search, clears the keyword and goes to item 0', async () => {
    const { m } = await feed(list);
    m.toggleSearch();
    m.onSearchInput('ab');
    // 'ab' matches two titles, so one screen down is a valid item and the index really moves to 1
    // before the tab change resets it.
    m.onScroll(m.screenHeight);
    m.switchTab('动漫');
    expect([m.isSearchMode.value, m.keyword.value, m.currentTab.value, m.currentIndex.value]).toEqual([
      false,
      '',
      '动漫',
      0,
    ]);
    // Item 3 has the title 片3, so it would be missing here if the keyword 'ab' still applied.
    expect(m.filteredVideos.value.map((x) => x.id)).toEqual([2, 3]);
    expect(m.scrollRequest.value).toEqual({ index: 0 });
  });

  it('opening the search shows every tab; closing it clears the keyword', async () => {
    const { m } = await feed(list);
    m.switchTab('动漫');
    m.toggleSearch();
    // Opening the search sets the tab back to 'all', so the search covers the whole list and not
    // the two items of 动漫.
    expect([m.currentTab.value, m.filteredVideos.value.length]).toEqual(['all', 3]);
    m.onSearchInput('ABD');
    expect(m.filteredVideos.value.map((x) => x.id)).toEqual([2]);
    m.toggleSearch();
    expect([m.isSearchMode.value, m.keyword.value, m.filteredVideos.value.length]).toEqual([false, '', 3]);
  });
});

describe('the scroll rule', () => {
  // The index is the offset divided by the height, rounded: 421 / 844 stays just under a half and
  // gives 0, 422 / 844 is exactly a half and gives 1. A height of 0 or NaN falls back to 800, so
  // 1200 / 800 = 1.5 gives 2. In the last two rows the result is 3 or -1, outside the three items,
  // and the current index stays 0.
  it.each([
    { height: 844, offset: 421, index: 0 },
    { height: 844, offset: 422, index: 1 },
    { height: 844, offset: 844 * 2, index: 2 },
    { height: 0, offset: 399, index: 0 },
    { height: 0, offset: 400, index: 1 },
    { height: Number.NaN, offset: 1200, index: 2 },
    { height: 844, offset: 844 * 3, index: 0 },
    { height: 844, offset: -844, index: 0 },
  ])('height $height, offset $offset: item $index', async ({ height, offset, index }) => {
    const s = testServices();
    // The height is set before the model exists, because the constructor reads it once and keeps
    // it.
    s.device.height = height;
    const { m } = await feed(undefined, s);
    m.onScroll(offset);
    expect(m.currentIndex.value).toBe(index);
    expect(m.screenHeight).toBe(height > 0 ? height : 800);
  });

  it('the edges go to the first and the last item', async () => {
    const { m } = await feed();
    // Reaching the top does nothing when item 0 is already current, so the feed is moved to item 1
    // first.
    m.onScroll(m.screenHeight);
    m.onReachTop();
    expect([m.currentIndex.value, m.scrollRequest.value]).toEqual([0, { index: 0 }]);
    m.onReachBottom();
    expect([m.currentIndex.value, m.scrollRequest.value]).toEqual([2, { index: 2 }]);
  });
});

describe('players', () => {
  it('a new current item pauses the others and starts 300 ms later', async () => {
    const { s, m } = await feed();
    const [a, b] = [player(), player()];
    m.attachPlayer(0, a.p);
    m.attachPlayer(1, b.p);
    m.onScroll(m.screenHeight);
    expect(a.log).toContain('pause');
    s.clock.advance(299);
    expect(b.log).not.toContain('play');
    s.clock.advance(1);
    await flush();
    expect([b.log.includes('play'), m.videoPlaying.value]).toEqual([true, { 1: true }]);
  });

  // The start for item 1 is due at 300 ms and the one for item 2 at 400. The first timer still
  // fires, but finds that item 2 is current and does nothing.
  it('a start due for an item no longer current is dropped, and the current one plays', async () => {
    const { s, m } = await feed();
    const [a, b, c] = [player(), player(), player()];
    m.attachPlayer(0, a.p);
    m.attachPlayer(1, b.p);
    m.attachPlayer(2, c.p);
    m.onScroll(m.screenHeight);
    s.clock.advance(100);
    m.onScroll(m.screenHeight * 2);
    s.clock.advance(300);
    await flush();
    expect([b.log.includes('play'), c.log.includes('play'), m.videoPlaying.value]).toEqual([
      false,
      true,
      { 2: true },
    ]);
  });

  it('metadata of the current item starts it 500 ms later; of another item, never', async () => {
    const { s, m } = await feed();
    const [a, b] = [player(), player()];
    m.attachPlayer(0, a.p);
    m.attachPlayer(1, b.p);
    // Metadata for item 1 sets no timer, as item 0 is current; neighbours load their metadata too
    // and must not start.
    m.onLoadedMetadata(1);
    m.onLoadedMetadata(0);
    s.clock.advance(499);
    expect(a.log).not.toContain('play');
    s.clock.advance(1);
    await flush();
    expect([a.log.includes('play'), b.log.includes('play')]).toEqual([true, false]);
  });

  it('a start refused with sound plays muted, and the chip turns the sound on', async () => {
    const { s, m } = await feed();
    const a = player(['blocked', 'playing']);
    m.attachPlayer(0, a.p);
    m.onLoadedMetadata(0);
    s.clock.advance(500);
    await flush();
    // Attaching passes on the current sound setting, hence the leading 'unmute'. The blocked start
    // then mutes the players and is tried once more, and the item keeps its playing mark
    // throughout.
    expect([a.log, m.muted.value, m.videoPlaying.value]).toEqual([
      ['unmute', 'play', 'mute', 'play'],
      true,
      { 0: true },
    ]);
    m.unmute();
    expect([a.log.at(-1), m.muted.value]).toEqual(['unmute', false]);
  });

  it('a start that fails leaves the item marked not playing', async () => {
    const { s, m } = await feed();
    const a = player(['failed']);
    m.attachPlayer(0, a.p);
    m.togglePlay(0);
    await flush();
    // The tap marks the item as playing before the outcome is known; the failed outcome takes the
    // mark away again.
    expect(m.videoPlaying.value).toEqual({});
    m.onPlaying(0);
    m.togglePlay(0);
    expect([a.log.at(-1), m.videoPlaying.value]).toEqual(['pause', {}]);
    m.onVideoError(1);
    expect(s.logLines.at(-1)).toMatchObject({ level: 'warn', parts: ['视频加载失败，索引:', 1] });
  });

  it('a hidden feed pauses, starts nothing due meanwhile, and starts the current item when shown', async () => {
    const { s, m } = await feed();
    const a = player();
    m.attachPlayer(0, a.p);
    m.onLoadedMetadata(0);
    m.onHide();
    s.clock.advance(500);
    await flush();
    // The 500 ms timer is not cancelled by hiding; it fires, sees the hidden flag and returns, so
    // no 'play' follows the 'pause'.
    expect([a.log, m.videoPlaying.value]).toEqual([['unmute', 'pause'], {}]);
    m.onShow();
    s.clock.advance(300);
    await flush();
    expect([a.log.at(-1), m.videoPlaying.value]).toEqual(['play', { 0: true }]);
  });

  it('a player mounted after its start was due starts at once; nothing runs after the page goes', async () => {
    const { s, m } = await feed();
    m.onScroll(m.screenHeight);
    // With no player mounted, the due start only marks item 1 as playing. Attaching a player to a
    // current item with that mark is what starts it.
    s.clock.advance(300);
    const b = player();
    m.attachPlayer(1, b.p);
    await flush();
    expect(b.log).toContain('play');
    m.onScroll(m.screenHeight * 2);
    m.unload();
    // The scroll to item 2 had just scheduled a start, and unloading must leave no timer behind.
    expect(s.clock.pending).toBe(0);
  });
});

describe('likes, follows, comments and shares', () => {
  it('liking and unliking gives back the count the server sent, in both lists', async () => {
    const { m } = await feed([v(1, { like_count: 7 }), v(2)]);
    m.handleLike(1);
    expect([m.filteredVideos.value[0]?.like_count, m.allVideos.value[0]?.like_count, m.isLiked(1)]).toEqual([
      8,
      8,
      true,
    ]);
    // Both lists must hold the very same object, because a like replaces the item by identity;
    // with separate copies the next like would change only one list.
    expect(m.filteredVideos.value[0]).toBe(m.allVideos.value[0]);
    m.handleLike(1);
    m.handleLike(2);
    // Item 1 goes from 7 to 8 and back to 7, and item 2 from 0 to 1, so only 2 remains liked.
    expect([m.filteredVideos.value.map((x) => x.like_count), m.likedVideos.value]).toEqual([[7, 1], [2]]);
  });

  it('follows per item, with the author or 用户', async () => {
    const { s, m } = await feed([v(1, { author_name: '小王' }), v(2)]);
    m.toggleFollow(1);
    m.toggleFollow(2);
    m.toggleFollow(1);
    expect(s.ui.toasts).toEqual([
      { title: '已关注 小王', icon: 'success' },
      { title: '已关注 用户', icon: 'success' },
      { title: '已取消关注', icon: 'none' },
    ]);
    expect(m.followedVideos.value).toEqual([2]);
    m.handleComment();
    expect(s.ui.lastToast).toBe('💬 评论功能开发中...');
  });

  it.each([
    { outcome: 'shared' as const, toast: undefined },
    { outcome: 'copied' as const, toast: '链接已复制' },
  ])('share ($outcome) names the item and its path', async ({ outcome, toast }) => {
    const { s, m } = await feed([v(1, { title: '' }), v(2)]);
    s.device.shareOutcome = outcome;
    await m.shareVideo(1);
    // An item without a title is shared under the fallback '精彩视频'; the path carries its id.
    expect(s.device.shared).toEqual([{ title: '精彩视频', url: '/pages/media/list?id=1' }]);
    expect(s.ui.lastToast).toBe(toast);
  });
});

describe('the bottom bar', () => {
  // The router's paths have no leading slash and the bar's do, yet the two must count as the same
  // page: the entry of the page already open pushes nothing.
  it.each([
    { at: 'pages/media/list', to: '/pages/media/list', pushed: false },
    { at: 'pages/media/list', to: '/pages/home/index', pushed: true },
    { at: 'pages/study/index', to: '/pages/study/index', pushed: false },
    { at: 'pages/study/index', to: '/pages/my/index', pushed: true },
  ])('$to from $at', async ({ at, to, pushed }) => {
    const { s, m } = await feed();
    s.router.paths = [at];
    m.navigateTo(to);
    expect(s.router.ops).toEqual(pushed ? [{ op: 'push', target: to }] : []);
  });
});
