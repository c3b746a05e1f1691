/** Publishers suspended from publishing after repeated take-downs, and lifting a suspension. */
import type { PublishingLifted, SuspendedPublisher } from '../../../contracts/moderation';
import { failedView, h, timeText } from '../dom';
import type { Section } from '../section';

const publishers: Section = {
  id: 'publishers',
  title: '限制发布',
  order: 35,
  mount(el, api) {
    let gone = false;
    const body = h('div', { class: 'mod-list' });
    el.append(
      h('h2', {}, '限制发布的用户'),
      h('p', { class: 'muted' }, '30天内被下架3次的发布者会被限制发布，解除后可重新发布。'),
      body,
    );

    // Each card has its own button and message, so several can be lifted independently and a
    // failure shows on the card it concerns.
    function row(p: SuspendedPublisher): HTMLElement {
      const hint = h('p', { class: 'hint', role: 'status' });
      const lift = h('button', { type: 'button', 'data-testid': 'publisher-lift' }, '解除限制');
      // This `el` hides the section's own `el` within `row`: here it is the single card, which is
      // what `replaceWith` below takes out.
      const el = h(
        'article',
        { class: 'card mod-card', 'data-testid': 'publisher-row', 'data-id': p.userId },
        h('strong', {}, `${p.nickname || '未设置昵称'} · ${p.phone}`),
        h(
          'span',
          { class: 'muted' },
          `用户 #${p.userId} · 限制于 ${timeText(p.suspendedAt)} · 计入下架 ${p.strikes} 次`,
        ),
        h('div', { class: 'mod-actions' }, lift),
        hint,
      );
      lift.addEventListener('click', () => {
        // Disabled until the answer comes, so a double click sends one request; only a failure
        // enables it again.
        lift.disabled = true;
        hint.textContent = '';
        void api.post<PublishingLifted>(`/admin/publishers/${p.userId}/lift`).then((done) => {
          if (gone) return;
          if (!done.ok) {
            lift.disabled = false;
            hint.textContent = done.error;
            return;
          }
          // The card gives way to a note in the same position, without reloading the list, so the
          // remaining cards don't move and the operator can still see whom they released.
          el.replaceWith(
            h('p', { class: 'note', 'data-testid': 'publisher-lifted' }, `已解除 ${p.phone} 的发布限制`),
          );
        });
      });
      return el;
    }

    // Also the retry of its own failed view. Only a load redraws the list, so the notes left by
    // lifted suspensions last until the section is opened again.
    async function load(): Promise<void> {
      body.replaceChildren(h('p', { class: 'muted' }, '加载中...'));
      const answer = await api.get<SuspendedPublisher[]>('/admin/publishers/suspended');
      if (gone) return;
      if (!answer.ok) return void body.replaceChildren(failedView(answer.error, () => void load()));
      // An empty answer becomes a one-element array, so both cases can be spread into the same
      // call.
      body.replaceChildren(
        ...(answer.data.length === 0
          ? [h('p', { class: 'muted' }, '暂无被限制发布的用户')]
          : answer.data.map(row)),
      );
    }
    void load();
    return () => {
      gone = true;
    };
  },
};

export default publishers;
