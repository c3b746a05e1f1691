/*
 * Runs the payout routes end to end against an in-process test server, then checks CSV cell
 * escaping on its own. Each payout test builds its data with `world`, which inserts finished
 * orders, gifts and video earnings straight into the tables, runs the December settlement jobs,
 * and returns the logins. The tests then compare the operator's statement with the payees' own
 * earnings screens, before and after the month is marked paid. The server lives in the shared `t`,
 * so `world` has to run before `call`, `screens` or `statement`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PayoutExport, PayoutStatement } from '../../../contracts/admin';
import type { AnchorStats } from '../../../contracts/anchor';
import type { VideoEarnings } from '../../../contracts/media';
import type { ProviderEarnings } from '../../../contracts/provider';
import { anchorShare } from '../../domain/live-earnings';
import { monthOf } from '../../domain/payouts';
import { OrderStatus } from '../../domain/service-order';
import { csvCell } from '../../http/csv';
import { testServer, type TestServer } from '../../testing';

/**
 * Assigned by `world` and read by the helpers below, so a test that skips `world` has no server of
 * its own to talk to.
 */
let t: TestServer;
// The hook covers the whole file, including the CSV cases, which start no server; `?.` covers a
// run of those cases alone.
afterEach(async () => t?.close());

const API = '/qiyun/api';
const MONTH = '2026-11';
/** Within November, China time. */
const IN_MONTH = '2026-11-20T04:00:00.000Z';
/** The settlements of November run on 10 December. */
const SETTLEMENT_RUN = new Date('2026-12-10T02:00:00.000Z');

/**
 * Sends the request through `inject`, without a network port. The body is cast, not checked: on a
 * refusal `data` is absent although its type says otherwise, so look at `success` or `error`
 * first.
 */
async function call<T = unknown>(method: 'GET' | 'POST', url: string, token: string, payload?: object) {
  const res = await t.app.inject({
    method,
    url: `${API}${url}`,
    headers: t.bearer(token),
    ...(payload ? { payload } : {}),
  });
  return { status: res.statusCode, body: res.json() as { success: boolean; data: T; error?: string } };
}

/**
 * Rounding is needed because decimal yuan are inexact as floats: 1.15 * 100 gives
 * 114.99999999999999, which must become 115.
 */
const fen = (yuan: string) => Math.round(Number(yuan) * 100);

/**
 * Shared by order numbers, `user_gift_id` and video titles and never reset, so no two rows made
 * through these helpers get the same value.
 */
let seq = 0;

/**
 * Inserts the order already paid and complete instead of walking it through its states. The row
 * holds only the price; the platform fee is not stored here, so the expected fees below come from
 * the code being tested.
 */
async function completedOrder(providerId: number, userId: number, price: number, completeTime = IN_MONTH) {
  seq += 1;
  await t.app.db
    .insertInto('orders')
    .values({
      order_no: `QHY${String(seq).padStart(8, '0')}`,
      user_id: userId,
      provider_id: providerId,
      category: 'household',
      service_id: 100,
      service_name: '上门保洁',
      duration: '3小时',
      original_price: price,
      price,
      coupon_use: 0,
      discount_coupon_id: null,
      remark: '',
      address: '广东省 广州市 天河区 天河路23号',
      status: OrderStatus.complete,
      paid: 1,
      paid_at: completeTime,
      hold_expires_at: null,
      complete_time: completeTime,
      created_at: completeTime,
    })
    .execute();
}

/**
 * The share is fixed at insertion by the same `anchorShare` the domain exports, while the null
 * `settlement_id` leaves the giving for the settlement run to pick up.
 */
async function giftGiven(anchorId: number, userId: number, price: number) {
  seq += 1;
  await t.app.db
    .insertInto('gift_givings')
    .values({
      user_gift_id: seq,
      user_id: userId,
      anchor_id: anchorId,
      room_id: 1,
      gift_id: 1,
      price,
      anchor_share: anchorShare(price),
      given_at: IN_MONTH,
      settlement_id: null,
    })
    .execute();
}

/**
 * A `pending` video has a known length and earns 100 fen. A `review` one has no length and amount
 * 0, so it shows up on the publisher's screen without changing any total.
 */
async function videoPublished(userId: number, state: 'pending' | 'review' = 'pending') {
  const media = await t.app.db
    .insertInto('media_items')
    .values({
      user_id: userId,
      category: '影视',
      title: `短片${(seq += 1)}`,
      description: '',
      price: '',
      video_url: 'http://test.local/qiyun/uploads/v.mp4',
      cover_image: '',
      author_name: '发布者',
      created_at: IN_MONTH,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Needs the id returned by the insert above, so the two inserts cannot be swapped.
  await t.app.db
    .insertInto('video_earnings')
    .values({
      media_id: media.id,
      user_id: userId,
      duration_ms: state === 'pending' ? 60_000 : null,
      amount: state === 'pending' ? 100 : 0,
      state,
      created_at: IN_MONTH,
      settled_at: null,
    })
    .execute();
}

/**
 * One payee of each kind with a card on file and what they earned in November (settled on 10 December), and a
 * provider without a card.
 */
async function world() {
  t = await testServer();
  const op = await t.operator();
  const consumer = await t.login('user');
  const provider = await t.login('provider');
  await t.app.db
    .updateTable('providers')
    .set({ name: '李阿姨', account_name: '李四', bank_name: '中国银行', bank_card: '6222020000000001234' })
    .where('id', '=', provider.id)
    .execute();
  // 12% of each: 2399.88 and 3600.12 fen round to 2400 and 3600; 33 fen's 3.96 to 4
  for (const price of [19999, 30001, 33]) await completedOrder(provider.id, consumer.id, price);
  // Without a card this provider's 10000 fen, less the 12% fee of 1200, must appear as 8800
  // withheld and not among the lines to pay.
  const cardless = await t.login('provider');
  await completedOrder(cardless.id, consumer.id, 10000);

  const anchor = await t.login('anchor');
  await t.app.db
    .updateTable('anchors')
    .set({
      nickname: '小美',
      bank_name: '王小美',
      bank_branch: '招商银行深圳分行',
      bank_card: '6225880000005678',
    })
    .where('id', '=', anchor.id)
    .execute();
  // The 1 fen gift exercises rounding at the smallest price; the three shares together come to
  // 31794 fen.
  for (const price of [990, 52000, 1]) await giftGiven(anchor.id, consumer.id, price);

  const publisher = await t.login('user');
  await t.app.db
    .insertInto('user_bank_cards')
    .values({
      user_id: publisher.id,
      account_name: '陈发布',
      card_number: '6217000000009012',
      bank_name: '建设银行广州分行',
      updated_at: IN_MONTH,
    })
    .execute();
  await videoPublished(publisher.id);
  await videoPublished(publisher.id);
  await videoPublished(publisher.id, 'review');

  // Must follow all the inserts: rows added later would miss this settlement. The date is passed
  // in, so the run does not depend on the real clock.
  await t.app.jobs.runAll(SETTLEMENT_RUN);
  return { op, consumer, provider, cardless, anchor, publisher };
}

type World = Awaited<ReturnType<typeof world>>;

/** What each payee's own earnings screen says is theirs, in fen. */
async function screens(w: World) {
  // Amounts are turned into fen so they compare exactly with the statement's integers; `paidOut`
  // stays as the text the provider is shown.
  const provider = (await call<ProviderEarnings>('GET', '/provider/earnings', w.provider.token)).body.data;
  const anchor = (await call<AnchorStats>('GET', '/auth/anchor/stats', w.anchor.token)).body.data;
  const videos = (await call<VideoEarnings>('GET', '/user/video-earnings', w.publisher.token)).body.data;
  return {
    provider: { net: fen(provider.netEarnings), paidOut: provider.paidOut },
    anchor: {
      total: fen(anchor.totalEarnings),
      pending: fen(anchor.pendingEarnings),
      statuses: anchor.earnings.map((e) => e.status),
    },
    publisher: {
      total: fen(videos.summary.total_amount),
      statuses: videos.list.map((e) => e.status),
    },
  };
}

const statement = async (w: World, month = MONTH) =>
  (await call<PayoutStatement>('GET', `/admin/payouts/${month}`, w.op.token)).body.data;

describe('payouts', () => {
  it("a month's statement pays each payee what their own screens show, and they then read 已打款", async () => {
    const w = await world();
    // Taken before the month is marked, because marking changes the statuses and the paid-out and
    // pending figures.
    const before = await screens(w);
    const s = await statement(w);
    // Finding by kind is enough since `lines` holds one payee of each kind; the second provider is
    // in `withheld`.
    const amountOf = (kind: string) => s.lines.find((l) => l.kind === kind)?.amount;
    expect({
      provider: amountOf('provider'),
      anchor: amountOf('anchor'),
      publisher: amountOf('publisher'),
    }).toEqual({
      provider: before.provider.net,
      anchor: before.anchor.total,
      publisher: before.publisher.total,
    });
    expect(s.lines.map((l) => [l.kind, l.id])).toEqual([
      ['provider', w.provider.id],
      ['anchor', w.anchor.id],
      ['publisher', w.publisher.id],
    ]);
    // Gross is 19999 + 30001 + 33 = 50033. The fee is rounded per order and then added, 2400 +
    // 3600 + 4 = 6004, which leaves 44029.
    expect(s.lines[0]).toEqual({
      kind: 'provider',
      id: w.provider.id,
      name: '李阿姨',
      phone: w.provider.phone,
      items: 3,
      gross: 50033,
      fee: 6004,
      amount: 44029,
      card: { accountName: '李四', bankName: '中国银行', cardMasked: '****1234' },
    });
    expect(s.withheld.map((l) => [l.kind, l.id, l.amount])).toEqual([['provider', w.cardless.id, 8800]]);
    // The withheld 8800 stays out of the total: 44029 + 31794 + 200 = 76023 fen.
    expect([s.total, s.due, s.paid]).toEqual([
      before.provider.net + before.anchor.total + before.publisher.total,
      true,
      null,
    ]);

    // The version read with the statement is sent back, which ties the mark to the figures the
    // operator saw.
    const marked = await call('POST', `/admin/payouts/${MONTH}/paid`, w.op.token, { version: s.version });
    expect(marked.body).toEqual({ success: true, data: { month: MONTH, payeeCount: 3, total: s.total } });

    const after = await screens(w);
    // Earned totals stay the same and only the payment state moves. The video under review keeps
    // 待审核, because it was not part of the payment.
    expect(after).toEqual({
      provider: { net: before.provider.net, paidOut: (before.provider.net / 100).toFixed(2) },
      anchor: { total: before.anchor.total, pending: 0, statuses: ['已打款', '已打款', '已打款'] },
      publisher: { total: before.publisher.total, statuses: ['待审核', '已打款', '已打款'] },
    });
    // A paid month must still answer the same lines and total as before the mark, now with `due`
    // false and the operator's name.
    const paid = await statement(w);
    expect([paid.lines, paid.total, paid.due, paid.paid?.operatorName]).toEqual([
      s.lines,
      s.total,
      false,
      w.op.name,
    ]);
    // the card-less provider's orders wait for the next month's statement
    const next = await statement(w, '2026-12');
    expect(next.lines).toEqual([]);
    expect(next.withheld.map((l) => [l.id, l.amount])).toEqual([[w.cardless.id, 8800]]);
    // Adding a card is enough to move the 8800 from `withheld` to `lines`; no further settlement
    // run is needed in between.
    await t.app.db
      .updateTable('providers')
      .set({ account_name: '赵五', bank_name: '农业银行', bank_card: '6228480000000042' })
      .where('id', '=', w.cardless.id)
      .execute();
    const withCard = await statement(w, '2026-12');
    expect([withCard.lines.map((l) => [l.id, l.amount, l.card?.cardMasked]), withCard.withheld]).toEqual([
      [[w.cardless.id, 8800, '****0042']],
      [],
    ]);
  });

  it('exports one CSV row per payee with the whole card, and a total row that adds up to the fen', async () => {
    const w = await world();
    const s = await statement(w);
    const res = await call<PayoutExport>('GET', `/admin/payouts/${MONTH}/export`, w.op.token);
    // Splitting on bare commas works only because no value in this data contains a comma, quote or
    // line break. `trimEnd` removes a final line break that would otherwise yield an extra row.
    const rows = (res.body.data.csv as string)
      .trimEnd()
      .split('\r\n')
      .map((r) => r.split(','));
    expect(res.body.data.fileName).toBe(`青禾生活打款-${MONTH}-${s.version}.csv`);
    expect(rows[0]).toEqual([
      '收款类型',
      '收款人',
      '手机号',
      '开户名',
      '开户行',
      '银行卡号',
      '笔数',
      '应得金额（元）',
      '平台服务费（元）',
      '打款金额（元）',
    ]);
    // Drops the header and total rows, then compares kind, card number and amount. Unlike the
    // statement, the export must carry the card number whole.
    expect(rows.slice(1, -1).map((r) => [r[0], r[5], r[9]])).toEqual([
      ['服务者', '6222020000000001234', '440.29'],
      ['主播', '6225880000005678', '317.94'],
      ['视频发布者', '6217000000009012', '2.00'],
    ]);
    const total = rows.at(-1)!;
    expect([total[0], total[1], total[9]]).toEqual(['合计', '3人', (s.total / 100).toFixed(2)]);
    // Adds the printed amounts back up in fen, 44029 + 31794 + 200 = 76023, and expects the
    // printed 760.23.
    expect(rows.slice(1, -1).reduce((a, r) => a + fen(r[9]!), 0)).toBe(fen(total[9]!));
  });

  it('marks a month once: two marks at once, a second mark, a changed statement and an earlier month are refused', async () => {
    const w = await world();
    const s = await statement(w);
    // Comes first on purpose: a refused mark must leave the month open, or the valid marks below
    // could not succeed.
    const stale = await call('POST', `/admin/payouts/${MONTH}/paid`, w.op.token, {
      version: 'not-what-was-seen',
    });
    expect(stale.body).toEqual({ success: false, error: '账单已变化，请刷新后重新核对' });

    const both = await Promise.all([
      call('POST', `/admin/payouts/${MONTH}/paid`, w.op.token, { version: s.version }),
      call('POST', `/admin/payouts/${MONTH}/paid`, w.op.token, { version: s.version }),
    ]);
    // Either request may win, so the outcomes are sorted (false before true) and the loser is
    // looked up by its result, not by its position.
    expect(both.map((r) => r.body.success).sort()).toEqual([false, true]);
    expect(both.find((r) => !r.body.success)!.body.error).toBe('该月已标记打款');
    const again = await call('POST', `/admin/payouts/${MONTH}/paid`, w.op.token, { version: s.version });
    expect(again.body).toEqual({ success: false, error: '该月已标记打款' });

    const earlier = await statement(w, '2026-10');
    expect(earlier.due).toBe(false);
    expect(
      (await call('POST', '/admin/payouts/2026-10/paid', w.op.token, { version: earlier.version })).body
        .error,
    ).toBe('之后的月份已标记打款，该月未付款项已计入其中');
    // Taken from the clock because the route also judges the month against its own `new Date()`.
    const thisMonth = monthOf(new Date());
    const open = await statement(w, thisMonth);
    expect(
      (await call('POST', `/admin/payouts/${thisMonth}/paid`, w.op.token, { version: open.version })).body
        .error,
    ).toBe('该月账单次月10号结算后才能标记打款');

    // Six marks were tried and one succeeded, so one month row may exist. The withheld provider
    // gets no payout line, hence three.
    expect(await t.app.db.selectFrom('payout_months').select('month').execute()).toEqual([{ month: MONTH }]);
    const lines = await t.app.db.selectFrom('payout_lines').select(['payee_kind', 'amount']).execute();
    expect(lines).toHaveLength(3);
    const audit = await t.app.db
      .selectFrom('operator_audit')
      .select(['action', 'object_kind', 'object_id', 'after_json'])
      .where('action', '=', 'payout.markPaid')
      .execute();
    // Refused marks leave no audit entry: the route calls `record` only after `markMonthPaid` has
    // returned.
    expect(audit).toEqual([
      {
        action: 'payout.markPaid',
        object_kind: 'payout',
        object_id: MONTH,
        after_json: expect.stringContaining(`"total":${s.total}`),
      },
    ]);
    // the log names payees and amounts, never a card number
    expect(audit[0]!.after_json).not.toMatch(/6222020000000001234|6225880000005678|6217000000009012/);
  });
});

describe('CSV cells', () => {
  // Two rules are covered. Text with a comma, quote or line break is quoted, with inner quotes
  // doubled. Text starting with `=`, `+`, `-`, `@` or a tab gets a leading apostrophe, so a
  // spreadsheet does not evaluate it as a formula. The HYPERLINK case needs both, with the
  // apostrophe inside the quotes.
  it.each([
    ['李阿姨', '李阿姨'],
    ['6222020000000001234', '6222020000000001234'],
    ['a,b', '"a,b"'],
    ['他说"好"', '"他说""好"""'],
    ['两\n行', '"两\n行"'],
    ['=HYPERLINK("http://x","点我")', `"'=HYPERLINK(""http://x"",""点我"")"`],
    ['+8613800000000', "'+8613800000000"],
    ['-1+1', "'-1+1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1', "'\t=1"],
    [12, '12'],
  ])('%j is written as %s', (value, written) => {
    expect(csvCell(value)).toBe(written);
  });
});
