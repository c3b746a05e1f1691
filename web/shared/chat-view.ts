/**
 * The chat pieces both pages show: the message list and the composer. Everything the server or the user wrote
 * goes in as text (textContent), never as markup.
 */
import { effect } from '@preact/signals-core';
import type { ChatComposer, ChatLog } from './chat-model';

export function byId<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`#${id} missing from the page`);
  return found as T;
}

function line(text: string, className: string): HTMLLIElement {
  const li = document.createElement('li');
  li.className = className;
  li.textContent = text;
  return li;
}

/** A message row: one of the log, or one of this page's waiting for a connection. */
function messageItem(row: { name: string; text: string; mine: boolean; waiting?: boolean }): HTMLLIElement {
  const li = document.createElement('li');
  li.className = row.mine ? 'mine' : 'other';
  if (row.waiting) li.classList.add('waiting');
  const avatar = document.createElement('span');
  avatar.className = 'avatar';
  avatar.setAttribute('aria-hidden', 'true');
  avatar.textContent = Array.from(row.name)[0] ?? '?';
  const body = document.createElement('div');
  body.className = 'body';
  const name = document.createElement('span');
  name.className = 'name';
  name.textContent = row.waiting ? '等待发送' : row.name;
  const bubble = document.createElement('span');
  bubble.className = 'bubble';
  bubble.textContent = row.text;
  body.append(name, bubble);
  li.append(avatar, body);
  return li;
}

/** Renders the log and the messages waiting for a connection into `list`, keeping the rows already there. */
export function renderChatLog(list: HTMLElement, log: ChatLog, composer: ChatComposer): () => void {
  const rows = new Map<string, HTMLLIElement>();
  return effect(() => {
    const entries = log.entries.value;
    const waiting = composer.waiting.value;
    const nearBottom = list.scrollHeight - list.scrollTop - list.clientHeight < 80;
    const keep = new Set<string>();
    const nodes: HTMLLIElement[] = [];
    for (const entry of entries) {
      keep.add(entry.key);
      let row = rows.get(entry.key);
      if (!row) {
        row = entry.kind === 'message' ? messageItem(entry) : line(entry.text, 'notice');
        rows.set(entry.key, row);
      }
      nodes.push(row);
    }
    for (const key of rows.keys()) if (!keep.has(key)) rows.delete(key);
    for (const text of waiting) nodes.push(messageItem({ name: '我', text, mine: true, waiting: true }));
    list.replaceChildren(...nodes);
    if (nearBottom) list.scrollTop = list.scrollHeight;
  });
}

/** The text box, its send button, the hint under it and the connection status. */
export function bindComposer(
  parts: { form: HTMLFormElement; input: HTMLInputElement; hint: HTMLElement; status: HTMLElement },
  composer: ChatComposer,
): () => void {
  parts.form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (composer.send(parts.input.value)) parts.input.value = '';
  });
  const stops = [
    effect(() => {
      parts.hint.textContent = composer.hint.value;
      parts.hint.hidden = composer.hint.value === '';
    }),
    effect(() => {
      parts.status.textContent = composer.status.value;
      parts.status.hidden = composer.status.value === '';
    }),
    effect(() => {
      const final = composer.state.value === 'refused' || composer.state.value === 'closed';
      parts.input.disabled = final;
      (parts.form.querySelector('button') as HTMLButtonElement | null)?.toggleAttribute('disabled', final);
    }),
  ];
  return () => stops.forEach((stop) => stop());
}

/**
 * The page's model goes with the page; a page brought back from the browser's back-forward cache starts
 * afresh, since its connection went when it was hidden.
 */
export function tieToPage(dispose: () => void): void {
  window.addEventListener('pagehide', dispose);
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) window.location.reload();
  });
}
