/*
 * Checks how ConsoleApi turns HTTP answers into its own results, without a network or browser
 * storage. Each case builds a client over a fake fetch and an in-memory token, makes its calls,
 * then compares what came out. The state lives in the fixture's closures, so cases share nothing.
 */
import { describe, expect, it } from 'vitest';
import { ConsoleApi, NETWORK_TEXT, type SessionEnd } from './api';

function apiAnswering(status: number, body: unknown, token = 'tok') {
  let stored = token;
  const sent: { url: string; init: RequestInit }[] = [];
  const ends: SessionEnd[] = [];
  const api = new ConsoleApi(
    'http://x/qiyun/api',
    { get: () => stored, set: (t) => (stored = t), clear: () => (stored = '') },
    async (url, init) => {
      sent.push({ url: String(url), init: init ?? {} });
      // An Error as the body makes the fetch reject, a string goes out as raw text, and anything
      // else is sent as JSON.
      if (body instanceof Error) throw body;
      return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
    },
  );
  api.onSession = (end) => ends.push(end);
  // token is a function because stored is reassigned later; a plain property would keep the
  // starting value.
  return { api, sent, ends, token: () => stored };
}

describe('the console API helper', () => {
  // Columns: case name, status, body, starting token, expected answer, expected session events,
  // token afterwards. Of the two 401 rows, only the one that starts with a token ends a session.
  it.each([
    ['an answer', 200, { success: true, data: { n: 1 } }, 'tok', { ok: true, data: { n: 1 } }, [], 'tok'],
    [
      'a refusal',
      400,
      { success: false, error: '新密码至少10位' },
      'tok',
      { ok: false, error: '新密码至少10位', status: 400 },
      [],
      'tok',
    ],
    [
      'a session that ended',
      401,
      { success: false, error: '登录已失效，请重新登录' },
      'tok',
      { ok: false, error: '登录已失效，请重新登录', status: 401 },
      ['signedOut'],
      '',
    ],
    [
      'a failed login (no session to end)',
      401,
      { success: false, error: '手机号或密码错误' },
      '',
      { ok: false, error: '手机号或密码错误', status: 401 },
      [],
      '',
    ],
    [
      'the one-time password still in use',
      403,
      { success: false, error: '请先修改初始密码' },
      'tok',
      { ok: false, error: '请先修改初始密码', status: 403 },
      ['mustChangePassword'],
      'tok',
    ],
    [
      'a page that is not JSON',
      502,
      '<html>',
      'tok',
      { ok: false, error: '请求失败（502）', status: 502 },
      [],
      'tok',
    ],
    ['no answer', 0, new Error('offline'), 'tok', { ok: false, error: NETWORK_TEXT, status: 0 }, [], 'tok'],
  ])('judges %s', async (_case, status, body, token, answer, ends, tokenAfter) => {
    const a = apiAnswering(status, body, token);
    expect(await a.api.get('/admin/me')).toEqual(answer);
    expect(a.ends).toEqual(ends);
    expect(a.token()).toBe(tokenAfter);
  });

  it('sends the token, the body as JSON and only the query values given', async () => {
    const a = apiAnswering(200, { success: true });
    // undefined and the empty string are both left out of the query, while 12 is written as
    // before=12.
    await a.api.get('/admin/audit', { before: 12, kind: undefined, id: '' });
    await a.api.post('/admin/accounts/user/7/suspend', { reason: '辱骂' });
    expect(a.sent.map((s) => [s.init.method, s.url, s.init.body])).toEqual([
      ['GET', 'http://x/qiyun/api/admin/audit?before=12', undefined],
      ['POST', 'http://x/qiyun/api/admin/accounts/user/7/suspend', '{"reason":"辱骂"}'],
    ]);
    // The GET carries Authorization alone, since Content-Type is added just when there is a body.
    expect(a.sent[0]?.init.headers).toEqual({ Authorization: 'Bearer tok' });
  });
});
