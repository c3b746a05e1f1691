/**
 * The app's frame: navigation bar, the live pages (only the top one visible), tab bar and overlays. The build
 * draws it with `firstScreen` set: the top page alone, without the hidden pages below it (main.tsx gives them
 * their places when the shell takes the drawn nodes over).
 */
import type { OverlayState } from '../ui/overlay-state';
import { OverlayHosts } from '../ui/OverlayHosts';
import { navButtons } from './nav-bar';
import { useOnline } from './online';
import { BAR_COLOURS, ENTRY_PAGE, TABS } from './registry';
import type { PageRouter } from './router';
import styles from './shell.module.css';

export function Shell({
  router,
  overlays,
  firstScreen = false,
}: {
  router: PageRouter;
  overlays: OverlayState;
  firstScreen?: boolean;
}) {
  const top = router.top.value;
  const pages = firstScreen ? router.live.value.filter((p) => p === top) : router.live.value;
  const showTabs = top !== null && top.entry.tab !== null;
  const depth = pages.length === 0 ? 0 : router.depth();
  const bar = BAR_COLOURS[top?.entry.bar ?? 'light'];
  const buttons = navButtons(top?.entry ?? null, depth);
  const online = useOnline();
  return (
    <div class={styles.app} data-offline={online ? undefined : ''}>
      {top && (
        <header class={styles.nav} style={{ background: bar.background, color: bar.text }}>
          {buttons.back && (
            <button
              type="button"
              class={styles.back}
              aria-label="返回"
              data-testid="nav-back"
              onClick={() => void router.back()}
            >
              ‹
            </button>
          )}
          {buttons.home && (
            <button
              type="button"
              class={styles.home}
              aria-label="首页"
              data-testid="nav-home"
              onClick={() => void router.showTab(`/${ENTRY_PAGE}`)}
            >
              🏠
            </button>
          )}
          <div class={styles.navTitle} data-testid="nav-title">
            {top.entry.title}
          </div>
        </header>
      )}
      {!online && (
        <div data-offline-banner role="status" data-testid="offline-banner">
          网络已断开
        </div>
      )}
      {pages.map((p) => {
        const visible = p === top;
        const View = p.View;
        return (
          <main
            key={p.id}
            class={`${styles.page} ${p.entry.tab !== null ? styles.withTabs : ''} ${visible ? '' : styles.hidden}`}
            data-page={p.entry.path}
            aria-hidden={visible ? undefined : 'true'}
          >
            <View model={p.model} />
          </main>
        );
      })}
      {showTabs && <TabBar router={router} />}
      <OverlayHosts state={overlays} />
    </div>
  );
}

function TabBar({ router }: { router: PageRouter }) {
  const selected = router.selectedTab.value;
  return (
    <nav class={styles.tabbar} role="tablist">
      {TABS.map((t) => {
        const on = t.index === selected;
        return (
          <button
            type="button"
            key={t.path}
            role="tab"
            class={`${styles.tab} ${on ? styles.selected : ''}`}
            aria-selected={on ? 'true' : 'false'}
            data-testid={`tab-${t.index}`}
            onClick={() => void router.showTab(`/${t.path}`)}
          >
            <span class={`${styles.tabIcon} ${on ? '' : styles.dim}`} aria-hidden="true">
              {t.glyph}
            </span>
            <span class={styles.tabLabel}>{t.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
