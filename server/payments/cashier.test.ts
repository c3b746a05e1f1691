/*
 * Checks how the sandbox cashier page names an unlock. Each case starts its own server, lists an
 * item for one consumer, has another create the unlock and its payment order over the API, then
 * fetches the page behind the returned `codeUrl`. The helpers share that server through `t`, so a
 * test assigns it before calling them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LISTED } from '../../contracts/secondhand';
import { unlockFee } from '../domain/secondhand';
import { testServer, type TestServer } from '../testing';

let t: TestServer;
// `t` is still unset when the very first `testServer()` throws; closing it then would bury the
// real error.
afterEach(async () => {
  if (t) await t.close();
});

async function post(url: string, token: string, payload: Record<string, unknown>) {
  const res = await t.app.inject({
    method: 'POST',
    url: `/qiyun/api${url}`,
    headers: t.bearer(token),
    payload,
  });
  return res.json() as { success: boolean; data: Record<string, unknown>; error?: string };
}

/** A listed item of another consumer, as publishing leaves it; answers its item id as the cards send it. */
async function listed(kind: 'product' | 'merchant', name: string): Promise<string> {
  const seller = await t.login('user');
  const created_at = new Date().toISOString();
  if (kind === 'product') {
    const row = await t.app.db
      .insertInto('secondhand_products')
      .values({
        user_id: seller.id,
        category: 1,
        title: name,
        price: '888元',
        location: '广州市天河区',
        contact_name: '张先生',
        contact_phone: '13812345678',
        image_1: '',
        image_2: '',
        image_3: '',
        image_4: '',
        status: LISTED,
        created_at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return String(row.id);
  }
  const row = await t.app.db
    .insertInto('secondhand_merchants')
    .values({
      user_id: seller.id,
      merchant_type: name,
      address: '广州市越秀区',
      phone: '13987654321',
      image: '',
      can_door_service: 1,
      remark: '',
      status: LISTED,
      created_at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Merchant entries and products have separate tables, so ids can coincide: merchant row 5 is
  // `m_5`, product row 5 is plain `5`.
  return `m_${row.id}`;
}

describe('the sandbox cashier page', () => {
  // In the last case a title of 40 characters keeps its first 30 and gains an ellipsis.
  it.each([
    ['a product by its title', 'product', '两室一厅出租', '888元', '解锁联系方式：两室一厅出租'],
    [
      'a merchant entry by its recycling types',
      'merchant',
      '电脑回收、黄金回收',
      '面议',
      '解锁商家联系方式：电脑回收、黄金回收',
    ],
    ['a long title cut short', 'product', '房'.repeat(40), '888元', `解锁联系方式：${'房'.repeat(30)}…`],
  ] as const)('names the unlock of %s', async (_n, kind, name, price, described) => {
    t = await testServer();
    const itemId = await listed(kind, name);
    const buyer = await t.login('user');
    const unlock = await post('/secondhand/create-unlock-payment', buyer.token, {
      itemId,
      itemType: kind,
      price: unlockFee(price),
    });
    expect(unlock.success).toBe(true);
    const pay = await post('/payment/order/create', buyer.token, { orderId: unlock.data.orderId });
    // `codeUrl` is absolute, while `inject` needs just the path on this server.
    const page = await t.app.inject({ method: 'GET', url: new URL(String(pay.data.codeUrl)).pathname });
    expect(page.statusCode).toBe(200);
    // Matching the closing tag too makes an uncut title fail.
    expect(page.body).toContain(`<div class="what">${described}</div>`);
  });
});
