/**
 * The full-screen feed. Only the current item and its neighbours hold a <video>, and only the items within two
 * of it are drawn (feed-window.ts says which, and how that follows a swipe); every other item is an empty box of
 * the same height, so the scroll offset still divides into items and a long feed costs no players. Scroll
 * snapping rests each swipe on one item. The items render in runs, and an item's texts and actions apart from
 * its player, so that a swipe renders a few items, not the whole list.
 */
import { useSignalEffect } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { memo } from 'preact/compat';
import { useEffect, useRef, useState } from 'preact/hooks';
import { definePage } from '../../core/page';
import { LoadFailed } from '../../ui/LoadFailed';
import { ReportSheetView } from '../../ui/ReportSheet';
import { BottomBar } from './BottomBar';
import type { Id } from '../../core/readers';
import { FEED_BAR, FEED_TABS, MediaListModel, type FeedPlayer } from './list';
import { isDrawn, shownWindow, stepsToward, windowAt, within, type FeedWindow } from './feed-window';
import type { MediaItem } from './media';
import styles from './list.module.css';

/**
 * For buttons inside an item: without it their click would also reach the item's own onClick and
 * toggle playback.
 */
const stop = (e: Event) => e.stopPropagation();

/**
 * Mounts one video element and lends the model a handle to it. Commands go in through the handle,
 * and the element's events report back, so the model's marks also follow a pause it did not ask
 * for.
 */
function FeedVideo({
  model,
  index,
  src,
  current,
}: {
  model: MediaListModel;
  index: number;
  /**
   * Not empty: FeedItem draws the placeholder when video_url is ''.
   */
  src: string;
  /**
   * Only chooses the preload hint: 'auto' for the current item, 'metadata' for a neighbour.
   */
  current: boolean;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  // The function attachPlayer returns is the cleanup, so the handle is detached on unmount or when
  // model or index changes. src is not a dependency: the handle wraps the element, which stays the
  // same when a filter puts another video at this index.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const handle: FeedPlayer = {
      play: async () => {
        try {
          await el.play();
          return 'playing';
        } catch (e) {
          // NotAllowedError is the browser refusing to play without a user gesture, which the
          // model answers with a muted retry. Other errors, such as the AbortError of a play cut
          // short by a pause, count as 'failed' and are not retried.
          return e instanceof DOMException && e.name === 'NotAllowedError' ? 'blocked' : 'failed';
        }
      },
      pause: () => el.pause(),
      setMuted: (muted) => {
        // Set on the element itself, so the sound is already off when the model calls play again,
        // with no render in between.
        el.muted = muted;
      },
    };
    return model.attachPlayer(index, handle);
  }, [model, index]);
  return (
    <video
      ref={ref}
      class={styles.video}
      src={src}
      loop
      playsInline
      preload={current ? 'auto' : 'metadata'}
      disablePictureInPicture
      onLoadedMetadata={() => model.onLoadedMetadata(index)}
      onPlaying={() => model.onPlaying(index)}
      onPause={() => model.onPaused(index)}
      onError={() => model.onVideoError(index)}
      data-testid="feed-video"
      data-index={index}
    />
  );
}

/** The texts over the picture; drawn again only when the item or its follow mark changes. */
const ItemText = memo(function ItemText(p: { model: MediaListModel; item: MediaItem; followed: boolean }) {
  const { model, item } = p;
  return (
    <div class={styles.footer}>
      <div class={styles.authorRow}>
        <span class={styles.author}>👤 {item.author_name || '用户'}</span>
        <button
          type="button"
          class={`${styles.follow} ${p.followed ? styles.followed : ''}`}
          onClick={(e) => {
            stop(e);
            model.toggleFollow(item.id);
          }}
          data-testid="feed-follow"
        >
          {p.followed ? '已关注' : '关注'}
        </button>
      </div>
      <div class={styles.title}>{item.title || '未命名'}</div>
      {item.description !== '' && <div class={styles.description}>{item.description}</div>}
      <div class={styles.meta}>
        📂 {item.category || '未分类'} · {item.price || '免费'}
      </div>
    </div>
  );
});

/** One button of the action column: its icon over its count or word; a tap stays off the player below. */
function Action(p: {
  icon: string;
  testId: string;
  onTap: () => void;
  pressed?: boolean;
  children: ComponentChildren;
}) {
  return (
    <button
      type="button"
      class={`${styles.action} ${p.pressed ? styles.liked : ''}`}
      aria-pressed={p.pressed}
      onClick={(e) => {
        stop(e);
        p.onTap();
      }}
      data-testid={p.testId}
    >
      <span class={styles.actionIcon}>{p.icon}</span>
      {p.children}
    </button>
  );
}

/** The action column; drawn again only when the item (its counts) or its like mark changes. */
const ItemActions = memo(function ItemActions(p: { model: MediaListModel; item: MediaItem; liked: boolean }) {
  const { model, item } = p;
  return (
    <div class={styles.actions}>
      <Action icon="❤️" testId="feed-like" pressed={p.liked} onTap={() => model.handleLike(item.id)}>
        <span data-testid="feed-like-count">{item.like_count}</span>
      </Action>
      <Action icon="💬" testId="feed-comment" onTap={() => model.handleComment()}>
        <span>{item.comment_count}</span>
      </Action>
      <Action icon="↗️" testId="feed-share" onTap={() => void model.shareVideo(item.id)}>
        <span>{item.share_count}</span>
      </Action>
      <Action icon="⚠️" testId="feed-report" onTap={() => void model.reportVideo(item.id)}>
        <span>举报</span>
      </Action>
    </div>
  );
});

/**
 * Plain values instead of signals, so that memo can compare them. A like replaces only the liked
 * item's object, so the other items keep equal props and are not drawn again.
 */
interface ItemProps {
  model: MediaListModel;
  item: MediaItem;
  index: number;
  /**
   * Length of the filtered list, for the "2/5" position text.
   */
  count: number;
  height: number;
  current: boolean;
  /** holds a player: the current item or a neighbour */
  near: boolean;
  /**
   * The model's mark, set as soon as a start is due or tapped; the ▶ button therefore goes before
   * the video really runs and returns if the start fails.
   */
  playing: boolean;
  liked: boolean;
  followed: boolean;
}

const FeedItem = memo(function FeedItem(p: ItemProps) {
  const { model, item, index } = p;
  return (
    <div
      class={styles.item}
      style={{ height: `${p.height}px` }}
      onClick={() => model.togglePlay(index)}
      data-testid="feed-item"
      data-index={index}
      data-current={p.current ? 'true' : 'false'}
    >
      {p.near && item.video_url !== '' ? (
        <FeedVideo model={model} index={index} src={item.video_url} current={p.current} />
      ) : (
        <div class={styles.video} data-testid="feed-placeholder" />
      )}
      {!p.playing && (
        <button
          type="button"
          class={styles.centre}
          aria-label="播放"
          onClick={(e) => {
            stop(e);
            model.togglePlay(index);
          }}
          data-testid="feed-play"
        >
          ▶
        </button>
      )}
      <ItemText model={model} item={item} followed={p.followed} />
      <ItemActions model={model} item={item} liked={p.liked} />
      <div class={styles.position} data-testid="feed-position">
        {index + 1}/{p.count}
      </div>
    </div>
  );
});

/** An item far from the current one: an empty box that keeps the scroll rule and the snap point. */
const Far = memo(function Far({ height, index }: { height: number; index: number }) {
  return (
    <div class={styles.item} style={{ height: `${height}px` }} data-testid="feed-item" data-index={index} />
  );
});

/** What a run of items near the current one draws from. */
interface Near {
  cur: number;
  window: FeedWindow;
  playing: Readonly<Record<number, boolean>>;
  liked: readonly Id[];
  followed: readonly Id[];
}

/** Items go in runs of this many: a change around the current item renders its run, not the whole list. */
const RUN = 8;

const FeedRun = memo(function FeedRun(p: {
  model: MediaListModel;
  list: readonly MediaItem[];
  from: number;
  height: number;
  /** null for a run with nothing drawn: it then renders once, and not again while the list stays */
  near: Near | null;
}) {
  const { model, list, from, height, near } = p;
  const out = [];
  for (let i = from; i < Math.min(from + RUN, list.length); i++) {
    const item = list[i]!;
    out.push(
      near && isDrawn(i, near.window) ? (
        <FeedItem
          key={i}
          model={model}
          item={item}
          index={i}
          count={list.length}
          height={height}
          current={i === near.cur}
          near={within(i, near.window.players)}
          playing={near.playing[i] === true}
          liked={near.liked.includes(item.id)}
          followed={near.followed.includes(item.id)}
        />
      ) : (
        <Far key={i} height={height} index={i} />
      ),
    );
  }
  return <>{out}</>;
});

/** The scrolling list: one screen-high item per video. */
function FeedList({ model }: { model: MediaListModel }) {
  const list = model.filteredVideos.value;
  const cur = model.currentIndex.value;
  const h = model.screenHeight;
  const scroller = useRef<HTMLDivElement>(null);
  // the window as it stands; changed only by the steps that follow the current item
  const standing = useRef<FeedWindow>(windowAt(cur));
  const [, redraw] = useState(0);
  const shown = shownWindow(standing.current, cur);
  const near: Near = {
    cur,
    window: shown,
    playing: model.videoPlaying.value,
    liked: model.likedVideos.value,
    followed: model.followedVideos.value,
  };
  const lo = Math.min(shown.players.lo, shown.drawn.lo);
  const hi = Math.max(shown.players.hi, shown.drawn.hi);
  const runs = [];
  for (let from = 0; from < list.length; from += RUN) {
    const touched = from <= hi && from + RUN > lo;
    runs.push(
      <FeedRun key={from} model={model} list={list} from={from} height={h} near={touched ? near : null} />,
    );
  }

  // After the frame that made an item current, the window moves toward it a step a frame, each step in a task
  // of its own after the frame that drew the one before.
  const step = useRef({ frame: 0, timer: undefined as ReturnType<typeof setTimeout> | undefined });
  useEffect(() => {
    const steps = stepsToward(standing.current, cur);
    const later = (fn: () => void) => {
      step.current.frame = requestAnimationFrame(() => {
        step.current.timer = setTimeout(fn, 0);
      });
    };
    const next = () => {
      const w = steps.shift();
      if (!w) return;
      standing.current = w;
      redraw((n) => n + 1);
      later(next);
    };
    later(next);
    return () => {
      cancelAnimationFrame(step.current.frame);
      clearTimeout(step.current.timer);
    };
  }, [cur]);

  useSignalEffect(() => {
    const r = model.scrollRequest.value;
    const el = scroller.current;
    if (!r || !el) return;
    const top = r.index * h;
    const distance = Math.abs(el.scrollTop - top);
    // a neighbour glides into view; a far jump (a new filter, an edge) would only flash past other items
    if (distance > 1) el.scrollTo({ top, behavior: distance <= h * 1.5 ? 'smooth' : 'instant' });
  });

  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    model.onScroll(el.scrollTop);
    if (el.scrollTop <= 0) model.onReachTop();
    else if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) model.onReachBottom();
  };

  return (
    <div
      ref={scroller}
      class={styles.scroller}
      style={{ height: `${h}px` }}
      onScroll={onScroll}
      data-testid="feed-scroller"
    >
      {runs}
    </div>
  );
}

/** The feed: the list under its top bar, tabs and bottom bar, which render apart from it. */
function MediaListView({ model }: { model: MediaListModel }) {
  return (
    <div class={styles.screen} data-testid="feed">
      <FeedList model={model} />

      <div class={styles.top}>
        <div class={styles.topBar}>
          <button
            type="button"
            class={styles.back}
            aria-label="返回"
            onClick={() => model.goBack()}
            data-testid="page-back"
          >
            ‹
          </button>
          <h1 class={styles.heading}>🎬 影视·视频·动漫</h1>
        </div>
        <div class={styles.tabs} role="tablist">
          {FEED_TABS.map((t) => {
            const on = !model.isSearchMode.value && model.currentTab.value === t.value;
            return (
              <button
                type="button"
                key={t.value}
                role="tab"
                aria-selected={on}
                class={`${styles.tab} ${on ? styles.tabOn : ''}`}
                onClick={() => model.switchTab(t.value)}
                data-testid={`feed-tab-${t.value}`}
              >
                {t.label}
              </button>
            );
          })}
          <button
            type="button"
            class={`${styles.tab} ${model.isSearchMode.value ? styles.tabOn : ''}`}
            aria-pressed={model.isSearchMode.value}
            onClick={() => model.toggleSearch()}
            data-testid="feed-search-toggle"
          >
            🔍 搜索
          </button>
        </div>
        {model.isSearchMode.value && (
          <input
            class={styles.search}
            type="search"
            enterKeyHint="search"
            value={model.keyword.value}
            placeholder="搜索视频标题..."
            onInput={(e) => model.onSearchInput((e.currentTarget as HTMLInputElement).value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') model.onSearchInput((e.currentTarget as HTMLInputElement).value);
            }}
            data-testid="feed-search"
          />
        )}
        {model.muted.value && (
          <button type="button" class={styles.sound} onClick={() => model.unmute()} data-testid="feed-unmute">
            🔇 点击开启声音
          </button>
        )}
      </div>

      {model.loading.value && (
        <div class={styles.state} data-testid="feed-loading">
          加载中...
        </div>
      )}
      {model.loadStatus.value === 'failed' && (
        <div class={`${styles.state} ${styles.failed}`}>
          <LoadFailed onRetry={() => model.retry()} />
        </div>
      )}
      {model.isEmpty.value && (
        <div class={styles.state} data-testid="feed-empty">
          <div class={styles.stateIcon}>📭</div>
          <div>没有匹配的视频</div>
        </div>
      )}

      <BottomBar
        entries={FEED_BAR}
        here="/pages/media/list"
        onGo={(path) => model.navigateTo(path)}
        classes={{ bar: styles.bar, entry: styles.barEntry, here: styles.barHere, icon: styles.barIcon }}
        testPrefix="feed-bar"
      />
      <ReportSheetView sheet={model.report} />
    </div>
  );
}

/**
 * A factory, so the model is built from the services passed in and not when the module loads.
 */
export const page = definePage((s) => new MediaListModel(s), MediaListView);
