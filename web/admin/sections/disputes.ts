/**
 * Disputes: refund applications the provider has left unanswered for two days, oldest first. The operator
 * approves (the money goes back as on the provider's approval) or refuses each; both sides then read that the
 * platform decided.
 */
import type { DisputeDecided, DisputeItem, DisputeList } from '../../../contracts/admin';
import { DISPUTE_AFTER_HOURS } from '../../../contracts/admin-values';
import { priceText } from '../../../client/core/money';
import type { ConsoleApi } from '../api';
import { failedView, h, timeText } from '../dom';
import type { Section } from '../section';

/**
 * The keys are more than labels: each is the last segment of the request's address and part of the
 * button's test id, and their order here is the order of the buttons. Renaming one changes the
 * request.
 */
const DECISIONS = {
  approve: { label: '同意退款', ask: '确认同意退款？款项将原路退回给用户。', done: '平台已同意退款' },
  refuse: { label: '拒绝退款', ask: '确认拒绝退款？订单将继续进行。', done: '平台已拒绝退款' },
} as const;

/**
 * Each row looks after its own decision: its buttons, its error note and its request. Deciding one
 * row does not reload the list, so the others keep their place and state.
 */
function disputeRow(item: DisputeItem, api: ConsoleApi, isGone: () => boolean): HTMLElement {
  const note = h('p', { class: 'hint', role: 'alert' });
  // `Object.keys` is typed as returning plain strings, hence the cast back to the two verbs.
  const buttons = (Object.keys(DECISIONS) as (keyof typeof DECISIONS)[]).map((verb) =>
    h(
      'button',
      {
        type: 'button',
        class: verb === 'refuse' ? 'danger' : undefined,
        'data-testid': `dispute-${verb}`,
        // `decide` is declared further down but hoisted, and it reads `buttons` only on a click,
        // when the array is complete.
        onclick: () => void decide(verb),
      },
      DECISIONS[verb].label,
    ),
  );
  const actions = h('td', { class: 'actions' }, ...buttons, note);

  // Asks first, and a declined question leaves the row as it was with nothing sent. After that the
  // outcome is either a final text in place of the buttons or an error beside them.
  async function decide(verb: keyof typeof DECISIONS): Promise<void> {
    if (!window.confirm(DECISIONS[verb].ask)) return;
    // Both buttons are disabled, not just the one clicked, so approval and refusal of the same
    // refund can't be under way together from this row.
    for (const b of buttons) b.disabled = true;
    note.textContent = '';
    const answer = await api.post<DisputeDecided>(`/admin/disputes/${item.refundId}/${verb}`);
    if (isGone()) return;
    if (answer.ok) {
      // Clears the buttons and the note out of the cell, so a decided row offers no second
      // decision. The row itself stays until the list is next loaded.
      actions.replaceChildren(
        h('span', { class: 'done', 'data-testid': 'dispute-decided' }, DECISIONS[verb].done),
      );
      return;
    }
    note.textContent = answer.error;
    // After a failure both choices are open again, not only the one that was tried.
    for (const b of buttons) b.disabled = false;
  }

  // Seven cells, matching the seven headings in `load`. `||` is used for names and reason, so an
  // empty text gets the placeholder just as a null would.
  return h(
    'tr',
    { 'data-testid': 'dispute-row' },
    h('td', {}, timeText(item.appliedAt)),
    h('td', {}, item.orderNo, h('br'), h('span', { class: 'muted' }, item.serviceName)),
    h('td', {}, priceText(item.price)),
    h('td', {}, item.userName || '—', h('br'), h('span', { class: 'muted' }, item.userPhone)),
    h('td', {}, item.providerName || '—', h('br'), h('span', { class: 'muted' }, item.providerPhone)),
    h('td', { class: 'reason' }, item.reason || '（未填写原因）'),
    actions,
  );
}

const disputes: Section = {
  id: 'disputes',
  title: '退款纠纷',
  order: 50,
  mount(el, api) {
    let gone = false;
    const body = h('div');
    el.append(
      h('h2', {}, '退款纠纷'),
      h(
        'p',
        { class: 'muted' },
        `服务者超过${DISPUTE_AFTER_HOURS}小时未处理的退款申请，由平台决定同意或拒绝。`,
      ),
      body,
    );

    // Replaces the whole of `body` at every stage, so the loading text, a failure, the empty
    // notice and the table never appear together.
    async function load(): Promise<void> {
      body.replaceChildren(h('p', { class: 'muted' }, '加载中...'));
      const list = await api.get<DisputeList>('/admin/disputes');
      if (gone) return;
      if (!list.ok) return void body.replaceChildren(failedView(list.error, () => void load()));
      // Stops before the table is built, so an empty list shows a sentence rather than bare
      // headings.
      if (list.data.items.length === 0) {
        return void body.replaceChildren(h('p', { class: 'muted' }, '暂无待平台处理的退款申请'));
      }
      body.replaceChildren(
        h(
          'div',
          { class: 'table-wrap' },
          h(
            'table',
            { class: 'list wide' },
            h(
              'thead',
              {},
              h(
                'tr',
                {},
                ...['申请时间', '订单', '金额', '用户', '服务者', '退款原因', '处理'].map((t) =>
                  h('th', {}, t),
                ),
              ),
            ),
            h('tbody', {}, ...list.data.items.map((item) => disputeRow(item, api, () => gone))),
          ),
        ),
      );
    }
    void load();
    return () => {
      gone = true;
    };
  },
};

export default disputes;
