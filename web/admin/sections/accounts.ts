/**
 * Accounts: search by phone or nickname (#accounts/search/<text>), an account's page (#accounts/<role>/<id>)
 * with its orders, payments, refunds and listings, and its suspension or restoration.
 */
import type { AccountDetail, AccountSummary } from '../../../contracts/admin';
import { yuanTextOfYuan } from '../../../client/core/money';
import type { ConsoleApi } from '../api';
import { failedView, h, timeText } from '../dom';
import { listingLabel, orderLabel, paymentKindLabel, paymentLabel, refundLabel, roleLabel } from '../labels';
import { showPath, type Section } from '../section';

/**
 * Returns the `empty` text as a paragraph when there are no rows, so a heading line never stands
 * over nothing. The rows arrive as finished `tr` elements and nothing checks their width, so a
 * caller that adds a heading must add a cell to its rows as well.
 */
function table(headings: string[], rows: HTMLElement[], empty: string): HTMLElement {
  if (rows.length === 0) return h('p', { class: 'muted' }, empty);
  return h(
    'div',
    { class: 'table-wrap' },
    h(
      'table',
      { class: 'list' },
      h('thead', {}, h('tr', {}, ...headings.map((t) => h('th', {}, t)))),
      h('tbody', {}, ...rows),
    ),
  );
}

/**
 * Wraps each value in its own `td`, in the order given; callers spread the result into a `tr`, so
 * the order here has to follow the headings passed to `table`.
 */
const cells = (...values: (string | Node)[]) => values.map((v) => h('td', {}, v));

/**
 * Any truthy `suspendedAt` counts as suspended. `showAction` below makes the same test, which
 * keeps the badge and the offered button in agreement.
 */
const stateBadge = (a: AccountSummary) =>
  a.suspendedAt
    ? h('span', { class: 'badge off', 'data-testid': 'account-state' }, '已停用')
    : h('span', { class: 'badge on', 'data-testid': 'account-state' }, '正常');

/**
 * The nickname wins over the name, and the dash appears only when both are null or undefined.
 */
const displayName = (a: AccountSummary) => a.nickname ?? a.name ?? '—';

/**
 * `query` comes from the address, not from the input. Submitting the form only changes the address
 * through `showPath`; the request is made by the view mounted for that new path, which is how each
 * search becomes a history entry.
 */
function searchView(el: HTMLElement, api: ConsoleApi, query: string, isGone: () => boolean): void {
  const input = h('input', {
    name: 'q',
    type: 'search',
    placeholder: '手机号或昵称',
    'aria-label': '手机号或昵称',
    maxlength: 40,
    value: query,
  });
  const hint = h('p', { class: 'hint', role: 'alert' });
  const form = h(
    'form',
    { class: 'search', 'data-testid': 'account-search' },
    input,
    h('button', { type: 'submit' }, '搜索'),
  );
  form.addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and load a new page.
    e.preventDefault();
    const q = input.value.trim();
    // An input of spaces alone trims to nothing and stops here, leaving the address as it was.
    if (q === '') return void (hint.textContent = '请输入手机号或昵称');
    showPath('accounts', 'search', q);
  });
  const results = h('div');
  el.append(h('h2', {}, '账号管理'), form, hint, results);
  // With no query there is nothing to ask the server for, so the view stops at the bare form and
  // puts the cursor in it.
  if (query === '') {
    input.focus();
    return;
  }

  // Also serves as the retry of its own failed view: each run first replaces whatever `results`
  // held, be it a failure or older rows.
  const load = async () => {
    results.replaceChildren(h('p', { class: 'muted' }, '搜索中...'));
    const found = await api.get<AccountSummary[]>('/admin/accounts', { q: query });
    // The operator may have moved to another view while the request was under way; its answer is
    // then dropped instead of being drawn into an abandoned element.
    if (isGone()) return;
    if (!found.ok) return void results.replaceChildren(failedView(found.error, () => void load()));
    results.replaceChildren(
      table(
        ['角色', '手机号', '昵称', '注册时间', '状态', ''],
        found.data.map((a) =>
          h(
            'tr',
            { 'data-testid': 'account-row' },
            ...cells(
              roleLabel(a.role),
              a.phone,
              displayName(a),
              timeText(a.createdAt),
              stateBadge(a),
              h(
                'button',
                { type: 'button', class: 'link', onclick: () => showPath('accounts', a.role, String(a.id)) },
                '查看',
              ),
            ),
          ),
        ),
        '没有找到匹配的账号',
      ),
    );
  };
  void load();
}

/**
 * `role` and `id` are taken from the address as they stand. The back button sits outside `body`,
 * so it survives every `replaceChildren` that `load` and `render` do there and remains usable
 * while loading or after a failure.
 */
function detailView(el: HTMLElement, api: ConsoleApi, role: string, id: string, isGone: () => boolean): void {
  const body = h('div');
  el.append(
    h('button', { type: 'button', class: 'link back', onclick: () => history.back() }, '‹ 返回'),
    body,
  );

  // Builds the whole page anew from one answer. `action`, `hint` and `busy` belong to a single
  // rendering, so the reload after a successful change starts with fresh ones and nothing has to
  // be reset by hand.
  const render = (d: AccountDetail) => {
    const a = d.account;
    const action = h('div', { class: 'suspend' });
    // Puts the action area into its resting state: a restore button for a suspended account,
    // otherwise a suspend button. Cancelling the confirmation calls it again, which creates a new
    // reason input and so discards what had been typed.
    const showAction = () => {
      if (a.suspendedAt) {
        action.replaceChildren(
          h('button', { type: 'button', onclick: () => void change('restore') }, '恢复账号'),
        );
        return;
      }
      const reason = h('input', {
        name: 'reason',
        placeholder: '停用原因（选填）',
        'aria-label': '停用原因',
        maxlength: 200,
      });
      action.replaceChildren(
        h(
          'button',
          {
            type: 'button',
            class: 'danger',
            // The first click sends nothing; it only swaps in the warning, the reason field and
            // the two choices. The request waits for the second button.
            onclick: () =>
              action.replaceChildren(
                h('p', {}, '停用后该账号将立即退出登录，且无法再登录。'),
                reason,
                h(
                  'div',
                  { class: 'row' },
                  h(
                    'button',
                    {
                      type: 'button',
                      class: 'danger',
                      // The reason is read at the moment of the click, so it is the text as last
                      // edited, less its outer spaces.
                      onclick: () => void change('suspend', reason.value.trim()),
                    },
                    '确认停用',
                  ),
                  h('button', { type: 'button', class: 'link', onclick: showAction }, '取消'),
                ),
              ),
          },
          '停用账号',
        ),
      );
    };
    const hint = h('p', { class: 'hint', role: 'alert' });
    let busy = false;
    // Sends the change and, on success, reloads the account rather than patching the page.
    // Restoring passes no reason, so the default empty one applies.
    const change = async (verb: 'suspend' | 'restore', reason = '') => {
      // One change at a time: a second call returns at once until the first has been answered.
      if (busy) return;
      busy = true;
      // This takes in the cancel button too, so the confirmation can't be swapped for enabled
      // buttons while the request is under way.
      for (const b of action.querySelectorAll('button')) b.disabled = true;
      hint.textContent = '';
      // Role and id come from the loaded account, not the address. A reason of "spam" sends `{
      // reason: "spam" }`; an empty one sends `{}`, with the key left out.
      const answer = await api.post<AccountSummary>(
        `/admin/accounts/${a.role}/${a.id}/${verb}`,
        reason ? { reason } : {},
      );
      busy = false;
      if (isGone()) return;
      if (!answer.ok) {
        hint.textContent = answer.error;
        // The confirmation stays in place with its reason text, so the operator can try again
        // without retyping.
        for (const b of action.querySelectorAll('button')) b.disabled = false;
        return;
      }
      // The buttons are left disabled here; the reload replaces them along with the rest of
      // `body`.
      void load();
    };
    showAction();

    body.replaceChildren(
      h(
        'div',
        { class: 'card account' },
        h('h2', {}, `${roleLabel(a.role)} · ${displayName(a)} `, stateBadge(a)),
        h(
          'dl',
          {},
          h('dt', {}, '手机号'),
          h('dd', {}, a.phone),
          h('dt', {}, '注册时间'),
          h('dd', {}, timeText(a.createdAt)),
          a.suspendedAt ? h('dt', {}, '停用时间') : null,
          a.suspendedAt ? h('dd', {}, timeText(a.suspendedAt)) : null,
        ),
        action,
        hint,
      ),
      h('h3', {}, '订单'),
      table(
        ['订单号', '服务', '金额', '状态', '下单时间'],
        d.orders.map((o) =>
          h(
            'tr',
            {},
            ...cells(
              o.orderNo,
              o.serviceName,
              `¥${yuanTextOfYuan(o.priceYuan)}`,
              `${orderLabel(o.status)}${o.paid ? '' : ' · 未支付'}`,
              timeText(o.createdAt),
            ),
          ),
        ),
        '暂无订单',
      ),
      h('h3', {}, '支付'),
      table(
        ['支付单号', '类型', '说明', '金额', '状态', '支付时间'],
        d.payments.map((p) =>
          h(
            'tr',
            {},
            ...cells(
              p.orderNo,
              paymentKindLabel(p.kind),
              p.description,
              `¥${yuanTextOfYuan(p.amountYuan)}`,
              paymentLabel(p.status),
              p.paidAt ? timeText(p.paidAt) : '—',
            ),
          ),
        ),
        '暂无支付记录',
      ),
      h('h3', {}, '退款'),
      table(
        ['订单', '原因', '状态', '申请时间'],
        d.refunds.map((r) =>
          h(
            'tr',
            {},
            ...cells(`#${r.orderId}`, r.reason || '—', refundLabel(r.status), timeText(r.createdAt)),
          ),
        ),
        '暂无退款申请',
      ),
      h('h3', {}, '发布内容'),
      table(
        ['类型', '标题', '状态', '发布时间'],
        d.listings.map((l) =>
          h(
            'tr',
            {},
            ...cells(listingLabel(l.kind), l.title, l.listed ? '已上架' : '未上架', timeText(l.createdAt)),
          ),
        ),
        '暂无发布内容',
      ),
    );
  };

  // The loading text is shown only while `body` is empty. On a reload after a change the old page
  // stays visible until the new answer, or a failed view, replaces it.
  const load = async () => {
    if (body.childElementCount === 0) body.replaceChildren(h('p', { class: 'muted' }, '加载中...'));
    // `parsePath` has already decoded these parts, so they may contain characters with a meaning
    // in a URL. Encoding them again keeps each within one segment: "a/b" goes out as "a%2Fb".
    const d = await api.get<AccountDetail>(
      `/admin/accounts/${encodeURIComponent(role)}/${encodeURIComponent(id)}`,
    );
    if (isGone()) return;
    if (!d.ok) return void body.replaceChildren(failedView(d.error, () => void load()));
    render(d.data);
  };
  void load();
}

const accounts: Section = {
  id: 'accounts',
  title: '账号管理',
  order: 10,
  // The first path part picks the view: `[]` and `['search']` give the empty form, `['search',
  // 'Li']` searches for Li, and `['user', '7']` opens account 7. The word "search" is therefore
  // taken and can't serve as a role.
  mount(el, api, path) {
    let gone = false;
    const isGone = () => gone;
    const [first = '', second = ''] = path;
    if (first === 'search' || first === '') searchView(el, api, second, isGone);
    else detailView(el, api, first, second, isGone);
    // Requests under way are not cancelled; the flag makes the views ignore their answers.
    return () => {
      gone = true;
    };
  },
};

export default accounts;
