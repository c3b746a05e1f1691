/**
 * Payouts: a month's statement (one line per payee: providers' completed orders less the platform's fee,
 * anchors' settled gift income, publishers' settled video earnings) with the card on file, masked; its export
 * as a CSV file (cards whole, for paying them); and, once paid, the month marked paid, which the payees' own
 * earnings screens then show as 已打款.
 */
import type { PayoutExport, PayoutLineItem, PayoutMarked, PayoutStatement } from '../../../contracts/admin';
import { PAYEE_KIND_LABELS } from '../../../contracts/admin-values';
import { priceText } from '../../../client/core/money';
import { failedView, h, timeText } from '../dom';
import type { Section } from '../section';

/**
 * China keeps UTC+8 all year, so a fixed 28,800,000 ms is enough and no time zone data is needed.
 */
const CHINA_OFFSET_MS = 8 * 3_600_000;

/** The month before this one, China time, "YYYY-MM". */
function lastMonth(now = Date.now()): string {
  // Shifting the instant and then reading it with the UTC getters gives the Chinese calendar
  // whatever the browser's own time zone. At 16:30 UTC on 31 December it is already 00:30 on 1
  // January in China, so the result is December, not November.
  const china = new Date(now + CHINA_OFFSET_MS);
  // In January the month index is 0 - 1 = -1, which `Date.UTC` carries back to December of the
  // previous year. Day 15 exists in every month, so the date can't spill into a neighbouring one.
  const d = new Date(Date.UTC(china.getUTCFullYear(), china.getUTCMonth() - 1, 15));
  // `getUTCMonth` counts from 0, so 8 becomes "09"; the padding matches the form a month input
  // takes as its value.
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
}

/**
 * Serves both payable and withheld lines, so the card may be absent: the account column then says
 * that none is bound and the number column shows a dash.
 */
function lineRow(l: PayoutLineItem): HTMLElement {
  return h(
    'tr',
    { 'data-testid': 'payout-line' },
    h('td', {}, PAYEE_KIND_LABELS[l.kind]),
    h('td', {}, l.name || '—', h('br'), h('span', { class: 'muted' }, l.phone)),
    h('td', {}, l.card ? `${l.card.accountName} · ${l.card.bankName}` : '未绑定银行卡'),
    h('td', {}, l.card?.cardMasked ?? '—'),
    h('td', { class: 'num' }, String(l.items)),
    h('td', { class: 'num' }, priceText(l.gross)),
    h('td', { class: 'num' }, priceText(l.fee)),
    h('td', { class: 'num' }, h('strong', {}, priceText(l.amount))),
  );
}

/**
 * Draws both the payable and the withheld table; `testid` tells them apart. The eight headings
 * must stay in step with the cells of `lineRow`.
 */
function linesTable(lines: PayoutLineItem[], testid: string): HTMLElement {
  return h(
    'div',
    { class: 'table-wrap', 'data-testid': testid },
    h(
      'table',
      { class: 'list wide' },
      h(
        'thead',
        {},
        h(
          'tr',
          {},
          ...['类型', '收款人', '开户名 · 开户行', '卡号', '笔数', '应得', '平台服务费', '打款金额'].map(
            (t) => h('th', {}, t),
          ),
        ),
      ),
      h('tbody', {}, ...lines.map(lineRow)),
    ),
  );
}

/** Saves the export as a file (with a BOM, so a spreadsheet reads the Chinese as UTF-8). */
function save(file: PayoutExport): void {
  // The mark goes in as a separate first part of the Blob, leaving the CSV text itself unchanged.
  const url = URL.createObjectURL(new Blob(['\uFEFF', file.csv], { type: 'text/csv;charset=utf-8' }));
  const a = h('a', { href: url, download: file.fileName });
  // The link is in the document only for the click that starts the download.
  document.body.append(a);
  a.click();
  a.remove();
  // The download may still be reading the URL when `click` returns, so it is released ten seconds
  // later. Without the release the Blob would stay in memory as long as the page is open.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

const payouts: Section = {
  id: 'payouts',
  title: '打款结算',
  order: 60,
  mount(el, api) {
    let gone = false;
    // The statement now on screen, or null while there is none. Both buttons act on this rather
    // than on the month input, so what is exported or marked is what the operator has been shown.
    let shown: PayoutStatement | null = null;
    const month = h('input', {
      type: 'month',
      value: lastMonth(),
      'data-testid': 'payout-month',
      required: true,
    });
    const exportButton = h(
      'button',
      { type: 'button', 'data-testid': 'payout-export', disabled: true },
      '导出CSV',
    );
    const markButton = h(
      'button',
      { type: 'button', 'data-testid': 'payout-mark', disabled: true },
      '标记已打款',
    );
    const note = h('p', { class: 'hint', role: 'alert' });
    const body = h('div', { class: 'payout-body' });
    el.append(
      h('h2', {}, '打款结算'),
      h(
        'div',
        { class: 'card payout-bar' },
        h('label', { class: 'field' }, '结算月份', month),
        h('div', { class: 'payout-actions' }, exportButton, markButton),
        note,
      ),
      body,
    );

    // Runs on mount, on a change of month, on a retry and after marking. It withdraws the old
    // statement and disables both buttons before anything else, so neither can act on a month that
    // is no longer displayed.
    async function load(): Promise<void> {
      shown = null;
      exportButton.disabled = true;
      markButton.disabled = true;
      note.textContent = '';
      // A month input can be cleared, and its value is then empty; no request is made.
      if (!month.value) return void body.replaceChildren(h('p', { class: 'muted' }, '请选择结算月份'));
      const wanted = month.value;
      body.replaceChildren(h('p', { class: 'muted' }, '加载中...'));
      const s = await api.get<PayoutStatement>(`/admin/payouts/${wanted}`);
      // Answers may arrive out of order. If the operator goes from May to June while May is
      // loading, May's answer no longer matches the input and is dropped, leaving the screen to
      // June's own request.
      if (gone || month.value !== wanted) return;
      if (!s.ok) return void body.replaceChildren(failedView(s.error, () => void load()));
      shown = s.data;
      exportButton.disabled = s.data.lines.length === 0;
      // Whether a month may be marked is the server's decision, carried in `due`; the page doesn't
      // work it out from dates.
      markButton.disabled = !s.data.due;
      // The order of the tests matters: paid comes first, then due, then a month without lines.
      // What remains is a month with lines that is neither paid nor due, for which the text says
      // that marking comes later.
      const state = s.data.paid
        ? `已打款（${s.data.paid.operatorName}，${timeText(s.data.paid.at)}）`
        : s.data.due
          ? '待打款：核对导出文件并完成转账后，标记已打款'
          : s.data.lines.length === 0
            ? '该月没有待打款项'
            : '次月10号结算后可标记打款';
      body.replaceChildren(
        h(
          'div',
          { class: 'card payout-summary', 'data-testid': 'payout-summary' },
          h(
            'div',
            {},
            `${s.data.month} · 收款人 ${s.data.lines.length} 位 · 合计 `,
            h('strong', {}, priceText(s.data.total)),
          ),
          h('div', { class: s.data.paid ? 'done' : 'muted', 'data-testid': 'payout-state' }, state),
        ),
        s.data.lines.length > 0
          ? linesTable(s.data.lines, 'payout-lines')
          : h('p', { class: 'muted' }, '暂无打款明细'),
        s.data.withheld.length > 0
          ? h(
              'div',
              { class: 'withheld' },
              h('h3', {}, '未绑定银行卡，顺延至下期'),
              linesTable(s.data.withheld, 'payout-withheld'),
            )
          : '',
      );
    }

    // Fetches the file only on request and hands it to `save`. The month is read from the
    // statement shown; with none there is nothing to export.
    exportButton.onclick = async () => {
      const wanted = shown?.month;
      if (!wanted) return;
      exportButton.disabled = true;
      const file = await api.get<PayoutExport>(`/admin/payouts/${wanted}/export`);
      if (gone) return;
      exportButton.disabled = false;
      if (!file.ok) return void (note.textContent = file.error);
      save(file.data);
    };

    // `s` holds on to one statement across the question and the request, so the count and total
    // confirmed, the month in the address and the version sent all belong together.
    markButton.onclick = async () => {
      const s = shown;
      if (
        !s ||
        !window.confirm(
          `确认${s.month}的 ${s.lines.length} 笔打款（合计${priceText(s.total)}）已全部转账完成？`,
        )
      )
        return;
      markButton.disabled = true;
      // The version tells the server which state of the statement the operator confirmed, not
      // merely which month.
      const marked = await api.post<PayoutMarked>(`/admin/payouts/${s.month}/paid`, { version: s.version });
      if (gone) return;
      if (!marked.ok) {
        note.textContent = marked.error;
        // The statement is still on screen after a failure, so marking can be tried again without
        // reloading.
        markButton.disabled = false;
        return;
      }
      // A fresh load brings in who marked the month and when, and sets both buttons from the new
      // answer.
      await load();
    };

    month.addEventListener('change', () => void load());
    void load();
    return () => {
      gone = true;
    };
  },
};

export default payouts;
