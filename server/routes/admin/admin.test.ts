/*
 * Checks who gets into the operators' console and what its audit log keeps. Every test starts a
 * server of its own in the shared `t`, makes an operator with `t.operator` and sends injected
 * requests through `call`; the hook after each test closes that server. The guard tests walk the
 * server's own list of console routes, and the log tests call `audited` directly to make an action
 * fail halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { audited } from '../../admin/audit';
import { removeOperator } from '../../admin/operators';
import { routeLines, testServer, type TestServer } from '../../testing';

let t: TestServer;
afterEach(async () => t?.close());

const API = '/qiyun/api';
/**
 * Hands back the raw response, so callers take `statusCode` or `json()` themselves. It needs `t`
 * to be set.
 */
const call = (method: 'GET' | 'POST', url: string, token?: string, payload?: object) =>
  t.app.inject({
    method,
    url: `${API}${url}`,
    headers: token ? t.bearer(token) : {},
    ...(payload ? { payload } : {}),
  });
/**
 * Oldest first and straight from the table, so a check for no rows does not depend on the audit
 * route.
 */
const auditRows = () => t.app.db.selectFrom('operator_audit').selectAll().orderBy('id').execute();

describe('the console guard', () => {
  it.each([
    ['no token', null, '请先登录'],
    ['a consumer', 'user', '登录已失效，请重新登录'],
    ['a provider', 'provider', '登录已失效，请重新登录'],
    ['an anchor', 'anchor', '登录已失效，请重新登录'],
    ['a removed operator', 'removed', '登录已失效，请重新登录'],
  ] as const)('refuses %s on every console route', async (_who, role, error) => {
    t = await testServer();
    let token: string | undefined;
    if (role === 'removed') {
      // The token is issued before the removal, so this case shows that a session which was once
      // good ends with its operator.
      const op = await t.operator();
      token = op.token;
      await removeOperator(t.app.db, op.phone);
    } else if (role) token = (await t.login(role)).token;
    const routes = t.app.consoleRoutes;
    // every console path of the server is one of them, but the login
    const consolePaths = routeLines(t.app.printRoutes()).filter((line) => line.includes(`${API}/admin/`));
    // Compares the guarded list with the routes the server really has, so a console route added
    // outside the guard fails the test. `padEnd(4)` matches the printed lines, where `GET` is
    // padded to the width of `POST`. The login is left out because it must work without a token.
    expect(consolePaths.filter((line) => !line.endsWith('/admin/login')).sort()).toEqual(
      routes.map((r) => `${r.method.padEnd(4)} ${r.url}`).sort(),
    );
    for (const route of routes) {
      // Each `:name` becomes `1`, as in `/admin/accounts/1/1`, and a POST carries an empty body.
      // The answer must be 401 even so, which means the guard has to speak before any complaint
      // about the input.
      const res = await t.app.inject({
        method: route.method as 'GET',
        url: route.url.replace(/:[A-Za-z]+/g, '1'),
        headers: token ? t.bearer(token) : {},
        payload: route.method === 'GET' ? undefined : {},
      });
      // `route` stands on both sides so that a failure names the route it came from.
      expect({ route, status: res.statusCode, body: res.json() }).toEqual({
        route,
        status: 401,
        body: { success: false, error },
      });
    }
  });

  it('holds an operator with the one-time password to the password change', async () => {
    t = await testServer();
    const op = await t.operator({ mustChangePassword: true });
    expect((await call('GET', '/admin/audit', op.token)).json()).toEqual({
      success: false,
      error: '请先修改初始密码',
    });
    // This route stays open under the one-time password; through it the console can learn that a
    // change is due.
    expect((await call('GET', '/admin/me', op.token)).json().data).toMatchObject({
      mustChangePassword: true,
    });

    const changed = await call('POST', '/admin/password', op.token, {
      oldPassword: op.password,
      newPassword: 'a-new-secret-1',
    });
    expect(changed.json().data).toMatchObject({ mustChangePassword: false, name: op.name });
    // every earlier session ends; the answer's token is the one that works
    expect((await call('GET', '/admin/me', op.token)).statusCode).toBe(401);
    // Uses the token from the change, and thereby shows that the audit route refused above is now
    // open.
    const audit = await call('GET', '/admin/audit', changed.json().data.token);
    expect(audit.json().data.items).toEqual([
      expect.objectContaining({
        operatorName: op.name,
        action: 'password.change',
        objectKind: 'operator',
        objectId: String(op.id),
        before: '{"mustChangePassword":true}',
        after: '{"mustChangePassword":false}',
      }),
    ]);

    const login = await call('POST', '/admin/login', undefined, {
      phone: op.phone,
      password: 'a-new-secret-1',
    });
    expect(login.json().data).toMatchObject({ mustChangePassword: false });
    expect(
      (await call('POST', '/admin/login', undefined, { phone: op.phone, password: op.password })).statusCode,
    ).toBe(401);
  });

  // The bodies are functions because the operator's password is known only once the test has
  // created it.
  it.each([
    ['too short', (old: string) => ({ oldPassword: old, newPassword: 'short' }), '新密码至少10位'],
    ['unchanged', (old: string) => ({ oldPassword: old, newPassword: old }), '新密码不能与原密码相同'],
    [
      'a wrong old one',
      () => ({ oldPassword: 'not-the-old-1', newPassword: 'a-new-secret-1' }),
      '原密码不正确',
    ],
  ])('refuses a password change with %s, changing nothing', async (_case, body, error) => {
    t = await testServer();
    const op = await t.operator({ mustChangePassword: true });
    const res = await call('POST', '/admin/password', op.token, body(op.password));
    expect(res.json()).toEqual({ success: false, error });
    // The old token still works here: a refused change ends no session and leaves the duty to
    // change the password in place.
    expect((await call('GET', '/admin/me', op.token)).json().data).toMatchObject({
      mustChangePassword: true,
    });
    expect(await auditRows()).toEqual([]);
  });
});

describe('POST /admin/login', () => {
  it('logs an operator in with its own password and no other role', async () => {
    t = await testServer();
    const op = await t.operator({ mustChangePassword: true });
    const consumer = await t.login('user', 'secret123');
    // The consumer's password is right, yet the answer is the one for a wrong password, so it does
    // not reveal that the phone belongs to another role.
    expect(
      (
        await call('POST', '/admin/login', undefined, { phone: consumer.phone, password: 'secret123' })
      ).json(),
    ).toEqual({ success: false, error: '手机号或密码错误' });
    const res = await call('POST', '/admin/login', undefined, { phone: op.phone, password: op.password });
    // `toEqual` is exact, so a further field in the answer, such as a password hash, would fail
    // the test.
    expect(res.json().data).toEqual({
      token: expect.any(String),
      id: op.id,
      phone: op.phone,
      name: op.name,
      mustChangePassword: true,
    });
    // an operator's token is nobody's consumer token
    const asUser = await call('GET', '/user/profile', res.json().data.token);
    expect(asUser.statusCode).toBe(401);

    await call('POST', '/admin/logout', res.json().data.token);
    expect((await call('GET', '/admin/me', res.json().data.token)).statusCode).toBe(401);
  });

  it('is refused past the failures the other logins allow', async () => {
    t = await testServer();
    const op = await t.operator();
    // Five failures, `wrong-0` to `wrong-4`, are still answered as plain wrong passwords. The
    // sixth attempt is refused although its password is right, so the block is checked ahead of
    // the password's result.
    for (let i = 0; i < 5; i++) {
      const res = await call('POST', '/admin/login', undefined, { phone: op.phone, password: `wrong-${i}` });
      expect(res.statusCode).toBe(401);
    }
    const blocked = await call('POST', '/admin/login', undefined, { phone: op.phone, password: op.password });
    expect(blocked.json()).toEqual({ success: false, error: '登录失败次数过多，请稍后再试' });
  });
});

describe('the audit log', () => {
  it('keeps an action and its row together: both or neither', async () => {
    t = await testServer();
    const op = await t.operator();
    const operator = { id: op.id, phone: op.phone, name: op.name, mustChangePassword: false };
    const entry = { action: 'test.act', kind: 'thing', id: 7, before: { a: 1 }, after: { a: 2 } };
    // The action fails only after the row is recorded and the name is changed, so both have to be
    // rolled back by the one transaction.
    await expect(
      audited(t.app.db, operator, async (trx, record) => {
        await record(entry);
        await trx.updateTable('operators').set({ name: '改名' }).where('id', '=', op.id).execute();
        throw new Error('the action failed');
      }),
    ).rejects.toThrow('the action failed');
    // An action that finishes without calling `record` is rejected too, so a change cannot pass
    // through `audited` unlogged.
    await expect(audited(t.app.db, operator, async () => 'unrecorded')).rejects.toThrow(/recorded nothing/);
    expect(await auditRows()).toEqual([]);

    await audited(t.app.db, operator, (_trx, record) => record(entry));
    // One row in all: neither of the two failed actions left anything. The number 7 is kept as the
    // text `7`, which leaves room for ids such as `user:7`.
    expect(await auditRows()).toEqual([
      expect.objectContaining({ object_id: '7', before_json: '{"a":1}', after_json: '{"a":2}' }),
    ]);
    // the log outlives its operator, and the database refuses to change or delete it
    await removeOperator(t.app.db, op.phone);
    await expect(t.app.db.updateTable('operator_audit').set({ after_json: '{}' }).execute()).rejects.toThrow(
      /never changed or deleted/,
    );
    await expect(t.app.db.deleteFrom('operator_audit').execute()).rejects.toThrow(/never changed or deleted/);
    // Read again after the operator's removal and both refused statements: the row is still there
    // with its first content.
    expect(await auditRows()).toEqual([expect.objectContaining({ after_json: '{"a":2}' })]);
  });
});
