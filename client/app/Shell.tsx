/**
 * The app's frame: navigation bar, the live pages (only the top one visible), tab bar and overlays. The build
 * draws it with `firstScreen` set: the top page alone, without the hidden pages below it (main.tsx gives them
 * their places when the shell takes the drawn nodes over). A page that has not been on top yet (the home
 * beneath a page opened by its address) keeps an empty <main> until it comes up: its pictures are not fetched
 * and its screen is not built while the page above is still painting. Once drawn, a page stays drawn below.
 */
import { useRef } from 'preact/hooks';
import type { AccountLive } from '../core/account-live';
import type { OverlayState } from '../ui/overlay-state';
import { OverlayHosts } from '../ui/OverlayHosts';
import { navButtons } from './nav-bar';
import { useOnline } from './online';
import { BAR_COLOURS, ENTRY_PAGE, TABS } from './registry';
import type { PageRouter } from './router';
import styles from './shell.module.css';

/** The live line's marks the tab bar shows (the first-screen render has none). */
type LiveMarks = Pick<AccountLive, 'orderChanged' | 'newOrders'>;

export function Shell({
  router,
  overlays,
  live,
  firstScreen = false,
}: {
  router: PageRouter;
  overlays: OverlayState;
  live?: LiveMarks;
  firstScreen?: boolean;
}) {
  const top = router.top.value;
  const pages = firstScreen ? router.live.value.filter((p) => p === top) : router.live.value;
  const showTabs = top !== null && top.entry.tab !== null;
  const depth = pages.length === 0 ? 0 : router.depth();
  const bar = BAR_COLOURS[top?.entry.bar ?? 'light'];
  const buttons = navButtons(top?.entry ?? null, depth);
  const online = useOnline();
  const drawnIds = useRef(new Set<number>()).current;
  if (top) drawnIds.add(top.id);
  for (const id of drawnIds) if (!router.live.value.some((p) => p.id === id)) drawnIds.delete(id);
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
            {drawnIds.has(p.id) && <View model={p.model} />}
          </main>
        );
      })}
      {showTabs && <TabBar router={router} live={live} />}
      <OverlayHosts state={overlays} />
    </div>
  );
}

/** A tab's mark: the 我的 tab's dot (an order changed, unseen), the provider tab's count of new orders. */
function tabMark(path: string, live: LiveMarks | undefined): string | null {
  if (!live) return null;
  if (path === 'pages/my/index') return live.orderChanged.value ? '' : null;
  if (path === 'pages/provider/login') {
    const n = live.newOrders.value;
    return n > 0 ? (n > 99 ? '99+' : String(n)) : null;
  }
  return null;
}

function TabBar({ router, live }: { router: PageRouter; live: LiveMarks | undefined }) {
  const selected = router.selectedTab.value;
  return (
    <nav class={styles.tabbar} role="tablist">
      {TABS.map((t) => {
        const on = t.index === selected;
        const mark = tabMark(t.path, live);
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
            {mark !== null && (
              <span
                class={mark === '' ? styles.tabDot : styles.tabCount}
                data-testid={`tab-mark-${t.index}`}
                aria-label={mark === '' ? '有新动态' : `${mark}个新订单`}
              >
                {mark}
              </span>
            )}
          </button>
        );
      })}
    </nav>
  );
}
