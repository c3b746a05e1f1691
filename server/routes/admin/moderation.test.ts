/*
 * Tests moderation end to end: taking items down and restoring them, consumer reports, suspension
 * of publishers, and the audit rows these leave. `world` starts a server and logs in an operator,
 * a publisher and a viewer; the tests then publish items, act on them through the console routes
 * and look at the results through the public routes or the database. The tables `READS` and `OWN`
 * hold the routes of each content kind, so one test body serves all three. The helpers use the
 * server in `t`, so `world` or `testServer` has to run before them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ContentKind } from '../../../contracts/moderation';
import { productListing, testServer, type TestServer } from '../../testing';

let t: TestServer;
afterEach(async () => t?.close());

const API = '/qiyun/api';
/**
 * HTTP status and envelope fields lie flat in one object, so a single `toMatchObject` can check
 * both. `data` is `any` because its shape differs from route to route.
 */
interface Answer {
  status: number;
  success: boolean;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data?: any;
  error?: string;
}
/**
 * A null token sends no authorization header at all, which is how the public reads and the
 * anonymous report are made. Without a payload the key is left out of the request.
 */
async function call(method: 'GET' | 'POST', url: string, token: string | null, payload?: object) {
  const res = await t.app.inject({
    method,
    url: `${API}${url}`,
    headers: token ? t.bearer(token) : {},
    ...(payload ? { payload } : {}),
  });
  // The body is spread after the status, so this relies on the envelope having no top-level
  // `status` of its own; one would replace the HTTP status.
  return { status: res.statusCode, ...(res.json() as Omit<Answer, 'status'>) };
}

/**
 * Only builds an address of the kind the publish routes accept; no file is stored behind it.
 */
const upload = (name: string) => `http://test.local/qiyun/uploads/${name}.jpg`;
const merchantBody = {
  merchantType: '电脑回收',
  address: '广州市越秀区',
  phone: '13987654321',
  image: upload('shop'),
  canDoorService: 1,
};
/**
 * Used only for the publish attempt of a suspended account; `publishItem` writes its videos
 * straight to the table.
 */
const videoBody = {
  title: '春天',
  category: '学习技能',
  video_url: upload('clip'),
  price: '免费',
  author_name: '小明',
};

/** A listed item of the kind, published by `userId` (`token`); answers its id. */
async function publishItem(kind: ContentKind, who: { id: number; token: string }): Promise<number> {
  // Inserted without the publish route. `status` is not set, so the column's default applies, and
  // the publisher's own list later reads it as 1. The random part keeps the video addresses of
  // several items apart.
  if (kind === 'video') {
    const row = await t.app.db
      .insertInto('media_items')
      .values({
        user_id: who.id,
        category: '学习技能',
        title: '春天',
        price: '免费',
        video_url: upload(`v${Math.random()}`),
        description: '',
        cover_image: '',
        author_name: '小明',
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }
  // Products and merchant entries go through their real routes with the publisher's token, so the
  // route itself decides the owner and the listing state.
  const res =
    kind === 'product'
      ? await call('POST', '/secondhand/product/publish', who.token, productListing(upload))
      : await call('POST', '/secondhand/merchant/settle', who.token, merchantBody);
  // Stops here when publishing is refused, rather than going on with an undefined id and failing
  // somewhere less clear.
  expect(res.status).toBe(200);
  return res.data.id as number;
}

const act = (token: string, kind: ContentKind, id: number, action: string) =>
  call('POST', `/admin/moderation/${kind}/${id}/${action}`, token);
/**
 * The default reason has to be one the contract lists, since any other is answered with 400.
 */
const report = (token: string, kind: ContentKind, itemId: number, reason = '违法违规') =>
  call('POST', '/report', token, { kind, itemId, reason });

/**
 * Every call starts a new server, so ids, reports and log rows begin empty; the exact row lists
 * and counts below depend on that.
 */
async function world() {
  t = await testServer();
  const op = await t.operator();
  const publisher = await t.login('user');
  const viewer = await t.login('user');
  return { op, publisher, viewer };
}

/**
 * Expects a successful list answer: on a refused request `data` is no array and the test fails
 * here with a type error.
 */
const ids = (answer: Answer) => (answer.data as Array<{ id: number }>).map((e) => e.id);

/** Every public list and read of an item, each answering whether the item shows there. */
const READS: Record<
  ContentKind,
  Array<[string, (id: number, viewer: string, owner: string) => Promise<boolean>]>
> = {
  video: [
    ['the feed', async (id) => ids(await call('GET', '/media/list', null)).includes(id)],
    [
      'the study list',
      async (id) =>
        ids(await call('GET', `/media/list?category=${encodeURIComponent('学习技能')}`, null)).includes(id),
    ],
  ],
  product: [
    ['the market list', async (id) => ids(await call('GET', '/secondhand/products', null)).includes(id)],
    [
      'the market list to its publisher',
      async (id, _v, owner) => ids(await call('GET', '/secondhand/products', owner)).includes(id),
    ],
    [
      'an unlock',
      async (id, viewer) =>
        (
          await call('POST', '/secondhand/create-unlock-payment', viewer, {
            itemId: String(id),
            itemType: 'product',
            price: 888,
          })
        ).success,
    ],
    [
      'the unlocked ids of its publisher',
      async (id, _v, owner) => (await call('GET', '/secondhand/unlocked', owner)).data.includes(String(id)),
    ],
  ],
  merchant: [
    ['the merchant list', async (id) => ids(await call('GET', '/secondhand/merchants', null)).includes(id)],
    [
      'an unlock',
      async (id, viewer) =>
        (
          await call('POST', '/secondhand/create-unlock-payment', viewer, {
            itemId: `m_${id}`,
            itemType: 'product',
            price: 100,
          })
        ).success,
    ],
    [
      'the unlocked ids of its publisher',
      async (id, _v, owner) => (await call('GET', '/secondhand/unlocked', owner)).data.includes(`m_${id}`),
    ],
  ],
};

/**
 * The publisher's side of each kind: the list that still shows a taken-down item, and the route
 * for putting an own item back online, which must refuse while it is down.
 */
const OWN = {
  video: { list: '/media/my', online: (id: number) => `/media/online/${id}` },
  product: { list: '/secondhand/my/products', online: (id: number) => `/secondhand/my/product/online/${id}` },
  merchant: {
    list: '/secondhand/my/merchants',
    online: (id: number) => `/secondhand/my/merchant/online/${id}`,
  },
};

describe('taking an item down', () => {
  it('has every console route of moderation behind the guard', async () => {
    t = await testServer();
    // Only routes added inside the guarded scope are recorded in `consoleRoutes`, so being in the
    // list is the proof of the guard. `arrayContaining` leaves room for the routes of other
    // console areas.
    expect(t.app.consoleRoutes.map((r) => `${r.method} ${r.url}`)).toEqual(
      expect.arrayContaining([
        `GET ${API}/admin/moderation/:kind`,
        `POST ${API}/admin/moderation/:kind/:id/:action`,
        `GET ${API}/admin/publishers/suspended`,
        `POST ${API}/admin/publishers/:userId/lift`,
      ]),
    );
  });

  it.each(Object.keys(READS) as ContentKind[])(
    'hides a %s from every public list and read, shows it to its publisher as taken down, and brings it back',
    async (kind) => {
      const { op, publisher, viewer } = await world();
      const id = await publishItem(kind, publisher);
      // A second item by the same publisher serves as the control: it must stay visible, or the
      // take-down would have hit the publisher instead of the item.
      const other = await publishItem(kind, publisher);
      // Each result is paired with the name of its read, so a failing comparison says in which
      // list the item was wrongly shown or hidden.
      const seen = async () =>
        Promise.all(
          READS[kind].map(async ([where, read]) => [where, await read(id, viewer.token, publisher.token)]),
        );
      // For a video, `everywhere(false)` is [['the feed', false], ['the study list', false]], in
      // the same order as `seen` returns.
      const everywhere = (shown: boolean) => READS[kind].map(([where]) => [where, shown]);
      const own = async () =>
        (await call('GET', OWN[kind].list, publisher.token)).data.find((e: { id: number }) => e.id === id);

      // The unlock read is a real POST that creates a payment, so the viewer has already unlocked
      // once here; it must be refused while the item is down and work again for the same viewer
      // after the restore.
      expect(await seen()).toEqual(everywhere(true));
      expect((await act(op.token, kind, id, 'take-down')).status).toBe(200);
      expect(await seen()).toEqual(everywhere(false));
      // the other item of the same publisher stays
      expect(await READS[kind][0]?.[1](other, viewer.token, publisher.token)).toBe(true);
      // `status` stays 1 while `taken_down` is true: the take-down is kept apart from the
      // publisher's own online switch, so using that switch cannot undo it and a restore finds the
      // listing as it was.
      expect(await own()).toMatchObject({ id, status: 1, taken_down: true });
      expect(await call('POST', OWN[kind].online(id), publisher.token)).toMatchObject({
        status: 403,
        error: '该内容因违规已被下架，如有疑问请联系客服',
      });
      // kept in the database
      const table = {
        video: 'media_items',
        product: 'secondhand_products',
        merchant: 'secondhand_merchants',
      } as const;
      expect(await t.app.db.selectFrom(table[kind]).select('id').where('id', '=', id).execute()).toHaveLength(
        1,
      );

      expect((await act(op.token, kind, id, 'restore')).status).toBe(200);
      expect(await seen()).toEqual(everywhere(true));
      expect(await own()).toMatchObject({ id, taken_down: false });
    },
  );

  it.each([
    ['take down twice', ['take-down', 'take-down'], 409, '该内容已下架'],
    ['restore what is up', ['restore'], 409, '该内容未被下架'],
    ['dismiss without reports', ['dismiss'], 409, '该内容没有待处理的举报'],
  ])('refuses to %s and logs nothing for it', async (_what, actions, status, error) => {
    const { op, publisher } = await world();
    const id = await publishItem('video', publisher);
    let last: Answer | undefined;
    // Earlier actions only prepare the state; the answer to the last one is what gets checked.
    for (const action of actions) last = await act(op.token, 'video', id, action);
    expect(last).toMatchObject({ status, error });
    const logged = await t.app.db.selectFrom('operator_audit').select('action').execute();
    // In the two-step case the first take-down succeeds and leaves its single row, while the
    // refused second adds none. The one-step cases are refused at once, so their log is empty.
    expect(logged.map((r) => r.action)).toEqual(actions.length === 2 ? ['video.takeDown'] : []);
  });

  it('answers 404 for an item that is not there', async () => {
    const { op } = await world();
    // Nothing has been published on this new server, so no product can have the id 99.
    expect(await act(op.token, 'product', 99, 'take-down')).toMatchObject({
      status: 404,
      error: '内容不存在',
    });
  });
});

describe('reports', () => {
  it.each([
    ['a second report of the same item', 'again', 409, '您已举报过该内容'],
    ['a report of an own item', 'own', 400, '不能举报自己发布的内容'],
    ['a report of a taken-down item', 'down', 404, '内容不存在或已下架'],
    ['a report of no item', 'none', 404, '内容不存在或已下架'],
    ['a reason not on the list', 'reason', 400, undefined],
    ['a report without a login', 'anonymous', 401, '请先登录'],
  ] as const)('refuses %s', async (_what, how, status, error) => {
    const { op, publisher, viewer } = await world();
    const id = await publishItem('merchant', publisher);
    if (how === 'again') await report(viewer.token, 'merchant', id);
    if (how === 'down') await act(op.token, 'merchant', id, 'take-down');
    // Each case differs from a valid report in one point: the reporter, the item, the reason or
    // the login. The cases `again` and `down` send the valid report itself, after the setup above
    // has made it unacceptable.
    const answer =
      how === 'own'
        ? await report(publisher.token, 'merchant', id)
        : how === 'none'
          ? await report(viewer.token, 'merchant', id + 1)
          : how === 'reason'
            ? await report(viewer.token, 'merchant', id, '不喜欢')
            : how === 'anonymous'
              ? await call('POST', '/report', null, { kind: 'merchant', itemId: id, reason: '其他' })
              : await report(viewer.token, 'merchant', id);
    // The unlisted reason has no expected message, so there only the status and `success: false`
    // are checked.
    expect(answer).toMatchObject({ status, success: false, ...(error ? { error } : {}) });
    const open = await t.app.db.selectFrom('content_reports').select('id').execute();
    // The single row in the `again` case is the first, accepted report; every other refusal must
    // leave the table empty.
    expect(open).toHaveLength(how === 'again' ? 1 : 0);
  });

  it('puts reported items first with their reasons; a take-down or a dismissal closes their reports', async () => {
    const { op, publisher, viewer } = await world();
    const second = await t.login('user');
    // The awaits run one after another, so the ids rise from `older` to `newest` and the names
    // match the order of publishing.
    const [older, middle, newest] = [
      await publishItem('product', publisher),
      await publishItem('product', publisher),
      await publishItem('product', publisher),
    ];
    await report(viewer.token, 'product', older, '虚假诈骗');
    await report(second.token, 'product', older, '虚假诈骗');
    await report(viewer.token, 'product', middle, '其他');
    const page = async (show = 'all') =>
      (await call('GET', `/admin/moderation/product?show=${show}`, op.token)).data;
    const openReports = () =>
      t.app.db.selectFrom('content_reports').select('item_id').where('status', '=', 'open').execute();

    const first = await page();
    // `middle` has one report and `older` has two, yet `middle` comes first: the number of reports
    // does not rank the items. `newest` is last because nobody reported it.
    expect(first.items.map((i: { id: number }) => i.id)).toEqual([middle, older, newest]);
    expect(first.items[1]).toMatchObject({
      kind: 'product',
      title: '两室一厅出租',
      pictures: ['a1', 'a2', 'a3', 'a4'].map(upload),
      openReports: 2,
      reasons: [{ reason: '虚假诈骗', count: 2 }],
      publisher: { id: publisher.id, phone: publisher.phone, suspended: false },
      takenDownAt: null,
    });
    expect((await page('reported')).items.map((i: { id: number }) => i.id)).toEqual([middle, older]);

    await act(op.token, 'product', older, 'take-down');
    await act(op.token, 'product', middle, 'dismiss');
    expect(await openReports()).toEqual([]);
    // With no open reports left, plain newest-first order returns, and the taken-down `older`
    // keeps its place in the full list.
    expect((await page()).items.map((i: { id: number }) => i.id)).toEqual([newest, middle, older]);
    expect((await page('takenDown')).items.map((i: { id: number }) => i.id)).toEqual([older]);
    // handled reports still count as made: the same consumer cannot report the item again
    expect((await report(viewer.token, 'product', middle)).status).toBe(409);
  });
});

describe('suspension from publishing', () => {
  // The product and merchant bodies are the ones `publishItem` gets a 200 for, so a 403 with them
  // comes from the suspension and not from the body.
  const PUBLISH: Array<[string, string, object]> = [
    ['a video', '/media/publish', videoBody],
    ['a product', '/secondhand/product/publish', productListing(upload)],
    ['a merchant entry', '/secondhand/merchant/settle', merchantBody],
  ];

  it('follows the third take-down within 30 days that was not restored, and ends when lifted', async () => {
    const { op, publisher } = await world();
    const items = [
      await publishItem('video', publisher),
      await publishItem('product', publisher),
      await publishItem('merchant', publisher),
      await publishItem('video', publisher),
    ];
    // Put offline by its publisher before the suspension. It first shows that a suspended account
    // cannot bring an old item back online, and later supplies the take-down after the lift.
    const unlisted = await publishItem('product', publisher);
    await call('POST', `/secondhand/my/product/offline/${unlisted}`, publisher.token);
    // a take-down the operator took back is no strike
    await act(op.token, 'video', items[0]!, 'take-down');
    // Item 0 ends with no strike, so items 1, 2 and 3 are strikes one, two and three and only the
    // last suspends. If restored take-downs counted, the account would already be suspended at
    // item 2.
    await act(op.token, 'video', items[0]!, 'restore');
    expect((await act(op.token, 'product', items[1]!, 'take-down')).data.publisherSuspended).toBe(false);
    expect((await act(op.token, 'merchant', items[2]!, 'take-down')).data.publisherSuspended).toBe(false);
    const third = await act(op.token, 'video', items[3]!, 'take-down');
    // Both the flag and the publisher inside the returned item must show the suspension, so the
    // item is read after the suspension took effect.
    expect(third.data).toMatchObject({ publisherSuspended: true, item: { publisher: { suspended: true } } });

    for (const [what, path, body] of PUBLISH)
      expect([what, await call('POST', path, publisher.token, body)]).toMatchObject([
        what,
        { status: 403, error: '账号已被限制发布，请联系客服' },
      ]);
    expect(await call('POST', `/secondhand/my/product/online/${unlisted}`, publisher.token)).toMatchObject({
      status: 403,
      error: '账号已被限制发布，请联系客服',
    });
    const suspended = await call('GET', '/admin/publishers/suspended', op.token);
    // Four take-downs were made, but the restored one is left out of the three strikes.
    expect(suspended.data).toEqual([
      expect.objectContaining({ userId: publisher.id, phone: publisher.phone, strikes: 3 }),
    ]);

    expect((await call('POST', `/admin/publishers/${publisher.id}/lift`, op.token)).status).toBe(200);
    // The first lift ended the suspension, so a second has nothing to end and is a conflict rather
    // than a silent success.
    expect((await call('POST', `/admin/publishers/${publisher.id}/lift`, op.token)).status).toBe(409);
    expect((await call('GET', '/admin/publishers/suspended', op.token)).data).toEqual([]);
    expect(
      (await call('POST', '/secondhand/product/publish', publisher.token, productListing(upload))).status,
    ).toBe(200);
    // the strikes before the lift no longer count: one more take-down does not suspend again
    expect((await act(op.token, 'product', unlisted, 'take-down')).data.publisherSuspended).toBe(false);
  });

  it('does not count take-downs older than 30 days', async () => {
    const { op, publisher } = await world();
    const id = await publishItem('video', publisher);
    const old = new Date(Date.now() - 31 * 86_400_000).toISOString();
    // Written directly because the route would stamp the present time. The item ids 1001 and 1002
    // match no stored video; the strikes hang on `publisher_id` and the date.
    await t.app.db
      .insertInto('content_takedowns')
      .values(
        [1, 2].map((n) => ({
          item_kind: 'video' as const,
          item_id: 1000 + n,
          publisher_id: publisher.id,
          operator_id: op.id,
          taken_down_at: old,
        })),
      )
      .execute();
    // Three take-downs in all, but the two of 31 days ago lie outside the window, so this one
    // counts as the first.
    expect((await act(op.token, 'video', id, 'take-down')).data.publisherSuspended).toBe(false);
  });
});

describe('the audit log', () => {
  it('records each moderation action with the state before and after', async () => {
    const { op, publisher, viewer } = await world();
    const items = [
      await publishItem('merchant', publisher),
      await publishItem('merchant', publisher),
      await publishItem('merchant', publisher),
    ];
    await report(viewer.token, 'merchant', items[0]!);
    // Dismissed before the take-down, so the report count falls from 1 to 0 in the dismissal's row
    // and the take-down rows start from 0.
    await act(op.token, 'merchant', items[0]!, 'dismiss');
    // The third pass brings the publisher to three strikes, which adds a suspension row of its own
    // after that item's take-down row.
    for (const id of items) await act(op.token, 'merchant', id, 'take-down');
    await act(op.token, 'merchant', items[0]!, 'restore');
    // The restore before this lowered the strikes from 3 to 2 without ending the suspension. The
    // lift therefore logs suspended with 2 strikes before, and not suspended with 0 after.
    await call('POST', `/admin/publishers/${publisher.id}/lift`, op.token);

    // Read in id order and compared as a complete list, so an extra row fails too; the consumer's
    // report must leave none.
    const rows = await t.app.db.selectFrom('operator_audit').selectAll().orderBy('id').execute();
    // Cuts a snapshot down to what can be compared, since the take-down time changes with each
    // run. An item with `takenDownAt` null and one open report becomes { down: false, reports: 1
    // }; null differs from undefined, so an item that is up still counts as an item. Account
    // snapshots lack that key and pass through whole, and an absent snapshot stays null.
    const state = (json: string | null) => {
      const s = JSON.parse(json ?? 'null');
      return (
        s && (s.takenDownAt !== undefined ? { down: s.takenDownAt !== null, reports: s.openReports } : s)
      );
    };
    expect(
      rows.map((r) => [
        r.operator_id,
        r.action,
        r.object_kind,
        r.object_id,
        state(r.before_json),
        state(r.after_json),
      ]),
    ).toEqual([
      [
        op.id,
        'merchant.dismissReports',
        'merchant',
        String(items[0]),
        { down: false, reports: 1 },
        { down: false, reports: 0 },
      ],
      [
        op.id,
        'merchant.takeDown',
        'merchant',
        String(items[0]),
        { down: false, reports: 0 },
        { down: true, reports: 0 },
      ],
      [
        op.id,
        'merchant.takeDown',
        'merchant',
        String(items[1]),
        { down: false, reports: 0 },
        { down: true, reports: 0 },
      ],
      [
        op.id,
        'merchant.takeDown',
        'merchant',
        String(items[2]),
        { down: false, reports: 0 },
        { down: true, reports: 0 },
      ],
      [
        op.id,
        'account.suspendPublishing',
        'account',
        `user:${publisher.id}`,
        { publishingSuspended: false },
        { publishingSuspended: true, strikes: 3 },
      ],
      [
        op.id,
        'merchant.restore',
        'merchant',
        String(items[0]),
        { down: true, reports: 0 },
        { down: false, reports: 0 },
      ],
      [
        op.id,
        'account.liftPublishing',
        'account',
        `user:${publisher.id}`,
        { publishingSuspended: true, strikes: 2 },
        { publishingSuspended: false, strikes: 0 },
      ],
    ]);
    // the publisher's number stays out of the log
    expect(rows.some((r) => `${r.before_json}${r.after_json}`.includes(publisher.phone))).toBe(false);
  });
});
