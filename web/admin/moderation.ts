/**
 * The moderation sections (videos, products, merchant entries): one list per kind, items with open reports
 * first and then newest first, each card with its pictures or its video playable in place, its publisher and
 * its reports, and the buttons 下架 / 恢复 / 忽略举报. A card redraws from the server's answer to its action.
 */
import type { ContentKind, ModerationDone, ModerationItem, ModerationPage } from '../../contracts/moderation';
import type { ConsoleApi } from './api';
import { failedView, h, timeText } from './dom';
import type { Section } from './section';

/**
 * The values are sent to the API as the show parameter, so they belong to the request as well as
 * to the tabs; as const lets Show be derived from them.
 */
const SHOW = [
  { value: 'all', label: '全部' },
  { value: 'reported', label: '被举报' },
  { value: 'takenDown', label: '已下架' },
] as const;
type Show = (typeof SHOW)[number]['value'];

/**
 * An upload's address as this page may load it: the server hands out absolute addresses on its public origin,
 * which need not be the origin the console was opened on (the page's policy allows its own origin only).
 */
function here(address: string): string {
  try {
    const url = new URL(address, location.href);
    // Only the path is kept, which drops host, query and fragment: an absolute address with the
    // path /qiyun/uploads/a.jpg becomes /qiyun/uploads/a.jpg and loads from the console's origin.
    // Other addresses stay as they came.
    return url.pathname.startsWith('/qiyun/uploads/') ? url.pathname : address;
  } catch {
    return address;
  }
}

function media(item: ModerationItem): HTMLElement | null {
  // A video wins over pictures; the first picture is then just its poster. With no pictures the
  // poster is undefined and h() leaves the attribute out.
  if (item.videoUrl !== '')
    return h('video', {
      class: 'mod-video',
      src: here(item.videoUrl),
      controls: true,
      playsinline: true,
      preload: 'metadata',
      poster: item.pictures[0] && here(item.pictures[0]),
      'data-testid': 'mod-video',
    });
  if (item.pictures.length === 0) return null;
  return h(
    'div',
    { class: 'mod-pictures' },
    ...item.pictures
      .map(here)
      .map((src) =>
        h('a', { href: src, target: '_blank', rel: 'noopener' }, h('img', { src, alt: '', loading: 'lazy' })),
      ),
  );
}

/**
 * The conditions are independent, so one item can carry several badges. A failed one gives false,
 * which h() skips; the count is compared with 0 because h() would print a bare 0.
 */
function badges(item: ModerationItem): HTMLElement {
  return h(
    'div',
    { class: 'mod-badges' },
    item.takenDownAt !== null &&
      h('span', { class: 'mod-badge down' }, `已下架 ${timeText(item.takenDownAt)}`),
    item.openReports > 0 && h('span', { class: 'mod-badge reported' }, `被举报 ${item.openReports}`),
    !item.listed && h('span', { class: 'mod-badge' }, '发布者已自行下架'),
    item.publisher.suspended && h('span', { class: 'mod-badge down' }, '发布者限制发布中'),
  );
}

/**
 * The item's content is drawn once: a successful action replaces the whole element with a new card
 * built from the answer. isGone comes from the section and catches an answer that arrives after
 * the section has closed.
 */
function card(api: ConsoleApi, item: ModerationItem, isGone: () => boolean): HTMLElement {
  const hint = h('p', { class: 'hint', role: 'status' });
  const el = h('article', {
    class: 'card mod-card',
    'data-testid': 'mod-card',
    'data-id': item.id,
    'data-kind': item.kind,
  });

  async function act(action: 'take-down' | 'restore' | 'dismiss', button: HTMLButtonElement) {
    // All buttons of the card are disabled, so two actions from one card cannot overlap.
    for (const b of el.querySelectorAll('button')) b.disabled = true;
    hint.textContent = '';
    const done = await api.post<ModerationDone>(`/admin/moderation/${item.kind}/${item.id}/${action}`);
    // An ended session stops here too: the session handler has unmounted the section before post()
    // resolves.
    if (isGone()) return;
    if (!done.ok) {
      for (const b of el.querySelectorAll('button')) b.disabled = false;
      hint.textContent = done.error;
      button.focus();
      return;
    }
    const next = card(api, done.data.item, isGone);
    if (done.data.publisherSuspended) {
      next.querySelector('.hint')!.textContent = '该发布者30天内已被下架3次，已限制其发布';
    }
    // The new card takes the old one's place without sorting or filtering again: an item restored
    // under 已下架 stays in that list until it is next loaded.
    el.replaceWith(next);
  }

  const buttons: HTMLButtonElement[] = [];
  if (item.takenDownAt === null) {
    const down = h('button', { type: 'button', class: 'danger', 'data-testid': 'mod-take-down' }, '下架');
    down.addEventListener('click', () => void act('take-down', down));
    buttons.push(down);
  } else {
    const restore = h('button', { type: 'button', 'data-testid': 'mod-restore' }, '恢复');
    restore.addEventListener('click', () => void act('restore', restore));
    buttons.push(restore);
  }
  if (item.openReports > 0) {
    const dismiss = h('button', { type: 'button', class: 'link', 'data-testid': 'mod-dismiss' }, '忽略举报');
    dismiss.addEventListener('click', () => void act('dismiss', dismiss));
    buttons.push(dismiss);
  }

  const who = item.publisher;
  // This is the DOM's own append, not h(): it would write null as text, so missing parts are
  // passed as empty strings.
  el.append(
    h(
      'header',
      { class: 'mod-head' },
      h('strong', { class: 'mod-title' }, item.title || '（无标题）'),
      h('span', { class: 'muted' }, `#${item.id} · ${timeText(item.createdAt)}`),
    ),
    badges(item),
    item.reasons.length > 0
      ? h(
          'p',
          { class: 'mod-reasons' },
          `举报原因：${item.reasons.map((r) => `${r.reason} ×${r.count}`).join('，')}`,
        )
      : '',
    media(item) ?? '',
    h('div', { class: 'mod-lines' }, ...item.lines.map((line) => h('div', {}, line))),
    h('p', { class: 'muted' }, `发布者：${who.nickname || '未设置昵称'} · ${who.phone} · 用户 #${who.id}`),
    h('div', { class: 'mod-actions' }, ...buttons),
    hint,
  );
  return el;
}

/** A section listing one kind of published item. */
export function moderationSection(kind: ContentKind, id: string, title: string, order: number): Section {
  return {
    id,
    title,
    order,
    mount(el, api) {
      let gone = false;
      let show: Show = 'all';
      let loads = 0;
      const isGone = () => gone;
      const list = h('div', { class: 'mod-list' });
      const more = h('div', { class: 'more' });
      const tabs = h('div', { class: 'mod-tabs', role: 'tablist' });

      // aria-selected is given as the strings 'true' and 'false' because h() omits a false
      // attribute and writes true as an empty value.
      function drawTabs() {
        tabs.replaceChildren(
          ...SHOW.map((s) =>
            h(
              'button',
              {
                type: 'button',
                role: 'tab',
                'aria-selected': s.value === show ? 'true' : 'false',
                class: s.value === show ? 'mod-tab current' : 'mod-tab',
                'data-testid': `mod-show-${s.value}`,
                onclick: () => {
                  if (s.value === show) return;
                  show = s.value;
                  drawTabs();
                  list.replaceChildren();
                  void load(1);
                },
              },
              s.label,
            ),
          ),
        );
      }

      async function load(page: number): Promise<void> {
        // Each load takes the next number. If load 1 for 全部 is still out when 被举报 starts load 2,
        // answer 1 finds 1 !== 2 and is dropped, however late it arrives.
        const mine = ++loads;
        // Replacing the contents also removes the 加载更多 button, so a double click cannot request
        // the same page twice.
        more.replaceChildren(h('p', { class: 'muted' }, '加载中...'));
        const answer = await api.get<ModerationPage>(`/admin/moderation/${kind}`, { show, page });
        if (gone || mine !== loads) return;
        if (!answer.ok) {
          // The retry asks for the same page, and cards already listed stay.
          more.replaceChildren(failedView(answer.error, () => void load(page)));
          return;
        }
        list.append(...answer.data.items.map((item) => card(api, item, isGone)));
        if (answer.data.hasMore) {
          more.replaceChildren(
            h('button', { type: 'button', onclick: () => void load(page + 1) }, '加载更多'),
          );
        } else {
          // Counted after the append, so 0 means that no page brought an item.
          more.replaceChildren(
            h('p', { class: 'muted' }, list.childElementCount === 0 ? '暂无内容' : '没有更多了'),
          );
        }
      }

      drawTabs();
      el.append(h('h2', {}, title), tabs, list, more);
      void load(1);
      // Setting gone makes answers still on their way, to load() and to a card's act() alike,
      // return without touching the page.
      return () => {
        gone = true;
        // a video still playing in a card that is gone would go on sounding
        for (const v of list.querySelectorAll('video')) v.pause();
      };
    },
  };
}
