/*
 * Drives the publish routes over HTTP on a server set to three publications an hour and judges the
 * limiter by its answers. A table gives each kind of listing a URL, a valid body and an override
 * that gets it refused, so one scenario covers them all. The helpers read the shared `t`, so the
 * test has to start a server before calling any of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fixture, multipart, productListing, testServer, type TestServer } from '../testing';

let t: TestServer;
afterEach(async () => t?.close());

const post = (url: string, token: string, payload: Record<string, unknown>) =>
  t.app.inject({ method: 'POST', url: `/qiyun/api${url}`, payload, headers: t.bearer(token) });

const image = (name: string) => `http://test.local/qiyun/uploads/${name}.jpg`;

async function uploadedVideo(token: string): Promise<string> {
  const { payload, headers } = multipart('file', fixture('clip.mp4'), 'clip.mp4', 'video/mp4');
  const res = await t.app.inject({
    method: 'POST',
    url: '/qiyun/api/upload/video',
    payload,
    headers: { ...headers, ...t.bearer(token) },
  });
  return res.json().data.url as string;
}

/** Each kind of listing: a valid body, and one the route refuses after the limit's slot was taken. */
const kinds = [
  {
    kind: 'products',
    url: '/secondhand/product/publish',
    body: async () => productListing(image),
    refused: { title: '   ' },
  },
  {
    kind: 'merchant entries',
    url: '/secondhand/merchant/settle',
    body: async () => ({
      merchantType: '电脑回收、黄金回收',
      address: '广州市越秀区',
      phone: '13987654321',
      image: image('shop'),
      canDoorService: 1,
      remark: '',
    }),
    refused: { merchantType: '电脑回收、电脑回收' },
  },
  {
    kind: 'videos',
    url: '/media/publish',
    // The clip is uploaded under the same account that publishes it, hence the token.
    body: async (token: string) => ({
      title: '春天的花',
      category: '影视',
      video_url: await uploadedVideo(token),
      description: '',
      price: '免费',
      author_name: '小明',
    }),
    refused: { title: ' ' },
  },
];

describe('publishing limits', () => {
  it.each(kinds)(
    'takes $kind up to the hourly limit per account, at once or not, refused ones not counted',
    async ({ url, body, refused }) => {
      t = await testServer({ settings: { publishPerHour: 3 } });
      const [a, b] = [await t.login('user'), await t.login('user')];
      // Sent first on purpose: if this refused request kept its slot, only two of the five below
      // would succeed.
      expect((await post(url, a.token, { ...(await body(a.token)), ...refused })).statusCode).toBe(400);
      // Bodies are finished beforehand because a video body uploads a clip; the publish requests
      // then start together.
      const bodies = await Promise.all(Array.from({ length: 5 }, () => body(a.token)));
      const answers = await Promise.all(bodies.map((p) => post(url, a.token, p)));
      // Which three win is not fixed, so answers are counted by status and not by position.
      expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(3);
      const over = answers.filter((r) => r.statusCode === 429);
      expect(over).toHaveLength(2);
      expect(over[0]?.json()).toEqual({ success: false, error: '发布过于频繁，请稍后再试' });
      // another account has its own limit, and the other kinds of listing are counted apart
      expect((await post(url, b.token, await body(b.token))).statusCode).toBe(200);
      // Picks products for the other two kinds, and merchant entries for products.
      const other = kinds.find((k) => k.url !== url)!;
      expect((await post(other.url, a.token, await other.body(a.token))).statusCode).toBe(200);
    },
  );
});
