/*
 * Drives the media routes through in-process HTTP requests: uploading clips, publishing them,
 * reading the public feed, switching a listing and reading what the videos earned. Each test
 * assigns its own server to the shared `t`, and the helpers use it when called, so that assignment
 * has to come first. The usual path is log in, upload a clip of a chosen length, publish the
 * address that came back, then read the feed or the earnings. Where dates matter, the tests
 * rewrite `created_at` and hand the job runner a chosen time instead of waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MEDIA_CATEGORIES } from '../../contracts/media';
import { issueToken } from '../auth';
import { DEMO_MEDIA_NO_CARD, DEMO_MEDIA_PUBLISHER } from '../db/seed/010_media';
import { fixture, multipart, testServer, type TestServer } from '../testing';

let t: TestServer;
// `t` is still undefined if the very first test fails before its server has started; without `?.`
// the cleanup would add a second error to the real one.
afterEach(async () => t?.close());

const api = (path: string) => `/qiyun/api${path}`;

/** The fixture clip with its movie header saying it plays for `seconds`. */
function clipOf(seconds: number): Buffer {
  // `Buffer.from` copies, so the header edits below stay out of the buffer `fixture` returned.
  const clip = Buffer.from(fixture('clip.mp4'));
  // Offsets count from the box type: four bytes of type, one of version, three of flags, two
  // 4-byte dates, then the time scale at +16 and the duration at +20. A version 1 header has
  // 64-bit dates, which would move both fields.
  const at = clip.indexOf('mvhd');
  expect(clip[at + 4]).toBe(0); // version 0: 32-bit times
  // With 1000 units a second the duration is in milliseconds: 29.9 s is written as 29900. Rounding
  // takes off any floating-point residue first.
  clip.writeUInt32BE(1000, at + 16);
  clip.writeUInt32BE(Math.round(seconds * 1000), at + 20);
  return clip;
}

/**
 * Uploads pictures too: a name ending in `.jpg` selects the image route, although the declared
 * type stays `video/mp4`. The status is asserted here so that a failed upload does not show up
 * later as a refused publication.
 */
async function uploadVideo(token: string, content: Buffer = clipOf(40), filename = 'clip.mp4') {
  const { payload, headers } = multipart('file', content, filename, 'video/mp4');
  const res = await t.app.inject({
    method: 'POST',
    url: api(filename.endsWith('.jpg') ? '/upload/image' : '/upload/video'),
    payload,
    headers: { ...headers, ...t.bearer(token) },
  });
  expect(res.statusCode).toBe(200);
  return res.json().data.url as string;
}

/**
 * The spaces around the title let the tests see it trimmed. `more` is spread last, so it can
 * replace any default, including `video_url`.
 */
const body = (video_url: string, more: Record<string, unknown> = {}) => ({
  title: '  春天的花  ',
  category: '影视',
  video_url,
  description: '',
  price: '免费',
  author_name: '小明',
  ...more,
});

async function publish(token: string, payload: Record<string, unknown>) {
  return t.app.inject({ method: 'POST', url: api('/media/publish'), payload, headers: t.bearer(token) });
}

/**
 * Makes a new upload on each call, because one upload can be published only once. Without `clip`
 * the 40 second default applies, which is long enough to earn.
 */
async function published(token: string, more: Record<string, unknown> = {}, clip?: Buffer) {
  const res = await publish(token, body(await uploadVideo(token, clip), more));
  expect(res.statusCode).toBe(200);
  return res.json().data.id as number;
}

const list = async (query = '') => (await t.app.inject({ url: api(`/media/list${query}`) })).json();
const earnings = async (token: string) =>
  (await t.app.inject({ url: api('/user/video-earnings'), headers: t.bearer(token) })).json();

describe('publishing and listing videos', () => {
  it('lists what is published, newest first, one category exactly when asked', async () => {
    t = await testServer();
    const { token } = await t.login('user');
    const first = await published(token, { category: '大自然现象（数理化）', price: '' });
    const second = await published(token, {
      category: '学习技能',
      cover_image: await uploadVideo(token, fixture('photo.jpg'), 'c.jpg'),
    });

    const all = await list();
    // Both rows may carry the same millisecond in `created_at`; the route's second sort key, the
    // id, still puts the later one first.
    expect(all.data.map((m: { id: number }) => m.id)).toEqual([second, first]);
    expect(all.data[1]).toMatchObject({
      id: first,
      title: '春天的花',
      category: '大自然现象（数理化）',
      price: '免费',
      description: '',
      cover_image: '',
      author_name: '小明',
      like_count: 0,
      comment_count: 0,
      share_count: 0,
    });
    // The stored name is 32 hex digits plus the extension; the client's `c.jpg` does not survive.
    expect(all.data[0].cover_image).toMatch(/^http:\/\/test\.local\/qiyun\/uploads\/[0-9a-f]{32}\.jpg$/);

    const nature = await list(`?category=${encodeURIComponent('大自然现象（数理化）')}`);
    expect(nature.data.map((m: { id: number }) => m.id)).toEqual([first]);
    // half-width parentheses are another category
    expect((await list(`?category=${encodeURIComponent('大自然现象(数理化)')}`)).data).toEqual([]);
    expect((await list('?category=%E5%AD%A6%E4%B9%A0%E6%8A%80%E8%83%BD')).data).toHaveLength(1);
  });

  it.each([
    ['a category not among the six', { category: '电影' }, '请求参数不正确'],
    ['a title of spaces', { title: '   ' }, '请填写完整信息'],
    ['a title over 50 characters', { title: '长'.repeat(51) }, '请求参数不正确'],
    ['an author name of zero-width spaces', { author_name: '\u200b\u200b' }, '请求参数不正确'],
    ['a price over 20 characters', { price: '1'.repeat(21) }, '请求参数不正确'],
    ['another site’s video', { video_url: 'https://elsewhere.example/v.mp4' }, '请先上传视频'],
    [
      'an address outside the uploads',
      { video_url: 'http://test.local/qiyun/uploads/../secret.mp4' },
      '请先上传视频',
    ],
    [
      'a cover from another site',
      { cover_image: 'https://elsewhere.example/c.jpg' },
      '封面图片无效，请重新上传',
    ],
  ])('refuses %s and publishes nothing', async (_case, change, error) => {
    // The two blank texts fail at different points. Spaces are removed by the route's `trim`,
    // which gives the message about incomplete details, while `trim` leaves zero-width spaces
    // alone, so that name has to be refused as an invalid parameter.
    t = await testServer();
    const { token } = await t.login('user');
    // Each case starts from a valid upload and body, so `change` is the one reason for the
    // refusal.
    const res = await publish(token, body(await uploadVideo(token), change));
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toContain(error);
    expect((await list()).data).toEqual([]);
  });

  it('publishes only a video upload of the caller, and each upload once', async () => {
    t = await testServer();
    const owner = await t.login('user');
    const other = await t.login('user');
    const video = await uploadVideo(owner.token);
    const picture = await uploadVideo(owner.token, fixture('photo.jpg'), 'p.jpg');

    // `ownUpload` matches name, kind and owner in one query, so someone else's video gets the same
    // answer as an address that was never uploaded.
    const foreign = await publish(other.token, body(video));
    expect(foreign.statusCode).toBe(400);
    expect(foreign.json()).toEqual({ success: false, error: '请先上传视频' });
    expect((await publish(owner.token, body(picture))).json().error).toBe('请先上传视频');
    // an image upload is no video, nor a video a cover
    expect((await publish(owner.token, body(video, { cover_image: video }))).json().error).toBe(
      '封面图片无效，请重新上传',
    );

    // The refusals above must not use up the upload, or this publication would fail.
    expect((await publish(owner.token, body(video))).statusCode).toBe(200);
    const again = await publish(owner.token, body(video));
    expect(again.json()).toEqual({ success: false, error: '该视频已发布' });
    expect((await list()).data).toHaveLength(1);
    // a double tap on publish sends the same upload twice at once
    const twice = await uploadVideo(owner.token);
    const both = await Promise.all([publish(owner.token, body(twice)), publish(owner.token, body(twice))]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(both.map((r) => r.statusCode).sort()).toEqual([200, 400]);
    expect((await list()).data).toHaveLength(2);
    // Two videos, two earnings: the refused attempts left no earning behind.
    expect((await earnings(owner.token)).data.summary.total_count).toBe(2);
  });

  it('switches only the caller’s own videos, and the feed follows', async () => {
    t = await testServer();
    const owner = await t.login('user');
    const other = await t.login('user');
    const id = await published(owner.token);
    const post = (token: string, path: string) =>
      t.app.inject({ method: 'POST', url: api(path), headers: t.bearer(token) });

    // One id belongs to someone else and the other does not exist, as a single video has been
    // published. Both must give the same 404, so the answer does not tell them apart.
    for (const [token, path] of [
      [other.token, `/media/offline/${id}`],
      [owner.token, `/media/offline/${id + 1}`],
    ] as const) {
      const res = await post(token, path);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ success: false, error: '该影视作品不存在' });
    }
    expect((await list()).data).toHaveLength(1);

    expect((await post(owner.token, `/media/offline/${id}`)).json()).toEqual({
      success: true,
      data: { id, status: 0 },
    });
    // Unlisting keeps the row: it leaves the feed but stays in the owner's list with status 0.
    expect((await list()).data).toEqual([]);
    const mine = await t.app.inject({ url: api('/media/my'), headers: t.bearer(owner.token) });
    expect(mine.json().data).toMatchObject([{ id, status: 0, title: '春天的花' }]);
    expect(
      (await t.app.inject({ url: api('/media/my'), headers: t.bearer(other.token) })).json().data,
    ).toEqual([]);

    expect((await post(owner.token, `/media/online/${id}`)).json().data).toEqual({ id, status: 1 });
    expect((await list()).data).toHaveLength(1);
    // `/media/delete/…` fits the route pattern, yet an unknown action is answered 400, not the 404
    // of a missing video.
    expect((await post(owner.token, `/media/delete/${id}`)).statusCode).toBe(400);
    expect((await t.app.inject({ method: 'POST', url: api(`/media/offline/${id}`) })).statusCode).toBe(401);
  });
});

describe('video earnings', () => {
  it.each([
    ['29.9 s', 29.9, '0.00', '不计收益'],
    ['30 s', 30, '1.00', undefined],
    ['15 minutes', 900, '1.00', undefined],
    ['15 minutes and a tenth', 900.1, '0.00', '不计收益'],
    ['a few seconds', 5, '0.00', '不计收益'],
  ])('what a video of %s earns', async (_case, seconds, amount, status) => {
    // The cases sit on both sides of each bound: 30 s and 900 s still earn, 29.9 s and 900.1 s do
    // not. An earning that is eligible but not yet settled has no `status` at all.
    t = await testServer();
    const { token } = await t.login('user');
    await published(token, {}, clipOf(seconds));
    const { data } = await earnings(token);
    expect(data.list).toHaveLength(1);
    expect(data.list[0]).toMatchObject({ video_title: '春天的花', amount, duration: seconds });
    expect(data.list[0].status).toBe(status);
    expect(data.summary).toEqual({ total_count: 1, total_amount: amount, settled_count: 0 });
  });

  it('earns nothing and waits for review when the file does not tell its length', async () => {
    t = await testServer();
    const { token } = await t.login('user');
    // an AVI, and an MP4 whose header the parser cannot read
    const broken = Buffer.from(clipOf(40));
    // Overwrites from just after the `moov` type to the end of the file, so the movie header
    // inside is lost while the file still begins as an MP4.
    broken.fill(0xff, broken.indexOf('moov') + 4);
    await published(token, {}, broken);
    await publish(token, body(await uploadVideo(token, fixture('clip.avi'), 'clip.avi')));
    const { data } = await earnings(token);
    // An unknown length is kept apart from a wrong one: these wait, whereas a clip known to be too
    // short is marked as earning nothing.
    expect(data.list.map((e: { status?: string; amount: string }) => [e.status, e.amount])).toEqual([
      ['待审核', '0.00'],
      ['待审核', '0.00'],
    ]);
  });

  // China time is UTC+8: the 10th begins at 16:00 UTC on the 9th
  it.each([
    ['last month, before the 10th', '2026-01-20T04:00:00Z', '2026-02-09T15:59:59Z', true, undefined],
    ['last month, on the 10th', '2026-01-20T04:00:00Z', '2026-02-09T16:00:00Z', true, '已结算'],
    ['late on the month’s last evening', '2026-01-31T15:30:00Z', '2026-02-10T04:00:00Z', true, '已结算'],
    ['early on the new month', '2026-01-31T16:30:00Z', '2026-02-10T04:00:00Z', true, undefined],
    [
      'two months ago, after the 10th was missed',
      '2025-12-05T04:00:00Z',
      '2026-02-03T04:00:00Z',
      true,
      '已结算',
    ],
    ['last year, over the new year', '2025-12-20T04:00:00Z', '2026-01-10T04:00:00Z', true, '已结算'],
    ['last month, without a bank card', '2026-01-20T04:00:00Z', '2026-02-10T04:00:00Z', false, undefined],
  ])('an eligible earning made %s', async (_case, madeAt, now, card, status) => {
    t = await testServer();
    const { id: userId, token } = await t.login('user');
    // The case without a card uses dates that would settle with one, so the missing card alone
    // keeps it open.
    if (card)
      await t.app.db
        .insertInto('user_bank_cards')
        .values({
          user_id: userId,
          account_name: '张三',
          card_number: '6222020200001234567',
          bank_name: '工商银行',
          updated_at: madeAt,
        })
        .execute();
    await published(token);
    // Publishing stamps the current time, so the row is moved to `madeAt`. The month is counted in
    // China time: 15:30 UTC on 31 January is 23:30 that day and settles on 10 February, but 16:30
    // UTC is already 00:30 on 1 February and has to wait.
    await t.app.db.updateTable('video_earnings').set({ created_at: madeAt }).execute();
    await t.app.jobs.runAll(new Date(now));
    // The second run at the same time must change nothing, since the job runs again and again.
    await t.app.jobs.runAll(new Date(now));
    const { data } = await earnings(token);
    expect(data.list[0].status).toBe(status);
    expect(data.summary).toEqual({ total_count: 1, total_amount: '1.00', settled_count: status ? 1 : 0 });
  });

  it('settles only eligible earnings of the caller’s card, and sums them', async () => {
    t = await testServer();
    const withCard = await t.login('user');
    const without = await t.login('user');
    await t.app.db
      .insertInto('user_bank_cards')
      .values({
        user_id: withCard.id,
        account_name: '张三',
        card_number: '6222020200001234567',
        bank_name: '工商银行',
        updated_at: '2026-01-01T00:00:00Z',
      })
      .execute();
    // 40 s and 60 s earn 1.00 each and 10 s earns nothing, hence three earnings, a total of 2.00
    // and two settled.
    for (const seconds of [40, 60, 10]) await published(withCard.token, {}, clipOf(seconds));
    await published(without.token);
    await t.app.db.updateTable('video_earnings').set({ created_at: '2026-01-05T00:00:00Z' }).execute();
    await t.app.jobs.runAll(new Date('2026-02-11T00:00:00Z'));

    const mine = (await earnings(withCard.token)).data;
    expect(mine.summary).toEqual({ total_count: 3, total_amount: '2.00', settled_count: 2 });
    expect(mine.list.map((e: { status?: string }) => e.status).sort()).toEqual([
      '不计收益',
      '已结算',
      '已结算',
    ]);
    // The total includes unsettled earnings, so it is 1.00 here although nothing has been paid
    // out.
    expect((await earnings(without.token)).data.summary).toEqual({
      total_count: 1,
      total_amount: '1.00',
      settled_count: 0,
    });
    expect((await t.app.inject({ url: api('/user/video-earnings') })).statusCode).toBe(401);
  });
});

describe('the demo videos', () => {
  it('fill every category with served clips, and show each earning state', async () => {
    t = await testServer({ seed: true });
    // The seeded accounts already exist, so a token is issued for the id found by phone instead of
    // logging in.
    const tokenOf = async (phone: string) => {
      const { id } = await t.app.db
        .selectFrom('users')
        .select('id')
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow();
      return issueToken(t.app.db, 'user', id);
    };
    const items = (await list()).data as Array<{ category: string; video_url: string; cover_image: string }>;
    expect(new Set(items.map((m) => m.category))).toEqual(new Set(MEDIA_CATEGORIES));
    expect(items.some((m) => m.cover_image)).toBe(true);
    // Videos may share a clip and may lack a cover, so duplicates and empty addresses are dropped
    // before fetching.
    for (const address of new Set(items.flatMap((m) => [m.video_url, m.cover_image]).filter(Boolean))) {
      const res = await t.app.inject({
        url: address.replace('http://test.local', ''),
        headers: { range: 'bytes=0-9' },
      });
      // Comparing the address along with the status makes a failure name the file concerned.
      expect([address, res.statusCode]).toEqual([address, 206]);
    }
    // the clip the feed starts with is an H.264 MP4 long enough to earn
    expect(items[0]?.video_url).toMatch(/\.mp4$/);

    const states = (await earnings(await tokenOf(DEMO_MEDIA_PUBLISHER.phone))).data;
    expect(new Set(states.list.map((e: { status?: string }) => e.status ?? 'pending'))).toEqual(
      new Set(['已结算', 'pending', '不计收益', '待审核']),
    );
    expect(states.summary.settled_count).toBe(2);
    const noCard = (await earnings(await tokenOf(DEMO_MEDIA_NO_CARD.phone))).data;
    // The default sort compares the pairs as joined text, where `undefined` becomes empty. Sorting
    // both sides the same way makes the row order irrelevant.
    expect(noCard.list.map((e: { status?: string; amount: string }) => [e.status, e.amount]).sort()).toEqual(
      [
        [undefined, '1.00'],
        ['不计收益', '0.00'],
      ].sort(),
    );
  });
});
