/** The audit log: every console action, newest first (who, what, which object, when, before and after). */
import type { AuditItem, AuditPage } from '../../../contracts/admin';
import { failedView, h, timeText } from '../dom';
import type { Section } from '../section';

/**
 * Re-indents a stored JSON text by two spaces, so `{"a":1}` takes three lines. Null, meaning no
 * recorded state, becomes a dash.
 */
function pretty(json: string | null): string {
  if (json === null) return '—';
  try {
    return JSON.stringify(JSON.parse(json), null, 2);
  } catch {
    // Text that doesn't parse is shown as it was stored, so one odd entry can't stop the whole
    // page of rows from being drawn.
    return json;
  }
}

/**
 * Six cells, in the order of the headings in `mount`. The `pre` elements keep the line breaks and
 * indents that `pretty` adds.
 */
function row(item: AuditItem): HTMLElement {
  return h(
    'tr',
    { 'data-testid': 'audit-row' },
    h('td', {}, timeText(item.at)),
    h('td', {}, item.operatorName),
    h('td', {}, item.action),
    h('td', {}, `${item.objectKind} #${item.objectId}`),
    h('td', {}, h('pre', {}, pretty(item.before))),
    h('td', {}, h('pre', {}, pretty(item.after))),
  );
}

const audit: Section = {
  id: 'audit',
  title: '操作日志',
  order: 90,
  mount(el, api) {
    let gone = false;
    const body = h('tbody');
    // Holds one thing at a time below the table: the loading text, a failure with its retry, the
    // button for older entries, or the closing note.
    const more = h('div', { class: 'more' });
    el.append(
      h('h2', {}, '操作日志'),
      h(
        'div',
        { class: 'table-wrap' },
        h(
          'table',
          { class: 'list' },
          h(
            'thead',
            {},
            h(
              'tr',
              {},
              h('th', {}, '时间'),
              h('th', {}, '操作人'),
              h('th', {}, '操作'),
              h('th', {}, '对象'),
              h('th', {}, '变更前'),
              h('th', {}, '变更后'),
            ),
          ),
          body,
        ),
      ),
      more,
    );

    // Fetches one page and appends it below the rows already there. `before` is the `next` of the
    // previous page and is undefined for the first.
    async function load(before?: number): Promise<void> {
      // This also removes the button just clicked, so the same page can't be requested and
      // appended twice.
      more.replaceChildren(h('p', { class: 'muted' }, '加载中...'));
      const page = await api.get<AuditPage>('/admin/audit', { before });
      if (gone) return;
      if (!page.ok) {
        // The retry keeps the same `before`, and the rows loaded so far are untouched, so the list
        // resumes where it stopped.
        more.replaceChildren(failedView(page.error, () => void load(before)));
        return;
      }
      body.append(...page.data.items.map(row));
      // A separate constant lets the check for null below still hold, for the type checker, inside
      // the button's callback.
      const next = page.data.next;
      if (next !== null) {
        more.replaceChildren(h('button', { type: 'button', onclick: () => void load(next) }, '加载更多'));
      } else {
        // The new rows are already in `body`, so a count of zero means the log has no entries at
        // all, not merely an empty last page.
        more.replaceChildren(
          h('p', { class: 'muted' }, body.childElementCount === 0 ? '暂无操作记录' : '没有更早的记录了'),
        );
      }
    }
    void load();
    return () => {
      gone = true;
    };
  },
};

export default audit;
