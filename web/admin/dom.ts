/** Small DOM helpers of the console page: elements with text and attributes, the failed-load view. */

type Child = Node | string | null | undefined | false;

/** An element with attributes (`class`, `data-testid`, `type`, …; a function is an event listener). */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | number | boolean | ((e: Event) => void) | undefined> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === false) continue;
    if (typeof value === 'function') el.addEventListener(name.replace(/^on/, '').toLowerCase(), value);
    else if (value === true) el.setAttribute(name, '');
    else el.setAttribute(name, String(value));
  }
  for (const c of children) if (c !== null && c !== undefined && c !== false) el.append(c);
  return el;
}

/** The one failed-load view: the reason and a button that tries again. */
export function failedView(error: string, retry: () => void): HTMLElement {
  return h(
    'div',
    { class: 'failed', role: 'alert' },
    h('p', {}, error),
    h('button', { type: 'button', 'data-testid': 'load-failed', onclick: retry }, '加载失败，点击重试'),
  );
}

/** A time the server sent, as the app writes it: "2027-01-02 12:31". */
export { localDateTime as timeText } from '../../client/core/date-time';
