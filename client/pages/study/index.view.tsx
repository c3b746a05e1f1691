/*
 * Draws the study screen from a StudyModel's signals and hands every tap back to the model,
 * keeping nothing here but a handle on the video element. A tapped category or row changes a
 * signal, the render that read it runs again, and a different current video gets a fresh player
 * because its id and address make up the element's key. The player's own end and error events go
 * to the model too, which moves on to the next item or shows a toast. Below the player stands one
 * of four things, tested in this order: loading, failed, empty, or the list.
 */
import { useSignalEffect } from '@preact/signals';
import { useRef } from 'preact/hooks';
import { definePage } from '../../core/page';
import { LoadFailed } from '../../ui/LoadFailed';
import { BottomBar } from '../media/BottomBar';
import { STUDY_BAR, StudyModel } from './index';
import styles from './index.module.css';

/**
 * Takes a cover that failed to load out of the layout, so no broken-image mark shows. The thumb's
 * span around it stays, and currentTarget is the img that carries the handler.
 */
function hide(e: Event): void {
  (e.currentTarget as HTMLElement).style.display = 'none';
}

function StudyView({ model }: { model: StudyModel }) {
  // Reading `.value` while rendering subscribes the component, so a change to one of these signals
  // draws it again.
  const list = model.videoList.value;
  const current = model.currentVideo.value;
  const loading = model.loading.value;
  // A failed load sets this status before the model clears `loading`; the markup tests `loading`
  // first, so the retry view appears once both have settled.
  const failed = model.loadStatus.value === 'failed';
  // Null whenever the placeholder stands in for the player, hence the `?.` where it is used.
  const player = useRef<HTMLVideoElement>(null);
  // Runs again whenever `shown` changes. It only pauses: coming back to the page does not resume
  // the video, the user does that with the controls.
  useSignalEffect(() => {
    if (!model.shown.value) player.current?.pause();
  });
  return (
    <div class={styles.page}>
      <div class={styles.header}>
        <button
          type="button"
          class={styles.back}
          aria-label="返回"
          onClick={() => model.goBack()}
          data-testid="page-back"
        >
          ‹
        </button>
        <h1 class={styles.heading}>📚 全民学习</h1>
        <span class={styles.headerEnd}>学习</span>
      </div>

      <div class={styles.strip} role="tablist">
        {model.categories.map((c) => {
          const on = c.value === model.currentCategory.value;
          // Null for the current category until its load succeeds. The markup then renders a 0
          // under the countLoading class, while the other categories show a plain 0.
          const count = model.countOf(c.value);
          return (
            <button
              type="button"
              key={c.value}
              role="tab"
              aria-selected={on}
              class={`${styles.category} ${on ? styles.categoryOn : ''}`}
              onClick={() => model.switchCategory(c.value)}
              data-testid="study-category"
            >
              <span class={styles.categoryIcon}>{c.icon}</span>
              <span>{c.label}</span>
              {/* while the list loads, the count holds its place unseen, so the strip does not move when it comes */}
              <span class={`${styles.count} ${count === null ? styles.countLoading : ''}`}>{count ?? 0}</span>
            </button>
          );
        })}
        <button
          type="button"
          class={styles.publish}
          onClick={() => model.goPublish()}
          data-testid="study-publish"
        >
          <span class={styles.categoryIcon}>📤</span>
          <span>发布视频</span>
        </button>
      </div>

      <div class={styles.titleLine} data-testid="study-title">
        {model.titleLine.value}
      </div>

      <div class={styles.player}>
        {current && current.video_url !== '' ? (
          <video
            ref={player}
            key={`${String(current.id)}-${current.video_url}`}
            class={styles.video}
            src={current.video_url}
            controls
            autoPlay
            playsInline
            onEnded={() => model.onVideoEnded()}
            onError={() => model.onVideoError()}
            data-testid="study-video"
          />
        ) : (
          <div class={styles.placeholder} data-testid="study-placeholder">
            <div class={styles.placeholderIcon}>🎬</div>
            <div>请选择一个视频开始学习</div>
            <div class={styles.muted}>点击分类切换内容</div>
          </div>
        )}
      </div>

      {loading ? (
        <div class={styles.state}>加载中...</div>
      ) : failed ? (
        <LoadFailed onRetry={() => model.retry()} />
      ) : list.length === 0 ? (
        <div class={styles.state} data-testid="study-empty">
          暂无视频，点击「发布视频」上传
        </div>
      ) : (
        <ul class={styles.list}>
          {list.map((item, i) => {
            // Compared by id rather than by position, so the mark follows the current video both
            // after a tap and when the model advances by itself. With no current video no row is
            // marked.
            const on = current !== null && item.id === current.id;
            return (
              <li key={`${String(item.id)}-${i}`}>
                <button
                  type="button"
                  class={`${styles.row} ${on ? styles.rowOn : ''}`}
                  aria-current={on ? 'true' : undefined}
                  onClick={() => model.playVideo(i)}
                  data-testid="study-item"
                >
                  <span class={styles.thumb}>
                    {item.cover_image !== '' ? (
                      <img src={item.cover_image} alt="" class={styles.cover} loading="lazy" onError={hide} />
                    ) : (
                      '🎬'
                    )}
                  </span>
                  <span class={styles.rowText}>
                    <span class={styles.rowTitle}>{item.title || '无标题'}</span>
                    <span class={styles.muted}>{item.author_name || '未知作者'}</span>
                  </span>
                  <span class={styles.rowPlay} aria-hidden="true">
                    ▶
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      )}

      <BottomBar
        entries={STUDY_BAR}
        here="/pages/study/index"
        onGo={(path) => model.navigateTo(path)}
        classes={{ bar: styles.bar, entry: styles.barEntry, here: styles.barHere, icon: styles.barIcon }}
        testPrefix="study-bar"
      />
    </div>
  );
}

/**
 * The factory builds the model from the services it is given; the view receives that model as its
 * prop.
 */
export const page = definePage((s) => new StudyModel(s), StudyView);
