/** The platform's figures: today and the last 30 days, from the database, on one page. */
import type { Figures, PeriodFigures } from '../../../contracts/admin';
import { yuanTextOfYuan } from '../../../client/core/money';
import { failedView, h, timeText } from '../dom';
import type { Section } from '../section';

/**
 * Each entry pairs a row's label with the function that reads its text from a period. `load` calls
 * that function once for today and once for the last 30 days, so a new figure needs only one entry
 * here to fill both columns.
 */
const ROWS: [string, (p: PeriodFigures) => string][] = [
  ['订单数', (p) => String(p.orders)],
  ['支付金额', (p) => `¥${yuanTextOfYuan(p.paidYuan)}`],
  ['退款申请', (p) => String(p.refunds)],
  ['退款金额', (p) => `¥${yuanTextOfYuan(p.refundedYuan)}`],
  ['新注册账号', (p) => String(p.newAccounts)],
  ['在租直播间', (p) => String(p.activeRooms)],
  ['发布视频', (p) => String(p.videosPublished)],
];

const figures: Section = {
  id: 'figures',
  title: '数据概览',
  order: 80,
  mount(el, api) {
    let gone = false;
    const body = h('div');
    // Placed in the heading, outside `body`, so redrawing the figures doesn't remove it.
    const refresh = h('button', { type: 'button', class: 'link', onclick: () => void load() }, '刷新');
    el.append(h('h2', {}, '数据概览 ', refresh), body);

    async function load(): Promise<void> {
      // The button stays off while a request is under way, the first one included, so repeated
      // clicks don't pile up requests.
      refresh.disabled = true;
      // On a refresh the previous figures stay readable until the new ones arrive; the loading
      // text is only for the first load.
      if (body.childElementCount === 0) body.replaceChildren(h('p', { class: 'muted' }, '加载中...'));
      const f = await api.get<Figures>('/admin/figures');
      if (gone) return;
      // Comes before the check for failure so that the button is usable again after either
      // outcome.
      refresh.disabled = false;
      if (!f.ok) return void body.replaceChildren(failedView(f.error, () => void load()));
      // `reportsOpen` belongs to neither period: it is a single current count, which is why its
      // cell spans both columns instead of going through `ROWS`.
      const { today, last30Days, reportsOpen } = f.data;
      body.replaceChildren(
        h(
          'div',
          { class: 'table-wrap' },
          h(
            'table',
            { class: 'list figures', 'data-testid': 'figures' },
            h('thead', {}, h('tr', {}, h('th', {}, ''), h('th', {}, '今日'), h('th', {}, '近30天'))),
            h(
              'tbody',
              {},
              ...ROWS.map(([label, value]) =>
                h('tr', {}, h('th', {}, label), h('td', {}, value(today)), h('td', {}, value(last30Days))),
              ),
              h('tr', {}, h('th', {}, '待处理举报'), h('td', { colspan: 2 }, `${reportsOpen}（当前）`)),
            ),
          ),
        ),
        h('p', { class: 'muted' }, `统计时间 ${timeText(f.data.at)}（按北京时间计日）`),
      );
    }
    void load();
    return () => {
      gone = true;
    };
  },
};

export default figures;
