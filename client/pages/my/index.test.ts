/*
 * Drives MyModel against fake services and checks what a user would notice: the card's text,
 * toasts, navigation, stored tokens and the requests sent. The shown helper logs a consumer in,
 * answers the profile request and shows the page, so a test starts from a loaded card; tests about
 * a missing login or an unloaded profile build the model themselves. Answers can be replaced, held
 * or delayed to reach the states in between. Loads started by onShow are not returned, so flush
 * has to be awaited before their effect is checked.
 */
import { describe, expect, it } from 'vitest';
import { reply } from '../../../test/fake-api';
import { flush } from '../../../test/fake-clock';
import { pickedFile } from '../../../test/fake-platform';
import { loginAs, testServices, type TestServices } from '../../../test/services';
import { AVATAR_MAX_BYTES } from '../../core/api';
import { maskPhone } from '../../core/phone';
import { MENU, MyModel, displayNameOf } from './index';
import { StoreKeys } from '../../core/store-keys';

/**
 * An empty nickname makes the card fall back to the phone, so tests that do not set one see
 * 用户1234.
 */
const PROFILE = { nickname: '', phone: '13812341234', avatar: '', couponBalance: 0, couponReceived: false };

/**
 * The setup callback runs after the default profile answer is registered and before the model
 * exists, so it can add logins or stored values that the first load already sees.
 */
async function shown(profile: unknown = PROFILE, setup: (s: TestServices) => void = () => {}) {
  const s = testServices();
  loginAs(s, 'user');
  s.api.on('GET /user/profile', reply.ok(profile));
  setup(s);
  const m = new MyModel(s);
  m.onLoad({});
  m.onShow();
  await flush();
  return { s, m };
}

describe('displayName and maskedPhone', () => {
  // The odd rows are the edges: a nickname of spaces counts as none, a seven-digit phone is shown
  // unmasked, and a phone shorter than four digits is used whole, so "123" gives 用户123.
  it.each([
    { nickname: '小青', phone: '13812341234', name: '小青', masked: '138****1234' },
    { nickname: '  小青 ', phone: '13812341234', name: '小青', masked: '138****1234' },
    { nickname: '   ', phone: '13812341234', name: '用户1234', masked: '138****1234' },
    { nickname: '', phone: '138123412345', name: '用户2345', masked: '138****2345' },
    { nickname: '', phone: '1381234', name: '用户1234', masked: '1381234' },
    { nickname: '', phone: '123', name: '用户123', masked: '123' },
    { nickname: '', phone: '', name: '用户****', masked: '****' },
  ])('nickname "$nickname", phone "$phone"', ({ nickname, phone, name, masked }) => {
    expect(displayNameOf({ nickname, phone })).toBe(name);
    expect(maskPhone(phone, '****')).toBe(masked);
  });

  it('before any profile the card reads 用户**** and ****', () => {
    const m = new MyModel(testServices());
    expect(m.displayName.value).toBe('用户****');
    expect(m.maskedPhone.value).toBe('****');
  });
});

describe('profile load on each show', () => {
  // Balances are whole cents: 123456 reads 1234.56, and 5 needs padding to read 0.05.
  it.each([
    { balance: 123456, received: true, amount: '1234.56' },
    { balance: 0, received: false, amount: '0.00' },
    { balance: 5, received: false, amount: '0.05' },
  ])('balance $balance shows ¥$amount', async ({ balance, received, amount }) => {
    const { s, m } = await shown({ phone: '13812341234', couponBalance: balance, couponReceived: received });
    expect(s.api.calls('GET /user/profile')[0]?.headers.Authorization).toBe('Bearer user-token');
    expect(m.couponAmount.value).toBe(amount);
    expect(m.couponReceived.value).toBe(received === true);
    expect(m.displayName.value).toBe('用户1234');
  });

  // No answer is registered for the profile, because the login guard has to stop the load before a
  // request is made.
  it('without a token redirects to the login screen and asks nothing', async () => {
    const s = testServices();
    const m = new MyModel(s);
    m.onShow();
    await flush();
    expect(s.router.last).toBe('redirect /pages/login/index');
    expect(s.api.requests).toEqual([]);
  });

  // An HTML page in place of the expected answer is treated like a refusal here: both rows cost
  // the token.
  it.each([
    { name: 'refused with error', answer: reply.refuse('登录已过期') },
    { name: 'refused as HTML', answer: reply.html() },
  ])('$name: token removed, userInfo kept, redirect to login', async ({ answer }) => {
    const s = testServices();
    loginAs(s, 'user');
    // A refused profile removes the token but leaves this record, whereas a confirmed logout
    // empties both.
    s.store.set(StoreKeys.userInfo, '{"token":"old"}');
    s.api.on('GET /user/profile', answer);
    const m = new MyModel(s);
    m.onShow();
    await flush();
    expect(s.store.get(StoreKeys.userToken)).toBe('');
    expect(s.store.get(StoreKeys.userInfo)).toBe('{"token":"old"}');
    expect(s.router.last).toBe('redirect /pages/login/index');
  });

  it('no answer keeps the card, logs and toasts 加载失败', async () => {
    const { s, m } = await shown({ ...PROFILE, nickname: '小青' });
    // The first load has already filled the card, so this changes the answer of the second one
    // only.
    s.api.on('GET /user/profile', reply.down());
    m.onShow();
    await flush();
    expect(m.displayName.value).toBe('小青');
    expect(s.ui.toasts).toEqual([{ title: '加载失败', icon: 'none' }]);
    // The model logs its page path and then the message; the path is not among the parts, so the
    // message is parts[0].
    expect(s.logLines.some((l) => l.level === 'error' && l.parts[0] === '加载用户信息失败:')).toBe(true);
    expect(s.store.get(StoreKeys.userToken)).toBe('user-token');
  });

  it('an older answer that lands after a newer one is dropped', async () => {
    const { s, m } = await shown();
    // Assigned inside the first answer's promise, so the test can decide when that answer lands.
    let slow!: () => void;
    // The answers are used in order: the first show gets the one that waits, the second gets 新 at
    // once.
    s.api.on(
      'GET /user/profile',
      () => new Promise((r) => (slow = () => r(reply.ok({ ...PROFILE, nickname: '旧' })))),
      reply.ok({ ...PROFILE, nickname: '新' }),
    );
    m.onShow();
    m.onShow();
    await flush();
    // The old answer arrives after 新 is on the card. The second load has made the first one stale,
    // so 旧 must not be written.
    slow();
    await flush();
    expect(m.displayName.value).toBe('新');
  });
});

describe('avatar change', () => {
  // The limit itself is still accepted and one byte more is not. An empty type is refused like a
  // PDF, since nothing says the file is an image.
  it.each([
    { size: AVATAR_MAX_BYTES, type: 'image/png', sent: true, toast: '✅ 头像更新成功' },
    { size: AVATAR_MAX_BYTES + 1, type: 'image/png', sent: false, toast: '图片不能超过5MB' },
    { size: 10, type: 'application/pdf', sent: false, toast: '请选择图片文件' },
    { size: 10, type: '', sent: false, toast: '请选择图片文件' },
  ])('$size bytes of "$type"', async ({ size, type, sent, toast }) => {
    const { s, m } = await shown();
    s.api.on('UPLOAD /upload/avatar', reply.uploadOk({ url: 'http://x/u/new.png' }));
    // Queues the file that the chooser will return when the model asks for one.
    s.device.picks.push({ kind: 'picked', file: pickedFile({ size, type }) });
    await m.triggerAvatarUpload();
    expect(s.api.calls('UPLOAD /upload/avatar')).toHaveLength(sent ? 1 : 0);
    expect(s.ui.lastToast).toBe(toast);
    // A file that was turned away leaves the empty avatar of PROFILE.
    expect(m.userInfo.value?.avatar).toBe(sent ? 'http://x/u/new.png' : '');
  });

  it('uploads with the user token and field avatar; a top-level url also counts', async () => {
    const { s, m } = await shown();
    // The url stands beside success at the top level of this answer, a second place where the
    // client must find it.
    s.api.on('UPLOAD /upload/avatar', reply.uploadText('{"success":true,"url":"http://x/top.png"}'));
    await m.handleAvatarChange(pickedFile());
    const [call] = s.api.calls('UPLOAD /upload/avatar');
    expect(call?.field).toBe('avatar');
    expect(call?.headers.Authorization).toBe('Bearer user-token');
    expect(m.userInfo.value?.avatar).toBe('http://x/top.png');
    expect(s.ui.loadings).toEqual(['上传中...']);
    expect(s.ui.loadingVisible).toBe(false);
    // The upload is the whole change: no profile update follows it.
    expect(s.api.calls('PUT /user/profile')).toEqual([]);
  });

  // A readable refusal shows the server's own error, or 上传失败 when it has none, and is not logged.
  // An unreadable or absent answer shows the same fallback and is logged. Success without a url
  // changes nothing and stays quiet.
  it.each([
    { name: 'success without url', answer: reply.uploadOk({}), toasts: [], logged: false },
    {
      name: 'refused',
      answer: reply.uploadText('{"success":false,"error":"只能上传图片"}'),
      toasts: [{ title: '只能上传图片', icon: 'none' }],
      logged: false,
    },
    {
      name: 'refused without error',
      answer: reply.uploadText('{"success":false}'),
      toasts: [{ title: '上传失败', icon: 'none' }],
      logged: false,
    },
    {
      name: 'HTML answer',
      answer: reply.uploadText('<html>413</html>', 413),
      toasts: [{ title: '上传失败', icon: 'none' }],
      logged: true,
    },
    { name: 'no answer', answer: reply.down(), toasts: [{ title: '上传失败', icon: 'none' }], logged: true },
  ])('$name: avatar unchanged', async ({ answer, toasts, logged }) => {
    const { s, m } = await shown({ ...PROFILE, avatar: 'http://x/old.png' });
    s.api.on('UPLOAD /upload/avatar', answer);
    await m.handleAvatarChange(pickedFile());
    expect(m.userInfo.value?.avatar).toBe('http://x/old.png');
    expect(s.ui.toasts).toEqual(toasts);
    expect(s.ui.loadingVisible).toBe(false);
    expect(s.logLines.some((l) => l.parts[0] === '上传头像失败:')).toBe(logged);
  });

  it('a cancelled chooser does nothing', async () => {
    const { s, m } = await shown();
    // No file was queued in picks, which the fake chooser reports as a cancelled choice.
    await m.triggerAvatarUpload();
    expect(s.api.calls('UPLOAD /upload/avatar')).toEqual([]);
    expect(s.ui.toasts).toEqual([]);
  });
});

describe('nickname dialog', () => {
  // Opens the dialog and leaves it open. The pending promise is returned inside an object because
  // an async function that returned it directly would wait for it, and it cannot settle before the
  // test answers the dialog.
  async function editing(profile = { ...PROFILE, nickname: '小青' }) {
    const r = await shown(profile);
    const done = r.m.startEditNickname();
    await flush();
    return { ...r, done };
  }

  it('opens prefilled with the display name, once at a time', async () => {
    const { s, m, done } = await editing({ ...PROFILE, nickname: '' });
    expect(s.ui.lastModal?.opts).toMatchObject({
      title: '修改昵称',
      editable: true,
      placeholderText: '请输入新昵称',
      content: '用户1234',
    });
    expect(m.isEditing.value).toBe(true);
    // Can be awaited although the first dialog is still open, because the isEditing guard returns
    // at once.
    await m.startEditNickname();
    expect(s.ui.modals).toHaveLength(1);
    s.ui.lastModal!.cancel();
    await done;
    expect(m.isEditing.value).toBe(false);
    // Cancelling sends no update, even though the dialog was prefilled with a name.
    expect(s.api.requests.filter((r) => r.method === 'PUT')).toEqual([]);
  });

  // The record is still null, so there is no name to edit and no dialog opens.
  it('does nothing before the profile is loaded', async () => {
    const s = testServices();
    await new MyModel(s).startEditNickname();
    expect(s.ui.modals).toEqual([]);
  });

  it('a confirmed new name is sent trimmed and shown at once', async () => {
    const { s, m, done } = await editing();
    s.api.on('PUT /user/profile', reply.ok());
    s.ui.lastModal!.confirm('  青禾 ');
    await done;
    expect(s.api.calls('PUT /user/profile')[0]?.body).toEqual({ nickname: '青禾' });
    // The profile answer still holds 小青, so 青禾 can only come from the model changing its own copy.
    expect(m.displayName.value).toBe('青禾');
    expect(s.ui.toasts).toEqual([{ title: '✅ 昵称更新成功', icon: 'success' }]);
    expect(s.ui.loadings).toEqual(['保存中...']);
    expect(s.ui.loadingVisible).toBe(false);
  });

  // The text is trimmed before both checks: spaces alone are blank and earn a warning, while " 小青
  // " equals the current name and ends quietly.
  it.each([
    { name: 'blank', text: '   ', toasts: [{ title: '昵称不能为空', icon: 'none' }] },
    { name: 'unchanged', text: '小青', toasts: [] },
    { name: 'unchanged with spaces', text: ' 小青 ', toasts: [] },
  ])('$name text sends nothing', async ({ text, toasts }) => {
    const { s, done } = await editing();
    s.ui.lastModal!.confirm(text);
    await done;
    expect(s.api.calls('PUT /user/profile')).toEqual([]);
    expect(s.ui.toasts).toEqual(toasts);
  });

  // A refusal shows the server's reason when there is one; only the lost answer is logged. In each
  // case the card keeps 小青, since the local copy changes on success alone.
  it.each([
    { name: 'refused', answer: reply.refuse('昵称为1到20个字符'), toast: '昵称为1到20个字符', logged: false },
    { name: 'refused without error', answer: reply.refuse(), toast: '保存失败', logged: false },
    { name: 'no answer', answer: reply.down(), toast: '保存失败', logged: true },
  ])('$name: name unchanged', async ({ answer, toast, logged }) => {
    const { s, m, done } = await editing();
    s.api.on('PUT /user/profile', answer);
    s.ui.lastModal!.confirm('新名字');
    await done;
    expect(m.displayName.value).toBe('小青');
    expect(s.ui.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(s.logLines.some((l) => l.parts[0] === '保存昵称失败:')).toBe(logged);
  });

  // If the flag stayed set after the failure, the guard would block later attempts to edit the
  // name.
  it('a dialog that fails to open clears isEditing', async () => {
    const { s, m } = await shown();
    s.ui.modal = () => Promise.reject(new Error('no dialog'));
    await m.startEditNickname();
    expect(m.isEditing.value).toBe(false);
  });
});

describe('coupon receive', () => {
  it('success shows ¥2000.00 and 已领取 until the next load says otherwise', async () => {
    const { s, m } = await shown();
    s.api.on('POST /user/coupon/receive', reply.ok());
    await m.receiveCoupon();
    expect(s.ui.toasts).toEqual([{ title: '🎉 领取成功！2000元消费券已到账', icon: 'success' }]);
    expect(m.couponAmount.value).toBe('2000.00');
    expect(m.couponReceived.value).toBe(true);
    // The button is now off because the coupon was received, no longer because a request is
    // running.
    expect(m.couponButtonDisabled.value).toBe(true);
    // A second call stops at couponReceived, so the count below stays at one.
    await m.receiveCoupon();
    expect(s.api.calls('POST /user/coupon/receive')).toHaveLength(1);
    // The amount set on receiving is a local value; the next load replaces it with the server's
    // balance, here 150000 cents, shown as 1500.00.
    s.api.on('GET /user/profile', reply.ok({ ...PROFILE, couponBalance: 150000, couponReceived: true }));
    m.onShow();
    await flush();
    expect(m.couponAmount.value).toBe('1500.00');
  });

  // The button is enabled again only if the busy flag was cleared and couponReceived was left
  // false.
  it.each([
    { name: 'refused', answer: reply.refuse('您已领取过消费券'), toast: '您已领取过消费券', logged: false },
    { name: 'refused without error', answer: reply.refuse(), toast: '领取失败', logged: false },
    { name: 'no answer', answer: reply.down(), toast: '领取失败，请重试', logged: true },
  ])('$name: button enabled again', async ({ answer, toast, logged }) => {
    const { s, m } = await shown();
    s.api.on('POST /user/coupon/receive', answer);
    await m.receiveCoupon();
    expect(s.ui.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(m.couponReceived.value).toBe(false);
    expect(m.couponButtonDisabled.value).toBe(false);
    expect(s.logLines.some((l) => l.parts[0] === '领取消费券失败:')).toBe(logged);
  });

  it('a second tap while receiving sends nothing', async () => {
    const { s, m } = await shown();
    // Holding the answer keeps the first request open, so the second tap falls into the busy time.
    s.api.hold('POST /user/coupon/receive').on('POST /user/coupon/receive', reply.ok());
    const first = m.receiveCoupon();
    // Checked without awaiting anything: the busy flag has to be set in the same turn as the tap.
    expect(m.couponButtonDisabled.value).toBe(true);
    await m.receiveCoupon();
    s.api.release('POST /user/coupon/receive');
    await first;
    expect(s.api.calls('POST /user/coupon/receive')).toHaveLength(1);
  });
});

describe('menu, provider entry and logout', () => {
  // The last row has no provider token, so the provider entry leads to the login tab instead of
  // pushing a page.
  it.each([
    ['我的订单', 'push /pages/my/order-list'],
    ['地址管理', 'push /pages/my/address'],
    ['我的发布（商品）', 'push /pages/my/my-products'],
    ['我的入驻（商家）', 'push /pages/my/my-merchant'],
    ['我的发布（影视）', 'push /pages/my/my-media'],
    ['我的礼品', 'push /pages/my/my-gifts'],
    ['我买入的超值折扣券', 'push /pages/my/my-discount-coupons'],
    ['发布视频收益', 'push /pages/my/video-earnings'],
    ['我的结算银行卡', 'push /pages/my/bank-card'],
    ['服务者入口', 'showTab /pages/provider/login'],
  ])('%s: %s', async (label, op) => {
    const { s, m } = await shown();
    // Entries are found by label, so reordering MENU does not break these rows, but renaming an
    // entry does.
    m.openMenu(MENU.find((e) => e.label === label)!);
    await flush();
    expect(s.router.last).toBe(op);
  });

  // The provider login is added in setup, beside the consumer login that shown makes.
  it('服务者入口 opens the portal when a provider token is stored', async () => {
    const { s, m } = await shown(PROFILE, (s) => loginAs(s, 'provider'));
    m.goToProvider();
    await flush();
    expect(s.router.last).toBe('push /pages/provider/portal');
  });

  it.each([
    { confirm: true, userToken: '', op: 'showTab /pages/home/index' },
    { confirm: false, userToken: 'user-token', op: undefined },
  ])('logout confirmed $confirm', async ({ confirm, userToken, op }) => {
    // Two other roles are logged in as well, to show that leaving as a consumer does not touch
    // their tokens.
    const { s, m } = await shown(PROFILE, (s) => {
      loginAs(s, 'provider');
      loginAs(s, 'anchor');
      s.store.set(StoreKeys.userInfo, '{}');
    });
    const done = m.logout();
    await flush();
    expect(s.ui.lastModal?.opts).toMatchObject({ title: '提示', content: '确认退出登录？' });
    if (confirm) s.ui.lastModal!.confirm();
    else s.ui.lastModal!.cancel();
    await done;
    expect(s.store.get(StoreKeys.userToken)).toBe(userToken);
    expect(s.store.get(StoreKeys.userInfo)).toBe(confirm ? '' : '{}');
    expect(s.store.get(StoreKeys.providerToken)).toBe('provider-token');
    expect(s.store.get(StoreKeys.anchorToken)).toBe('anchor-token');
    // Undefined on the cancelled row: loading the card navigates nowhere, so no move has been
    // recorded.
    expect(s.router.last).toBe(op);
    // a confirmed logout ends the session on the server too, with the token it had
    expect(s.api.requests.filter((r) => r.path !== '/user/profile')).toEqual(
      confirm
        ? [{ method: 'POST', path: '/auth/logout', headers: { Authorization: 'Bearer user-token' } }]
        : [],
    );
  });

  // The local logout must not depend on the server. In the held row the request is still open when
  // logout finishes, so waiting for it would hang this test.
  it.each([
    { server: 'answers', hold: false, answer: reply.ok() },
    { server: 'cannot be reached', hold: false, answer: reply.down() },
    { server: 'has not answered yet', hold: true, answer: reply.ok() },
  ])('logs out at once when the server $server', async ({ hold, answer }) => {
    const { s, m } = await shown();
    s.api.on('POST /auth/logout', answer);
    if (hold) s.api.hold('POST /auth/logout');
    // The dialog answers itself, so logout can be awaited in one step.
    s.ui.autoAnswer = { confirm: true };
    await m.logout();
    expect(s.store.get(StoreKeys.userToken)).toBe('');
    expect(s.router.last).toBe('showTab /pages/home/index');
    expect(s.ui.toasts).toEqual([]);
  });
});

describe('the card after the account leaves', () => {
  // Name, balance and received flag all differ from an empty card, so a leftover of any of them
  // would show.
  const OLD = { ...PROFILE, nickname: '旧用户', couponBalance: 200000, couponReceived: true };

  it.each([
    {
      name: 'logout',
      leave: async (s: TestServices, m: MyModel) => {
        const done = m.logout();
        await flush();
        s.ui.lastModal!.confirm();
        await done;
      },
    },
    {
      name: 'a rejected token',
      // The account leaves through a refused load instead of the dialog; both ways have to clear
      // the card.
      leave: async (s: TestServices, m: MyModel) => {
        s.api.on('GET /user/profile', reply.refuse('登录已失效，请重新登录'));
        m.onShow();
        await flush();
      },
    },
  ])('after $name the next account never sees the old card, even when its load fails', async ({ leave }) => {
    const { s, m } = await shown(OLD);
    expect(m.displayName.value).toBe('旧用户');
    await leave(s, m);
    // Stands for the next login. Without a token the guard would stop the load and the failing
    // answer below would not be reached.
    s.store.set(StoreKeys.userToken, 'other-token');
    // A failed load writes nothing to the card, so what is seen afterwards is what the departing
    // account left behind.
    s.api.on('GET /user/profile', reply.down());
    m.onShow();
    await flush();
    expect(m.userInfo.value).toBeNull();
    expect(m.displayName.value).toBe('用户****');
    expect(m.maskedPhone.value).toBe('****');
    expect(m.couponAmount.value).toBe('0.00');
    expect(m.couponReceived.value).toBe(false);
  });

  it('a profile answer still under way at logout is dropped: no jump to the login screen', async () => {
    const { s, m } = await shown();
    // The refusal is held back until logout is complete. If it were still handled then, it would
    // reject the token again and redirect to the login screen.
    s.api.hold('GET /user/profile').on('GET /user/profile', reply.refuse('登录已失效，请重新登录'));
    m.onShow();
    const done = m.logout();
    await flush();
    s.ui.lastModal!.confirm();
    await done;
    s.api.release('GET /user/profile');
    await flush();
    // The last move is still the one made by logout, so the late refusal was ignored.
    expect(s.router.last).toBe('showTab /pages/home/index');
    expect(s.store.get(StoreKeys.userToken)).toBe('');
    expect(m.userInfo.value).toBeNull();
  });
});
