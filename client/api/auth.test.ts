/*
 * Runs `logout` with a real `HttpApiClient` over a fake fetch, because the outcome depends on
 * timing inside the client: the token must be read for the request before `logout` removes the
 * role's keys. A second test uses the recording client of `testServices` instead.
 */
import { describe, expect, it } from 'vitest';
import { loginAs, testServices } from '../../test/services';
import { HttpApiClient, type FetchLike } from '../core/api';
import { StoreKeys } from '../core/store-keys';
import { logout } from './auth';

describe('logout with the real client', () => {
  it.each([
    { server: 'answers', fetch: async () => new Response('{"success":true}') },
    {
      server: 'cannot be reached',
      // Being async, this rejects instead of throwing into the caller, just as a real fetch does
      // when the network fails.
      fetch: async () => {
        throw new TypeError('Failed to fetch');
      },
    },
  ])('sends the token it is dropping, and drops it at once when the server $server', async (c) => {
    const s = testServices();
    loginAs(s, 'anchor');
    loginAs(s, 'provider');
    s.store.set(StoreKeys.anchorInfo, '{}');
    const sent: { url: string; headers: unknown }[] = [];
    const fetchImpl: FetchLike = (url, init) => {
      sent.push({ url: String(url), headers: init?.headers });
      return c.fetch();
    };
    const api = new HttpApiClient({ apiBase: 'https://h.example/qiyun/api' }, s.store, fetchImpl);
    const done = logout({ ...s, api }, 'anchor');
    // Checked before `done` is awaited: the keys must be gone by the time `logout` returns,
    // whatever the server does later.
    expect([s.store.get(StoreKeys.anchorToken), s.store.get(StoreKeys.anchorInfo)]).toEqual(['', '']);
    await done;
    expect(sent).toEqual([
      { url: 'https://h.example/qiyun/api/auth/logout', headers: { Authorization: 'Bearer anchor-token' } },
    ]);
    // Only the role that logs out loses its keys.
    expect(s.store.get(StoreKeys.providerToken)).toBe('provider-token');
  });

  it('calls nobody when the role holds no token', async () => {
    const s = testServices();
    await logout(s, 'user');
    expect(s.api.requests).toEqual([]);
  });
});
