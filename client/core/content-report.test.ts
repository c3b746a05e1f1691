/*
 * Drives the report sheet through a minimal host screen whose action runner it borrows, with the
 * server's answers scripted in the fake API. The cases follow one report from the login check,
 * through the picked reason, to the toast and the sheet's final state; a last table covers how a
 * market card's id becomes a report target.
 */
import { describe, expect, it } from 'vitest';
import { reply, type Answer } from '../../test/fake-api';
import { flush } from '../../test/fake-clock';
import { loginAs, testServices } from '../../test/services';
import { reportTargetOf } from '../pages/secondhand/market';
import { ReportSheet } from './content-report';
import { ScreenModel } from './screen-model';

class Host extends ScreenModel {
  /**
   * The arrow keeps runAction bound to this host when the sheet calls it later.
   */
  readonly sheet = new ReportSheet(this.services, (call, steps) => this.runAction(call, steps), 'test/host');
}

function opened(answer: Answer) {
  const s = testServices();
  loginAs(s, 'user');
  s.api.on('POST /report', answer);
  const host = new Host(s);
  return { s, sheet: host.sheet };
}

describe('the report sheet', () => {
  it('asks a visitor to log in and opens nothing', async () => {
    const s = testServices();
    const { sheet } = new Host(s);
    // Set before open, which waits for the dialog's answer before it returns.
    s.ui.autoAnswer = { confirm: true };
    await sheet.open({ kind: 'video', itemId: 3 });
    expect([s.ui.lastModal?.opts.content, s.router.last, sheet.target.value]).toEqual([
      '请先登录后再举报',
      'push /pages/login/index',
      null,
    ]);
    expect(s.api.requests).toEqual([]);
  });

  it.each([
    { answer: reply.ok({ id: 1 }), toast: '举报成功，我们会尽快处理', icon: 'success', open: false },
    { answer: reply.refuse('您已举报过该内容', 409), toast: '您已举报过该内容', icon: 'none', open: false },
    { answer: reply.refuse(), toast: '举报失败', icon: 'none', open: false },
    { answer: reply.down(), toast: '网络错误，请重试', icon: 'none', open: true },
  ])('sends the picked reason once; answered $toast', async ({ answer, toast, icon, open }) => {
    const { s, sheet } = opened(answer);
    await sheet.open({ kind: 'merchant', itemId: 7 });
    const first = sheet.choose('虚假诈骗');
    // Made while the first choice is still running, so it must send nothing: one request goes out,
    // with the first reason.
    void sheet.choose('其他');
    await first;
    await flush();
    const calls = s.api.calls('POST /report');
    expect(calls.map((c) => [c.body, c.headers.Authorization])).toEqual([
      [{ kind: 'merchant', itemId: 7, reason: '虚假诈骗' }, 'Bearer user-token'],
    ]);
    // An answer from the server, acceptance or refusal, clears the target and closes the sheet.
    // With no answer the target stays, so the user can pick a reason again.
    expect([s.ui.toasts.at(-1), sheet.target.value !== null, sheet.isSubmitting.value]).toEqual([
      { title: toast, icon },
      open,
      false,
    ]);
  });

  it.each([
    { id: '12', target: { kind: 'product', itemId: 12 } },
    { id: 'm_7', target: { kind: 'merchant', itemId: 7 } },
    { id: 'x', target: null },
  ])('a card of id $id reports $target', ({ id, target }) => {
    expect(reportTargetOf({ id })).toEqual(target);
  });
});
