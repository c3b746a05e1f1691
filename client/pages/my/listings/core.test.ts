/*
 * Runs one set of tests over the three my-listings models, then checks each twin's card mapping on
 * its own. SCREENS holds what differs per screen, so a behaviour of the shared model is written
 * once and proved for products, merchants and media alike. Each run builds fresh fake services,
 * registers answers by method and path, drives the model as the page would, and reads back
 * signals, toasts, modals and recorded requests.
 */
import { describe, expect, it } from 'vitest';
import { reply, type Answer } from '../../../../test/fake-api';
import { flush } from '../../../../test/fake-clock';
import { loginAs, testServices, type TestServices } from '../../../../test/services';
import { MyMediaModel } from '../my-media';
import { MyMerchantModel } from '../my-merchant';
import { MyProductsModel } from '../my-products';
import { StoreKeys } from '../../../core/store-keys';
import { MY_MEDIA, MY_MERCHANTS, MY_PRODUCTS } from './twins';
import { badgeText } from './core';
import type { MyMerchant, MyProduct } from '../../../api/secondhand';
import type { MyMediaItem } from '../../../api/media';

/** The own entries as the server lists them: every text empty, unlisted, unless given. */
const product = (fields: Partial<MyProduct>): MyProduct => ({
  id: 1,
  category: 1,
  title: '',
  price: '',
  location: '',
  contactName: '',
  contactPhone: '',
  images: [],
  createdAt: '2027-01-01 10:00:00',
  status: 0,
  taken_down: false,
  ...fields,
});
/**
 * The spread comes last, so a given field wins over its default and a test names only the fields
 * it is about.
 */
const merchant = (fields: Partial<MyMerchant>): MyMerchant => ({
  id: 1,
  merchant_type: '',
  address: '',
  phone: '',
  image: '',
  can_door_service: 0,
  created_at: '2027-01-01 10:00:00',
  remark: '',
  status: 0,
  taken_down: false,
  ...fields,
});
/**
 * An entry with the default status 0 counts as unlisted; tests that need a listed one pass status
 * 1.
 */
const media = (fields: Partial<MyMediaItem>): MyMediaItem => ({
  id: 1,
  title: '',
  description: '',
  category: '',
  price: '',
  video_url: '',
  cover_image: '',
  author_name: '',
  created_at: '2027-01-01 10:00:00',
  status: 0,
  taken_down: false,
  ...fields,
});

/**
 * Lets the three SCREENS rows share one `list` signature. The casts inside the rows hold because
 * each row only reads the model that its own `make` built.
 */
type AnyListings = MyProductsModel | MyMerchantModel | MyMediaModel;

const SCREENS = [
  {
    screen: 'my products',
    make: (s: TestServices) => new MyProductsModel(s),
    list: (m: AnyListings) => (m as MyProductsModel).productList.value,
    load: 'GET /secondhand/my/products',
    // The path is spelled out here instead of being taken from the API module, so swapping action
    // and id there would fail: taking entry 12 off must post to /secondhand/my/product/offline/12.
    switchPath: (action: string, id: number) => `/secondhand/my/product/${action}/${id}`,
    entry: product({ id: 12, title: '金条', status: 1 }),
    phrase: '该商品',
    empty: ['📭', '暂无发布'],
  },
  {
    screen: 'my merchant entries',
    make: (s: TestServices) => new MyMerchantModel(s),
    list: (m: AnyListings) => (m as MyMerchantModel).merchantList.value,
    load: 'GET /secondhand/my/merchants',
    switchPath: (action: string, id: number) => `/secondhand/my/merchant/${action}/${id}`,
    entry: merchant({ id: 12, merchant_type: '黄金回收', status: 1 }),
    phrase: '该商家信息',
    empty: ['🏪', '暂无入驻'],
  },
  {
    screen: 'my media',
    make: (s: TestServices) => new MyMediaModel(s),
    list: (m: AnyListings) => (m as MyMediaModel).mediaList.value,
    load: 'GET /media/my',
    // Media paths carry no `my` segment in the switch, although the load path has one:
    // /media/offline/12 against /media/my.
    switchPath: (action: string, id: number) => `/media/${action}/${id}`,
    entry: media({ id: 12, title: '水的沸点', status: 1 }),
    phrase: '该影视作品',
    empty: ['🎬', '暂无发布'],
  },
];

describe.each(SCREENS)('$screen', ({ make, list, load, switchPath, entry, phrase, empty }) => {
  // Opens a screen as a logged-in user and waits for its first load. The login and the answer must
  // be in place before `onShow`, which checks the token and sends the request at once. By the time
  // it returns, one load has been counted, which the later call counts build on.
  async function shown(answer: Answer = reply.ok([entry])) {
    const s = testServices();
    loginAs(s, 'user');
    s.api.on(load, answer);
    const m = make(s);
    m.onLoad({});
    m.onShow();
    await flush();
    return { s, m };
  }

  it('loads the own entries with the token each time it shows', async () => {
    const { s, m } = await shown();
    expect([list(m), m.isLoading.value, s.api.calls(load)[0]?.headers.Authorization]).toEqual([
      [entry],
      false,
      'Bearer user-token',
    ]);
    // The second answer differs from the first, so an empty list afterwards proves that showing
    // the screen again replaced the old entries.
    s.api.on(load, reply.ok([]));
    m.onShow();
    await flush();
    expect([list(m), s.api.calls(load).length]).toEqual([[], 2]);
    expect([m.twin.emptySign, m.twin.emptyText]).toEqual(empty);
  });

  // The last two rows show that a takedown outranks the status: status 1 with taken_down true
  // still reads 已下架（违规）, not 已上架.
  it.each([
    { status: 1, taken_down: false, badge: '✅ 已上架' },
    { status: 2, taken_down: false, badge: '❌ 已下架' },
    { status: 1, taken_down: true, badge: '已下架（违规）' },
    { status: 0, taken_down: true, badge: '已下架（违规）' },
  ])('status $status, taken down $taken_down: $badge', async ({ status, taken_down, badge }) => {
    const { m } = await shown(reply.ok([{ ...entry, status, taken_down }]));
    // With no card at all, the `&&` below yields undefined and the comparison fails instead of
    // throwing.
    const [card] = m.cards();
    expect(card && [badgeText(card), card.takenDown]).toEqual([badge, taken_down]);
  });

  it('without a token toasts 请先登录 and hands over to the login screen', async () => {
    const s = testServices();
    const m = make(s);
    m.onShow();
    await flush();
    // The empty request list shows that the guard stops the load before anything is sent.
    expect([s.ui.lastToast, s.router.last, s.api.requests]).toEqual([
      '请先登录',
      'redirect /pages/login/index',
      [],
    ]);
  });

  // A refusal with a message shows that message, one without falls back to the screen's own text,
  // and a failed connection has a third text. Only the last is also logged as an error.
  it.each([
    { answer: reply.refuse('登录已过期'), toast: '登录已过期', logged: false },
    { answer: reply.refuse(), toast: '加载失败', logged: false },
    { answer: reply.down(), toast: '加载失败，请重试', logged: true },
  ])('a failed reload toasts $toast and keeps the list', async ({ answer, toast, logged }) => {
    const { s, m } = await shown();
    s.api.on(load, answer);
    // Calls `load` directly because `onShow` drops the promise; this way the test can await the
    // end of the reload.
    await m.load();
    expect([list(m), s.ui.lastToast, m.isLoading.value]).toEqual([[entry], toast, false]);
    expect(s.logLines.some((l) => l.level === 'error' && l.parts[0] === '加载失败:')).toBe(logged);
  });

  it('drops an older load that ends after a newer one', async () => {
    const { s, m } = await shown();
    let slow!: () => void;
    // The first request hangs until `slow` is called, while the second is answered at once with
    // two entries. `slow` is assigned when the fake handles the first request, hence the flush
    // before its use.
    s.api.on(load, () => new Promise((r) => (slow = () => r(reply.ok([])))), reply.ok([entry, entry]));
    m.onShow();
    m.onShow();
    await flush();
    // The late answer is an empty list, so accepting it would leave 0 entries instead of 2.
    slow();
    await flush();
    expect(list(m)).toHaveLength(2);
  });

  it.each([
    { target: 0 as const, action: 'offline', verb: '下架' },
    { target: 1 as const, action: 'online', verb: '上架' },
  ])(
    '$verb: asks, posts the action before the id, toasts and loads again',
    async ({ target, action, verb }) => {
      const { s, m } = await shown();
      s.api.on(`POST ${switchPath(action, 12)}`, reply.ok());
      // The reload returns the entry with its new status, so the card's `listed` can only change
      // if the model really loaded again after the switch.
      s.api.on(load, reply.ok([{ ...entry, status: target }]));
      // Not awaited yet, since `toggle` waits for the dialog's answer and would never finish. It
      // runs up to the dialog without a pause, so the modal can be inspected on the next line.
      const tap = m.toggle(12, target);
      expect(s.ui.lastModal?.opts).toMatchObject({
        title: '提示',
        content: `确认${verb}${phrase}吗？`,
        showCancel: true,
      });
      s.ui.lastModal?.confirm();
      await tap;
      const [call] = s.api.calls(`POST ${switchPath(action, 12)}`);
      expect([call?.body, call?.headers.Authorization]).toEqual([undefined, 'Bearer user-token']);
      expect(s.ui.toasts).toEqual([{ title: `✅ ${verb}成功`, icon: 'success' }]);
      // Two loads are the opening one and the one after the switch.
      expect([s.api.calls(load).length, m.cards()[0]?.listed]).toEqual([2, target === 1]);
    },
  );

  // The three outcomes mirror those of a failed load, but with the switch's texts: the fallback
  // 下架失败 is built from the verb, as the target here is 0.
  it.each([
    { answer: reply.refuse('无权操作'), toast: '无权操作', logged: false },
    { answer: reply.refuse(), toast: '下架失败', logged: false },
    { answer: reply.down(), toast: '操作失败，请重试', logged: true },
  ])('a failed switch toasts $toast and loads nothing', async ({ answer, toast, logged }) => {
    const { s, m } = await shown();
    s.api.on(`POST ${switchPath('offline', 12)}`, answer);
    // Answers the dialog by itself, so `toggle` can be awaited directly.
    s.ui.autoAnswer = { confirm: true };
    await m.toggle(12, 0);
    // The count stays at the opening load, and `isSwitching` is back to false, so the buttons are
    // usable again after a failure.
    expect([s.ui.lastToast, s.api.calls(load).length, m.isSwitching.value]).toEqual([toast, 1, false]);
    expect(s.logLines.some((l) => l.parts[0] === '操作失败:')).toBe(logged);
  });

  it('a cancelled dialog, or a switch without a token, sends nothing', async () => {
    const { s, m } = await shown();
    s.ui.autoAnswer = { cancel: true };
    await m.toggle(12, 0);
    // From here the token guard ends `toggle` before the dialog opens. That is why one modal is
    // expected after two calls: it belongs to the cancelled first one.
    s.store.remove(StoreKeys.userToken);
    await m.toggle(12, 0);
    expect([s.ui.modals.length, s.ui.lastToast]).toEqual([1, '请先登录']);
    expect(s.api.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });
});

describe('the product card', () => {
  // Every case must give exactly four cells. In the last one ['', 'a', ''] is reduced to ['a'] and
  // then padded with three nulls.
  it.each([
    { name: 'six pictures', images: ['1', '2', '3', '4', '5', '6'], thumbs: ['1', '2', '3', '4'] },
    { name: 'two pictures', images: ['a', 'b'], thumbs: ['a', 'b', null, null] },
    { name: 'no pictures', images: [], thumbs: [null, null, null, null] },
    { name: 'empty entries', images: ['', 'a', ''], thumbs: ['a', null, null, null] },
  ])('$name', ({ images, thumbs }) => {
    expect(MY_PRODUCTS.card(product({ images })).thumbs).toEqual(thumbs);
  });

  // Category 7 is not in the table and becomes 其他. Status 2 is unlisted just like the default 0.
  it.each([
    { entry: { category: 7 }, lines: ['面议', '📍 地址待补充 · 其他'], title: '未命名', listed: false },
    {
      entry: { category: 3, price: '5000元', location: '天河路', title: '金条', status: 1 },
      lines: ['5000元', '📍 天河路 · 回收类'],
      title: '金条',
      listed: true,
    },
    {
      entry: { category: 1, status: 2 },
      lines: ['面议', '📍 地址待补充 · 商品房'],
      title: '未命名',
      listed: false,
    },
  ] as Array<{ entry: Partial<MyProduct>; lines: string[]; title: string; listed: boolean }>)(
    '$entry',
    ({ entry, lines, title, listed }) => {
      expect(MY_PRODUCTS.card(product(entry))).toMatchObject({ title, lines, listed, picture: '' });
    },
  );
});

describe('the merchant card', () => {
  // An empty remark leaves out its line altogether, so the full entry has four lines and the
  // others three.
  it.each([
    {
      entry: {
        merchant_type: '黄金回收、电脑回收',
        address: '天河路',
        phone: '13812345678',
        can_door_service: 1,
        remark: '周末',
        image: 's.jpg',
      },
      title: '黄金回收、电脑回收',
      lines: ['📍 天河路', '📞 13812345678', '✅ 支持上门回收', '📝 周末'],
      picture: 's.jpg',
    },
    {
      entry: { can_door_service: 0, remark: '' },
      title: '商家',
      lines: ['📍 地址待补充', '📞 未填写', '❌ 不支持上门回收'],
      picture: '',
    },
    { entry: {}, title: '商家', lines: ['📍 地址待补充', '📞 未填写', '❌ 不支持上门回收'], picture: '' },
  ])('$entry', ({ entry, title, lines, picture }) => {
    // Arrays inside `toMatchObject` must match in length too, so a stray extra line would fail the
    // case.
    expect(MY_MERCHANTS.card(merchant(entry))).toMatchObject({ title, lines, picture, thumbs: null });
  });
});

describe('the media card', () => {
  // An empty description drops its line, while an empty price still gives one, 免费. That leaves two
  // lines where the full entry has three.
  it.each([
    {
      entry: {
        title: '水的沸点',
        category: '影视',
        description: '实验',
        price: '9.9元',
        cover_image: 'c.jpg',
      },
      title: '水的沸点',
      lines: ['📂 影视', '实验', '9.9元'],
      picture: 'c.jpg',
      listed: false,
    },
    {
      entry: { status: 1, description: '' },
      title: '未命名',
      lines: ['📂 未分类', '免费'],
      picture: '',
      listed: true,
    },
    { entry: { status: 2 }, title: '未命名', lines: ['📂 未分类', '免费'], picture: '', listed: false },
  ])('$entry', ({ entry, title, lines, picture, listed }) => {
    expect(MY_MEDIA.card(media(entry))).toMatchObject({ title, lines, picture, listed, thumbs: null });
  });
});
