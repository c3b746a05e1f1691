/*
 * Runs the second-hand marketplace's HTTP calls against an in-process server and compares answers
 * and table rows with what the card and unlock screens need. The first block checks the fee and
 * masking functions without a server. The marketplace block gives each test a new server with two
 * consumers, and its helpers follow the buying path: publish or settle an entry, ask for an unlock
 * order, turn that into a payment order, then confirm at the sandbox cashier. The number is
 * readable in full only after that last step, so the order of the helpers matters. The last block
 * starts a server with demo rows instead.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { issueToken } from '../auth';
import { maskedPhone, unlockFee } from '../domain/secondhand';
import { DEMO_PUBLISHER, DEMO_UNLOCKER } from '../db/seed/008_secondhand';
import { productListing, testServer, type TestServer } from '../testing';

/** What the card shows of a number it has not unlocked; the server's masked form must show the same. */
function cardMask(phone: string): string {
  // An empty number has no last digits to show, so it gets a fixed text before any slicing.
  if (!phone) return '**** ****';
  // Eleven characters or more keep the first three and the last four: 13812345678 becomes "138
  // **** 5678", and +8613812345678 becomes "+86 **** 5678". A masked text such as 138****5678 is
  // also eleven characters long, so it takes this branch and gives the same result as the full
  // number.
  if (phone.length >= 11) return `${phone.slice(0, 3)} **** ${phone.slice(-4)}`;
  // Up to four characters are shown whole, so for such short numbers the card hides nothing.
  if (phone.length <= 4) return `**** ${phone}`;
  // Five to ten characters keep only the last four, so 1234567 becomes "**** 4567".
  return `**** ${phone.slice(-4)}`;
}

describe('the unlock fee and the masked number', () => {
  // The fee in fen equals the yuan number at the start of the price text, rounded to a whole
  // number and held between 100 and 2000. So 888元 costs 888 fen, 1500.5元 costs 1501 and 5000元
  // stops at 2000. Text without a leading number (面议, ¥1,200) falls to the minimum of 100, and so
  // does 2.5万, where only the 2.5 counts.
  it.each([
    ['面议', 100],
    ['50元', 100],
    ['99.4', 100],
    ['0元', 100],
    ['-50', 100],
    ['100元', 100],
    ['888元', 888],
    ['1500.5元', 1501],
    ['¥1,200', 100],
    ['2.5万', 100],
    ['2000元', 2000],
    ['5000元', 2000],
    ['100000元', 2000],
    ['99999999999999999999999', 2000],
  ])('charges %s %i fen', (price, fen) => {
    expect(unlockFee(price)).toBe(fen);
  });

  // The lengths cover each branch of cardMask and its borders: empty, 1, 4, 5, 7, 10, 11 and 14
  // characters. Masking first and letting the card mask again must look the same as the card
  // masking the full number, otherwise the card would betray which form it received.
  it.each(['', '1', '1234', '12345', '1234567', '1234567890', '13812345678', '+8613812345678'])(
    'masks %j so that the card shows what it shows of the full number, and no more',
    (phone) => {
      const masked = maskedPhone(phone);
      expect(cardMask(masked)).toBe(cardMask(phone));
      // From five characters on, the masked form must really differ from the number. Shorter ones
      // are left out because the card shows them whole anyway.
      if (phone.length >= 5) expect(masked).not.toBe(phone);
    },
  );
});

describe('the second-hand marketplace', () => {
  let t: TestServer;
  let seller: { id: number; token: string };
  let buyer: { id: number; token: string };

  // Several tests compare a whole table with an exact list or rely on the first ids, so each one
  // needs a server without rows from the test before. The seller publishes and the buyer unlocks;
  // both are consumers, since publishing and buying need the same role.
  beforeEach(async () => {
    t = await testServer();
    seller = await t.login('user');
    buyer = await t.login('user');
  });
  afterEach(() => t.close());

  type Answer = { success: boolean; data?: any; error?: string }; // eslint-disable-line @typescript-eslint/no-explicit-any
  const call = async (method: 'GET' | 'POST', url: string, token: string | null, body?: object) => {
    // A null token sends no authorization header at all, which is how a visitor who is not logged
    // in calls. Without a body no payload is sent.
    const res = await t.app.inject({
      method,
      url: `/qiyun/api${url}`,
      headers: token ? t.bearer(token) : {},
      ...(body ? { payload: body } : {}),
    });
    // The HTTP status sits beside the fields of the envelope, so one toMatchObject can check both.
    // The status of a listing is found under data and does not clash with it.
    return { status: res.statusCode, ...(res.json() as Answer) };
  };

  const upload = (name: string) => `http://test.local/qiyun/uploads/${name}.jpg`;
  // Overrides are passed on so that a test names just the field it is about.
  const product = (over: Record<string, unknown> = {}) => productListing(upload, over);
  const merchant = (over: Record<string, unknown> = {}) => ({
    merchantType: '电脑回收、黄金回收',
    address: '广州市越秀区',
    phone: '13987654321',
    image: upload('shop'),
    canDoorService: 1,
    remark: '',
    ...over,
  });
  // Answers the id alone. Callers that expect a refusal use call directly, because this helper
  // reads data.id without looking at success.
  const publish = async (over = {}, token = seller.token) =>
    (await call('POST', '/secondhand/product/publish', token, product(over))).data.id as number;
  const settle = async (over = {}, token = seller.token) =>
    (await call('POST', '/secondhand/merchant/settle', token, merchant(over))).data.id as number;

  // Reads the number as the public list gives it to this reader. An entry that is not in the list
  // gives undefined, which matches neither the masked nor the full number.
  const productPhone = async (id: number, token: string | null) =>
    (await call('GET', '/secondhand/products', token)).data.find((p: { id: number }) => p.id === id)
      ?.contactPhone;
  const merchantPhone = async (id: number, token: string | null) =>
    (await call('GET', '/secondhand/merchants', token)).data.find((m: { id: number }) => m.id === id)?.phone;

  // The itemType stays "product" even for ids such as m_3: the route takes the kind of item from
  // the id text, not from this field. The price is in fen and must equal the fee the server works
  // out.
  const createUnlock = (itemId: string, price: number, token = buyer.token) =>
    call('POST', '/secondhand/create-unlock-payment', token, { itemId, itemType: 'product', price });
  /** Asks for the unlock and its payment link, as the unlock screen does; answers the payment order number. */
  const startUnlock = async (itemId: string, price: number, token = buyer.token) => {
    // The unlock order comes first, because its orderId is what the payment call needs. The price
    // is in fen while the payment answer speaks yuan, so 888 must come back as 8.88.
    const order = await createUnlock(itemId, price, token);
    expect(order).toMatchObject({ success: true });
    const pay = await call('POST', '/payment/order/create', token, { orderId: order.data.orderId });
    expect(pay).toMatchObject({ success: true, data: { amount: price / 100 } });
    return pay.data.orderNo as string;
  };
  // Stands for the payer pressing confirm on the sandbox page. The payment order number alone
  // picks the payment; no consumer token is sent.
  const confirmAtCashier = (orderNo: string) =>
    t.app.inject({ method: 'POST', url: `/qiyun/sandbox/pay/${orderNo}`, payload: {} });

  // The third product is switched off before the lists are read, so it must be missing while the
  // two listed ones remain. They can be created within the same millisecond, so the expected order
  // cannot rest on the time alone.
  it('lists listed entries newest first with the fields the cards read', async () => {
    const older = await publish({ category: 2 });
    const newer = await publish({ category: 5, price: '面议' });
    const offline = await publish();
    await call('POST', `/secondhand/my/product/offline/${offline}`, seller.token);
    const m = await settle();

    const products = await call('GET', '/secondhand/products', null);
    expect(products.data.map((p: { id: number }) => p.id)).toEqual([newer, older]);
    // Compares the whole entry, so an added field, such as the publisher's user id, fails here.
    // The reader has no token and therefore gets the masked number.
    expect(products.data[0]).toEqual({
      id: newer,
      category: 5,
      title: '两室一厅出租',
      price: '面议',
      location: '广州市天河区',
      contactName: '张先生',
      contactPhone: '138****5678',
      images: ['a1', 'a2', 'a3', 'a4'].map(upload),
      createdAt: expect.any(String),
    });
    // Merchant entries use snake_case names where products use camelCase, and the cards depend on
    // both spellings. The exact comparison also keeps the remark out of the public list.
    const merchants = await call('GET', '/secondhand/merchants', null);
    expect(merchants.data).toEqual([
      {
        id: m,
        merchant_type: '电脑回收、黄金回收',
        address: '广州市越秀区',
        phone: '139****4321',
        image: upload('shop'),
        can_door_service: 1,
        created_at: expect.any(String),
      },
    ]);
  });

  // Both items are paid for before any reader looks, so a masked answer to the others comes from
  // who is asking and not from a missing payment.
  it('shows the full number only to the publisher and to a consumer who unlocked the item', async () => {
    const p = await publish();
    const m = await settle();
    const other = await t.login('user');
    const provider = await t.login('provider');
    await confirmAtCashier(await startUnlock(String(p), 888));
    await confirmAtCashier(await startUnlock(`m_${m}`, 100));

    // The third value says whether this reader may see the full number. A broken token must read
    // like no token, since these lists are open to everybody, and a provider's token earns nothing
    // extra.
    const readers: Array<[string, string | null, boolean]> = [
      ['a stranger without a token', null, false],
      ['a stranger with a broken token', 'not-a-token', false],
      ['a provider', provider.token, false],
      ['another consumer', other.token, false],
      ['the unlocker', buyer.token, true],
      ['the publisher', seller.token, true],
    ];
    // The reader's name is part of the compared pair, so a failure tells which reader saw the
    // wrong number.
    for (const [who, token, full] of readers) {
      expect([who, await productPhone(p, token)]).toEqual([who, full ? '13812345678' : '138****5678']);
      expect([who, await merchantPhone(m, token)]).toEqual([who, full ? '13987654321' : '139****4321']);
    }
    // a product and a merchant entry with the same id are different items
    expect(await call('GET', '/secondhand/unlocked', other.token)).toMatchObject({ data: [] });
    // Both sides are sorted because the order of the ids is not what this test is about. Product
    // ids are bare numbers in text form, merchant ids carry the prefix m_.
    expect((await call('GET', '/secondhand/unlocked', buyer.token)).data.sort()).toEqual(
      [String(p), `m_${m}`].sort(),
    );
  });

  it('keeps a merchant entry apart from the product with the same id', async () => {
    const p = await publish();
    const m = await settle();
    // The case needs equal ids to mean anything. Both are the first row of their table; if that
    // changed, the test would stop here instead of passing without proving its point.
    expect(p).toBe(m);
    await confirmAtCashier(await startUnlock(`m_${m}`, 100));
    expect(await call('GET', '/secondhand/unlocked', buyer.token)).toMatchObject({ data: [`m_${m}`] });
    expect(await productPhone(p, buyer.token)).toBe('138****5678');
    // The product must still be on sale to the same buyer: an unlock stored without its kind would
    // answer that it is already unlocked.
    expect(await createUnlock(String(p), 888)).toMatchObject({ success: true });
  });

  it('charges the fee the server computes from the stored price, not the one the client sends', async () => {
    const p = await publish({ price: '1500.5元' });
    // 100 fen is the lowest fee, but 1500.5元 costs 1501, so the offer is refused with a text
    // asking the user to reload.
    const tampered = await createUnlock(String(p), 100);
    expect(tampered).toMatchObject({ status: 400, success: false, error: '解锁费用不正确，请刷新后重试' });
    // The refusal must come before a payment order is written, otherwise an order with the wrong
    // amount could be paid.
    expect(await t.app.db.selectFrom('payment_orders').selectAll().execute()).toEqual([]);

    const order = await createUnlock(String(p), 1501);
    // The fee appears twice: 1501 in fen for sending back, and "15.01" in yuan for display. The U
    // prefix marks the number as an unlock order.
    expect(order.data).toEqual({
      orderId: expect.stringMatching(/^U\d+$/),
      itemId: String(p),
      fee: 1501,
      feeYuan: '15.01',
    });
    const pay = await call('POST', '/payment/order/create', buyer.token, { orderId: order.data.orderId });
    expect(pay.data).toMatchObject({ amount: 15.01, codeUrl: expect.stringContaining(pay.data.orderNo) });
    // The stored payment counts fen and belongs to the buyer, while the answer above gave 15.01
    // yuan for the same amount.
    const po = await t.app.payments.find(pay.data.orderNo);
    expect(po).toMatchObject({ kind: 'unlock', amount: 1501, account_id: buyer.id });
    // the unlock order's number alone names a service order, never this unlock
    const asService = await call('POST', '/payment/order/create', buyer.token, {
      orderId: Number(order.data.orderId.slice(1)),
    });
    expect(asService).toMatchObject({ success: false, error: '订单不存在' });
  });

  it('records an unlock only once it is paid, by the payment itself, and refuses the record before', async () => {
    const p = await publish();
    const orderNo = await startUnlock(String(p), 888);
    // The call the client makes after paying. It is repeated below in three states: before the
    // payment, after it, and once more when the record already exists.
    const unlock = () =>
      call('POST', '/secondhand/unlock', buyer.token, { itemId: String(p), itemType: 'product' });

    // An unpaid order is a conflict with the present state (409) and must leave no unlock behind.
    expect(await unlock()).toMatchObject({ status: 409, success: false, error: '尚未支付成功，请完成支付' });
    expect(await call('GET', '/secondhand/unlocked', buyer.token)).toMatchObject({ data: [] });

    await confirmAtCashier(orderNo);
    // the client's record call never came: the payment alone unlocked the number
    expect(await call('GET', '/secondhand/unlocked', buyer.token)).toMatchObject({ data: [String(p)] });
    expect(await productPhone(p, buyer.token)).toBe('13812345678');
    // Recording an unlock that the payment already stored succeeds, and so does a repeat, yet the
    // table keeps a single row. A client may therefore retry the call freely.
    expect(await unlock()).toMatchObject({ success: true, data: { itemId: String(p) } });
    expect(await unlock()).toMatchObject({ success: true });
    expect(await t.app.db.selectFrom('secondhand_unlocks').selectAll().execute()).toHaveLength(1);

    // another consumer's payment buys nothing for this one
    const other = await t.login('user');
    expect(
      await call('POST', '/secondhand/unlock', other.token, { itemId: String(p), itemType: 'product' }),
    ).toMatchObject({ success: false });
  });

  it('answers "该商品已解锁" to an unlocked item, and to the publisher', async () => {
    const p = await publish();
    await confirmAtCashier(await startUnlock(String(p), 888));
    expect(await createUnlock(String(p), 888)).toMatchObject({ success: false, error: '该商品已解锁' });
    // The publisher already reads the number in full, so the server gives the same answer as to a
    // paying consumer and creates no order to pay.
    expect(await createUnlock(String(p), 888, seller.token)).toMatchObject({
      success: false,
      error: '该商品已解锁',
    });
  });

  it('gives the same payment order while an unlock is unpaid, so nobody pays twice', async () => {
    const p = await publish();
    const first = await createUnlock(String(p), 888);
    const second = await createUnlock(String(p), 888);
    // A second request while the first is unpaid must find the existing unlock order. The payment
    // step then has to find the existing payment order too, so both stages are compared.
    expect(second.data.orderId).toBe(first.data.orderId);
    const a = await call('POST', '/payment/order/create', buyer.token, { orderId: first.data.orderId });
    const b = await call('POST', '/payment/order/create', buyer.token, { orderId: second.data.orderId });
    expect(b.data.orderNo).toBe(a.data.orderNo);
    expect(await t.app.db.selectFrom('payment_orders').selectAll().execute()).toHaveLength(1);

    // someone else cannot pay, or learn, this consumer's unlock order
    const other = await t.login('user');
    // The answer is 404 rather than a refusal of access, so it does not confirm that the order
    // exists.
    expect(
      await call('POST', '/payment/order/create', other.token, { orderId: first.data.orderId }),
    ).toMatchObject({
      status: 404,
      success: false,
    });
  });

  it('records one unlock for 50 confirmations of one payment at once', async () => {
    const p = await publish();
    const orderNo = await startUnlock(String(p), 888);
    // The confirmations run together, so many can reach the unlock step before one has finished.
    // Each page must still answer 200, and just one row may result.
    const pages = await Promise.all(Array.from({ length: 50 }, () => confirmAtCashier(orderNo)));
    expect(pages.every((r) => r.statusCode === 200)).toBe(true);
    expect(await t.app.db.selectFrom('secondhand_unlocks').selectAll().execute()).toEqual([
      expect.objectContaining({ user_id: buyer.id, item_kind: 'product', item_id: p }),
    ]);
  });

  it('refuses unlocking an item that is not listed', async () => {
    const p = await publish();
    await call('POST', `/secondhand/my/product/offline/${p}`, seller.token);
    // A switched-off product, an unknown product and an unknown merchant get the same answer. The
    // product would cost 888, so 404 instead of the wrong-fee 400 also shows that the item is
    // looked up before the fee is compared.
    for (const itemId of [String(p), '999', 'm_999']) {
      expect(await createUnlock(itemId, 100)).toMatchObject({ status: 404, error: '商品不存在或已下架' });
    }
  });

  it('switches only the caller’s own entries, and a switched-off entry leaves the public lists', async () => {
    const p = await publish();
    const m = await settle();
    const other = await t.login('user');
    // The order counts: the refused switches run first, while both entries are still listed, and
    // the owner's own come last. The merchant route is tried with the bare id and with the m_
    // form, since it accepts both.
    const cases: Array<[string, string, boolean]> = [
      [`/secondhand/my/product/offline/${p}`, other.token, false],
      [`/secondhand/my/product/offline/9999`, seller.token, false],
      [`/secondhand/my/merchant/offline/${m}`, other.token, false],
      [`/secondhand/my/merchant/offline/m_${m}`, other.token, false],
      [`/secondhand/my/merchant/offline/9999`, seller.token, false],
      [`/secondhand/my/product/offline/${p}`, seller.token, true],
      [`/secondhand/my/merchant/offline/m_${m}`, seller.token, true],
    ];
    // read once, so that what the list keeps is known before the switches
    expect(await call('GET', '/secondhand/products', null)).toMatchObject({ data: [{ id: p }] });
    for (const [path, token, done] of cases) {
      const answer = await call('POST', path, token);
      expect([path, answer.success]).toEqual([path, done]);
      // Someone else's entry and an id that does not exist share one text, so the answer does not
      // tell which ids are in use.
      if (!done) expect(answer.error).toMatch(/不存在或不属于您/);
    }
    expect(await call('GET', '/secondhand/products', null)).toMatchObject({ data: [] });
    expect(await call('GET', '/secondhand/merchants', null)).toMatchObject({ data: [] });
    // The publisher's own list keeps a switched-off entry, with status 0 and the full number, so
    // that it can be switched on again.
    expect((await call('GET', '/secondhand/my/products', seller.token)).data).toEqual([
      expect.objectContaining({ id: p, status: 0, contactPhone: '13812345678' }),
    ]);
    expect(await call('GET', '/secondhand/my/products', other.token)).toMatchObject({ data: [] });

    expect(await call('POST', `/secondhand/my/merchant/online/${m}`, seller.token)).toMatchObject({
      data: { id: m, status: 1 },
    });
    expect((await call('GET', '/secondhand/my/merchants', seller.token)).data).toEqual([
      expect.objectContaining({ id: m, status: 1, remark: '', can_door_service: 1, phone: '13987654321' }),
    ]);
    expect(await call('GET', '/secondhand/merchants', null)).toMatchObject({ data: [{ id: m }] });
    await call('POST', `/secondhand/my/product/online/${p}`, seller.token);
    const later = await publish({ title: '新发布' });
    // The list was read before these two changes, so a stale copy would miss the relisted product
    // or the new one. The new one comes first because it was created later.
    expect((await call('GET', '/secondhand/products', null)).data.map((x: { id: number }) => x.id)).toEqual([
      later,
      p,
    ]);
  });

  // Each row breaks one rule of an otherwise valid body. The bodies are built while the tests are
  // collected, before beforeEach runs, so they can use product, merchant and upload but not t or a
  // token.
  it.each([
    ['a category of 0', '/secondhand/product/publish', product({ category: 0 })],
    ['a category of 6', '/secondhand/product/publish', product({ category: 6 })],
    ['a category as text', '/secondhand/product/publish', product({ category: '1' })],
    ['a blank title', '/secondhand/product/publish', product({ title: '   ' })],
    ['a title of 61 characters', '/secondhand/product/publish', product({ title: '房'.repeat(61) })],
    ['a phone of 10 digits', '/secondhand/product/publish', product({ contactPhone: '1381234567' })],
    ['a phone starting 12', '/secondhand/product/publish', product({ contactPhone: '12812345678' })],
    ['a phone with a space', '/secondhand/product/publish', product({ contactPhone: '13812345678 ' })],
    ['three photos', '/secondhand/product/publish', product({ images: ['a', 'b', 'c'].map(upload) })],
    [
      'a photo of another site',
      '/secondhand/product/publish',
      product({ images: [...['a', 'b', 'c'].map(upload), 'https://elsewhere.example/x.jpg'] }),
    ],
    [
      'inline picture data',
      '/secondhand/product/publish',
      product({ images: [...['a', 'b', 'c'].map(upload), 'data:image/jpeg;base64,AAAA'] }),
    ],
    [
      'a photo path leaving the uploads',
      '/secondhand/product/publish',
      product({ images: [...['a', 'b', 'c'].map(upload), 'http://test.local/qiyun/uploads/../qinghe.db'] }),
    ],
    ['no merchant type', '/secondhand/merchant/settle', merchant({ merchantType: '' })],
    ['an unknown merchant type', '/secondhand/merchant/settle', merchant({ merchantType: '手机回收' })],
    [
      'types joined by a comma',
      '/secondhand/merchant/settle',
      merchant({ merchantType: '黄金回收,押车收车' }),
    ],
    ['a type twice', '/secondhand/merchant/settle', merchant({ merchantType: '黄金回收、黄金回收' })],
    ['door service 2', '/secondhand/merchant/settle', merchant({ canDoorService: 2 })],
    ['a blank address', '/secondhand/merchant/settle', merchant({ address: ' ' })],
    [
      'a shop photo of another site',
      '/secondhand/merchant/settle',
      merchant({ image: 'https://elsewhere.example/s.jpg' }),
    ],
    ['a remark of 201 characters', '/secondhand/merchant/settle', merchant({ remark: '好'.repeat(201) })],
    [
      'an item id that is no item',
      '/secondhand/create-unlock-payment',
      { itemId: 'x7', itemType: 'product', price: 100 },
    ],
    [
      'a fee in yuan text',
      '/secondhand/create-unlock-payment',
      { itemId: '1', itemType: 'product', price: '1.00' },
    ],
    ['an unlock without an item', '/secondhand/unlock', { itemType: 'product' }],
  ])('refuses %s with 400 and a readable error', async (_what, url, body) => {
    const answer = await call('POST', url, buyer.token, body);
    expect(answer).toMatchObject({ status: 400, success: false, error: expect.stringMatching(/\S/) });
    // Some rules are checked by the body schema and others inside the handler, so the tables are
    // read to prove that neither way leaves a row behind.
    expect(await t.app.db.selectFrom('secondhand_products').selectAll().execute()).toEqual([]);
    expect(await t.app.db.selectFrom('secondhand_merchants').selectAll().execute()).toEqual([]);
  });

  it('keeps the names as cleaned, trimmed text and the remark as typed lines', async () => {
    // The title carries outer spaces and a zero-width space between its words. Both must go,
    // because invisible characters would make equal-looking titles differ.
    const p = await publish({ title: '  两室\u200b一厅  ', contactName: ' 张先生 ' });
    // In the remark only the outer spaces go; the line break inside is part of what the publisher
    // typed.
    const m = await settle({ remark: '  营业时间：\n9:00-18:00  ' });
    const mine = await call('GET', '/secondhand/my/products', seller.token);
    expect(mine.data[0]).toMatchObject({ id: p, title: '两室一厅', contactName: '张先生' });
    const merchants = await call('GET', '/secondhand/my/merchants', seller.token);
    expect(merchants.data[0]).toMatchObject({ id: m, remark: '营业时间：\n9:00-18:00' });
  });

  it('asks for a login on every call that acts for a consumer', async () => {
    // No item exists on this server, so a handler that looked up the item before the account would
    // answer something other than 401.
    const calls: Array<['GET' | 'POST', string, object?]> = [
      ['GET', '/secondhand/unlocked'],
      ['GET', '/secondhand/my/products'],
      ['GET', '/secondhand/my/merchants'],
      ['POST', '/secondhand/product/publish', product()],
      ['POST', '/secondhand/merchant/settle', merchant()],
      ['POST', '/secondhand/create-unlock-payment', { itemId: '1', itemType: 'product', price: 100 }],
      ['POST', '/secondhand/unlock', { itemId: '1', itemType: 'product' }],
      ['POST', '/secondhand/my/product/offline/1'],
      ['POST', '/secondhand/my/merchant/online/1'],
    ];
    for (const [method, url, body] of calls) {
      const answer = await call(method, url, null, body);
      expect([url, answer.status, answer.error]).toEqual([url, 401, '请先登录']);
    }
  });
});

describe('the second-hand demo data', () => {
  let t: TestServer;
  afterEach(() => t.close());

  it('lists products of every category with served pictures, two merchants, and one unlock', async () => {
    // The server is started here rather than in a beforeEach because it alone needs the demo rows.
    t = await testServer({ seed: true });
    const idOf = async (phone: string) =>
      (await t.app.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow())
        .id;
    // The token is issued directly for the seeded account, found by its phone, so the test needs
    // no login step.
    const unlocker = await issueToken(t.app.db, 'user', await idOf(DEMO_UNLOCKER.phone));
    const get = async (url: string, token?: string) =>
      (
        await t.app.inject({ method: 'GET', url: `/qiyun/api${url}`, headers: token ? t.bearer(token) : {} })
      ).json() as { data: Array<Record<string, unknown>> };

    const products = (await get('/secondhand/products', unlocker)).data;
    // Comparing sets demands each of the five categories and rejects any other, however many
    // products share one.
    expect(new Set(products.map((p) => p.category))).toEqual(new Set([1, 2, 3, 4, 5]));
    const pictures = products.flatMap((p) => p.images as string[]);
    for (const address of pictures) {
      // An injected request takes a path, so the origin is cut off the stored address before the
      // picture is fetched.
      const res = await t.app.inject({ method: 'GET', url: address.replace('http://test.local', '') });
      expect([address, res.statusCode, res.headers['content-type']]).toEqual([address, 200, 'image/jpeg']);
    }
    const merchants = (await get('/secondhand/merchants')).data;
    // Exactly two merchants are expected, one with door service and one without, so both forms of
    // the card appear in the demo.
    expect(merchants.map((m) => m.can_door_service).sort()).toEqual([0, 1]);

    const unlocked = (await get('/secondhand/unlocked', unlocker)).data as unknown as string[];
    // The unlocked list also contains the caller's own listed entries, so the id alone does not
    // prove a purchase. The publisher's full phone does: a masked one would not be equal.
    const bought = products.filter(
      (p) => unlocked.includes(String(p.id)) && p.contactPhone === DEMO_PUBLISHER.phone,
    );
    expect(bought).toHaveLength(1);
    expect(bought[0]?.category).toBe(3);
  });
});
