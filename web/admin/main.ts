/**
 * The operators' console at /qiyun/admin/: the login, the change of the one-time password, and the sections
 * (sections.ts) behind a navigation that is a side column on a desktop and a scrolling bar on a phone.
 */
import type { OperatorRecord, OperatorSession } from '../../contracts/admin';
import { AdminTexts, OPERATOR_PASSWORD_MIN } from '../../contracts/admin-values';
import { isMobile } from '../../client/core/phone';
import { ConsoleApi, storedToken } from './api';
import { failedView, h } from './dom';
import { parsePath } from './section';
import { SECTIONS } from './sections';

const API_BASE = `${window.location.origin}/qiyun/api`;
/**
 * One client for the whole page: the forms, the sections and the session handler share its token
 * store.
 */
const api = new ConsoleApi(API_BASE, storedToken());
const root = document.getElementById('app') as HTMLElement;
let unmount: (() => void) | undefined;

/**
 * Login, password form and console all start here. The hash listener goes first, so that a later
 * hash change cannot mount a section into a removed page; unmount is reset so that a cleanup runs
 * once.
 */
function clear(): void {
  window.onhashchange = null;
  unmount?.();
  unmount = undefined;
  root.replaceChildren();
}

/** A form whose submit button stays disabled while its call is out, so it is sent once. */
function form(
  testid: string,
  fields: HTMLElement[],
  submit: string,
  send: (hint: HTMLElement) => Promise<void>,
): HTMLFormElement {
  const hint = h('p', { class: 'hint', role: 'alert' });
  const button = h('button', { type: 'submit' }, submit);
  const f = h('form', { class: 'card', 'data-testid': testid, autocomplete: 'off' }, ...fields, hint, button);
  f.addEventListener('submit', (e) => {
    e.preventDefault();
    if (button.disabled) return;
    button.disabled = true;
    hint.textContent = '';
    // finally enables the button again after a refusal, and also when send rejects, so the form
    // can be tried again.
    void send(hint).finally(() => {
      button.disabled = false;
    });
  });
  return f;
}

const field = (label: string, input: HTMLInputElement) => h('label', { class: 'field' }, label, input);

/**
 * Callers come here with an empty token store, so a 401 for a wrong password is not taken for an
 * ended session and its text reaches the hint.
 */
function showLogin(note = ''): void {
  clear();
  const phone = h('input', { name: 'phone', inputmode: 'numeric', maxlength: 11, autocomplete: 'username' });
  const password = h('input', { name: 'password', type: 'password', autocomplete: 'current-password' });
  root.append(
    h(
      'main',
      { class: 'centered' },
      h('h1', {}, '青禾生活 · 运营后台'),
      note ? h('p', { class: 'note' }, note) : null,
      form('login-form', [field('手机号', phone), field('密码', password)], '登录', async (hint) => {
        // return void sets the hint and ends send with undefined; no call is made and form()
        // enables the button again.
        if (!isMobile(phone.value)) return void (hint.textContent = '请输入正确的手机号码');
        if (password.value === '') return void (hint.textContent = '请输入密码');
        const answer = await api.post<OperatorSession>('/admin/login', {
          phone: phone.value,
          password: password.value,
        });
        if (!answer.ok) return void (hint.textContent = answer.error);
        // Stored before enter(), because calls made by the section it mounts read the token from
        // the store.
        api.token.set(answer.data.token);
        enter(answer.data);
      }),
    ),
  );
  phone.focus();
}

function showPasswordChange(): void {
  clear();
  const old = h('input', { name: 'oldPassword', type: 'password', autocomplete: 'current-password' });
  const next = h('input', { name: 'newPassword', type: 'password', autocomplete: 'new-password' });
  const again = h('input', { name: 'again', type: 'password', autocomplete: 'new-password' });
  root.append(
    h(
      'main',
      { class: 'centered' },
      h('h1', {}, '修改初始密码'),
      h('p', { class: 'note' }, `首次登录须设置新密码（至少${OPERATOR_PASSWORD_MIN}位），之后才能使用后台。`),
      form(
        'password-form',
        [field('原密码', old), field('新密码', next), field('再次输入新密码', again)],
        '确认修改',
        async (hint) => {
          if (next.value.length < OPERATOR_PASSWORD_MIN)
            return void (hint.textContent = AdminTexts.passwordShort);
          if (next.value !== again.value) return void (hint.textContent = AdminTexts.passwordsDiffer);
          const answer = await api.post<OperatorSession>('/admin/password', {
            oldPassword: old.value,
            newPassword: next.value,
          });
          if (!answer.ok) return void (hint.textContent = answer.error);
          // The answer brings a token of its own, which replaces the stored one for later calls.
          api.token.set(answer.data.token);
          enter(answer.data);
        },
      ),
      h('button', { type: 'button', class: 'link', onclick: () => void logout() }, '退出登录'),
    ),
  );
  old.focus();
}

async function logout(): Promise<void> {
  // The call goes out first because it needs the token for its header. Its result is ignored:
  // after a network failure the token is still cleared here and the login shown.
  await api.post('/admin/logout');
  api.token.clear();
  showLogin();
}

/**
 * Reached from start(), the login and the password change; a record that still has
 * mustChangePassword goes to the password form before any section is mounted.
 */
function enter(me: OperatorRecord): void {
  if (me.mustChangePassword) return showPasswordChange();
  clear();
  const main = h('section', { class: 'content' });
  const nav = h('nav', { class: 'sections', 'aria-label': '功能' });
  const links = SECTIONS.map((s) =>
    h('a', { href: `#${s.id}`, 'data-section': s.id, 'data-testid': `nav-${s.id}` }, s.title),
  );
  nav.append(...links);
  root.append(
    h(
      'header',
      { class: 'bar' },
      h('strong', {}, '青禾生活 · 运营后台'),
      h(
        'span',
        { class: 'who' },
        h('span', { 'data-testid': 'operator-name' }, me.name),
        h('button', { type: 'button', class: 'link', onclick: () => void logout() }, '退出'),
      ),
    ),
    h('div', { class: 'shell' }, nav, main),
  );

  // Runs once on entry and again at each hash change. The old section's cleanup runs before its
  // elements are removed, and the next section is mounted into the same main.
  const open = () => {
    const { id, path } = parsePath(window.location.hash);
    const chosen = SECTIONS.find((s) => s.id === id);
    unmount?.();
    unmount = undefined;
    main.replaceChildren();
    // An id that no section has marks the first section as current, matching the fallback mount
    // below, which passes an empty path.
    for (const a of links) a.classList.toggle('current', a.dataset.section === (chosen ?? SECTIONS[0])?.id);
    if (chosen) unmount = chosen.mount(main, api, path) ?? undefined;
    else if (SECTIONS[0]) unmount = SECTIONS[0].mount(main, api, []) ?? undefined;
  };
  window.onhashchange = open;
  open();
}

// Set before start() runs, since its first call may already meet a 401 or 403. The view is
// replaced before that call's promise resolves, so callers must not draw over it afterwards.
api.onSession = (end) => {
  if (end === 'signedOut') showLogin('登录已失效，请重新登录');
  else showPasswordChange();
};

async function start(): Promise<void> {
  if (!api.token.get()) return showLogin();
  root.replaceChildren(h('p', { class: 'muted centered' }, '加载中...'));
  const me = await api.get<OperatorRecord>('/admin/me');
  if (me.ok) return enter(me.data);
  // 401 and 403 have sent the page to its login or its password form already
  if (me.status !== 401 && me.status !== 403)
    root.replaceChildren(
      h(
        'main',
        { class: 'centered' },
        failedView(me.error, () => void start()),
      ),
    );
}

void start();
