/*
 * Checks the provider list route with in-process requests: category filter, paging, total, order
 * and avatar addresses. Each test starts its own server and stores it in the shared t, which list
 * reads, so a request made before testServer has nothing to talk to. Providers come from three
 * sources: direct inserts for volume, the register route for the filing by keywords, and the demo
 * seed for the pictures.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { storeProviderCategories } from '../domain/provider-categories';
import { testPhone, testServer, type TestServer } from '../testing';

let t: TestServer;
// The optional call covers a first test whose testServer failed before t was set.
afterEach(async () => t?.close());

/**
 * A refusal carries error and no data, so data may be read only after a success.
 */
interface ListAnswer {
  success: boolean;
  data: { list: Array<{ id: number; name: string; services: string[]; avatar: string }>; total: number };
  error?: string;
}

async function list(query: string): Promise<{ status: number; body: ListAnswer }> {
  const res = await t.app.inject({ url: `/qiyun/api/provider/list?${query}` });
  return { status: res.statusCode, body: res.json() };
}

/** Providers as their rows stand after registration, without the cost of hashing a password for each. */
async function addProviders(count: number, name: string, services: string[]): Promise<number[]> {
  const rows = await t.app.db
    .insertInto('providers')
    .values(
      Array.from({ length: count }, (_, i) => ({
        phone: testPhone(),
        password_hash: 'x',
        password_salt: 'x',
        nickname: `${name}${i + 1}`,
        avatar: null,
        created_at: new Date().toISOString(),
        name: `${name}${i + 1}`,
        services: JSON.stringify(services),
      })),
    )
    .returning('id')
    .execute();
  // The inserts bypass the register route, which makes this same call after writing the services
  // text; without it these rows would have no stored categories.
  for (const r of rows) await storeProviderCategories(t.app.db, r.id, services);
  return rows.map((r) => r.id);
}

describe('GET /provider/list by category', () => {
  it("lists a category's 150th provider, after more than a page of other providers", async () => {
    t = await testServer();
    // interleaved, so the household providers lie far beyond the first 100 of the platform
    const household: number[] = [];
    // Three rounds of 60 and 50 make 180 massage and 150 household providers, 330 in all.
    for (let round = 0; round < 3; round += 1) {
      await addProviders(60, '按摩师', ['中式按摩']);
      household.push(...(await addProviders(50, '阿姨', ['上门保洁'])));
    }
    // Index 149 is the last row of the third round. Its name ends in 50 because the numbering
    // restarts with each addProviders call.
    const last = household[149];

    const second = await list('page=2&pageSize=100&category=household');
    expect(second.body.data.total).toBe(150);
    expect(second.body.data.list).toHaveLength(50);
    expect(second.body.data.list.at(-1)).toMatchObject({ id: last, name: '阿姨50', services: ['上门保洁'] });
    const first = await list('page=1&pageSize=100&category=household');
    // Both pages joined must equal the insertion order, so a gap, an overlap or a changed sort
    // between pages fails here.
    expect([...first.body.data.list, ...second.body.data.list].map((p) => p.id)).toEqual(household);

    // without a category: every provider in id order, as before
    const all = await list('page=1&pageSize=100');
    expect(all.body.data.total).toBe(330);
    expect(all.body.data.list.map((p) => p.id)).toEqual(
      [...all.body.data.list.map((p) => p.id)].sort((a, b) => a - b),
    );
    // The first 100 of all providers are the 60 massage rows of round one and then 40 of its 50
    // household rows.
    expect(all.body.data.list.filter((p) => household.includes(p.id))).toHaveLength(40);
  });

  it('files a registered provider under every category its services name, by the screens’ keywords', async () => {
    t = await testServer();
    const res = await t.app.inject({
      method: 'POST',
      url: '/qiyun/api/auth/provider/register',
      payload: {
        phone: testPhone(),
        name: '小李',
        password: '123456',
        city: '广东省 广州市 番禺区',
        services: ['同城桌球', '文化课辅导'],
        bankCard: '6222020000000001234',
        bankName: '中国银行',
        accountName: '李四',
        avatar: '',
        service_type: 'both',
      },
    });
    const id = (res.json() as { data: { id: number } }).data.id;
    const ids = async (category: string) =>
      (await list(`category=${category}`)).body.data.list.map((p) => p.id);
    // One provider appears under two categories, one per service, and is absent from the third.
    expect(await ids('city')).toEqual([id]);
    expect(await ids('household')).toEqual([id]);
    expect(await ids('massage')).toEqual([]);
  });

  it('refuses a category no booking screen has', async () => {
    t = await testServer();
    expect(await list('category=pets')).toEqual({
      status: 400,
      body: { success: false, error: '请求参数不正确：category' },
    });
  });

  it('the demo providers fill every category, and their avatars are pictures in the uploads', async () => {
    t = await testServer({ seed: true });
    for (const category of ['household', 'massage', 'city']) {
      const { body } = await list(`category=${category}`);
      expect(body.data.list.length).toBeGreaterThan(1);
    }
    const avatars = (await list('')).body.data.list.map((p) => p.avatar).filter((a) => a !== '');
    // Without this check the loop below would pass on an empty list.
    expect(avatars.length).toBeGreaterThan(0);
    for (const avatar of avatars) {
      expect(avatar.startsWith(`${t.settings.publicOrigin}/qiyun/uploads/`)).toBe(true);
      // The origin is cut off because the request goes to the app in process by its path.
      const picture = await t.app.inject({ url: avatar.slice(t.settings.publicOrigin.length) });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe('image/png');
    }
  });
});
