/** What both launchers show while they hand the room to the browser. */
import { useEffect } from 'preact/hooks';
import type { LauncherModel } from './launcher';
import styles from './launcher.module.css';

/**
 * Both modes share one layout and differ in icon and title only; the button lets the user start
 * the opening by hand.
 */
export function LauncherView({ model }: { model: LauncherModel }) {
  // Runs after the render is committed, so the model hears of the page only once it is drawn. If
  // pageDrawn returns a function, Preact runs it as the cleanup.
  useEffect(() => model.pageDrawn(), [model]);
  const viewer = model.mode === 'viewer';
  return (
    <div class={styles.page} data-testid="room-launcher">
      <div class={styles.icon} aria-hidden="true">
        {viewer ? '📺' : '📡'}
      </div>
      <div class={styles.title}>{viewer ? '即将进入直播间' : '即将打开直播间'}</div>
      <div class={styles.text}>系统将在浏览器中打开直播页面</div>
      <button
        type="button"
        class={styles.open}
        data-testid="launcher-open"
        onClick={() => void model.openInBrowser()}
      >
        进入直播间
      </button>
      <button type="button" class={styles.back} data-testid="launcher-back" onClick={() => model.goBack()}>
        ← 返回
      </button>
    </div>
  );
}
