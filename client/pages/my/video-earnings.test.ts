/*
 * Runs VideoEarningsModel against a fake API and checks what the screen would show: defaults for
 * missing fields, number conversion, failed reloads and the login guard.
 */
import { describe, expect, it } from 'vitest';
import { reply } from '../../../test/fake-api';
import { flush } from '../../../test/fake-clock';
import { loginAs, testServices } from '../../../test/services';
import { VideoEarningsModel } from './video-earnings';

const LOAD = 'GET /user/video-earnings';

/**
 * Login and answer must be in place before onShow, which starts the load without returning its
 * promise; flush lets that load finish before the checks.
 */
async function shown(answer: ReturnType<typeof reply.ok>) {
  const s = testServices();
  loginAs(s, 'user');
  s.api.on(LOAD, answer);
  const m = new VideoEarningsModel(s);
  m.onShow();
  await flush();
  return { s, m };
}

describe('video earnings', () => {
  it('an answer without summary shows 0, ¥0.00 and 0; rows keep their amounts and default states', async () => {
    const { s, m } = await shown(
      reply.ok({
        list: [
          { id: 1, video_title: '水的沸点', amount: 3, status: '已结算' },
          { id: 2, amount: '12.5' },
          { id: 3, video_title: '短片', status: '待审核' },
          { id: 4, video_title: '长片', amount: '1.00', status: '已打款' },
        ],
      }),
    );
    expect(m.figures.value).toEqual({ totalCount: 0, totalAmount: '¥0.00', settledCount: 0 });
    // Row 2 has neither title nor status and gets both defaults, while row 3 lacks an amount and
    // reads +¥0.00. Only 已结算 and 已打款 count as settled.
    expect(m.rows.value.map((r) => [r.title, r.amount, r.status, r.settled])).toEqual([
      ['水的沸点', '+¥3.00', '已结算', true],
      ['未命名视频', '+¥12.50', '待结算', false],
      ['短片', '+¥0.00', '待审核', false],
      ['长片', '+¥1.00', '已打款', true],
    ]);
    expect([m.isLoading.value, s.api.calls(LOAD)[0]?.headers.Authorization]).toEqual([
      false,
      'Bearer user-token',
    ]);
  });

  it('reads the summary as given', async () => {
    const { m } = await shown(
      reply.ok({ summary: { total_count: 3, total_amount: '12.5', settled_count: '1' }, list: [] }),
    );
    // The count sent as the text '1' comes out as the number 1.
    expect([m.figures.value, m.rows.value]).toEqual([
      { totalCount: 3, totalAmount: '¥12.50', settledCount: 1 },
      [],
    ]);
  });

  // A refusal shows the server's text, or the fallback when it has none; only a request that fails
  // outright is logged.
  it.each([
    { answer: reply.refuse('登录已过期'), toast: '登录已过期', logged: false },
    { answer: reply.refuse(), toast: '加载失败', logged: false },
    { answer: reply.down(), toast: '加载失败，请重试', logged: true },
  ])('a failed reload toasts $toast and keeps what was shown', async ({ answer, toast, logged }) => {
    const { s, m } = await shown(reply.ok({ summary: { total_count: 2 }, list: [{ id: 1 }] }));
    s.api.on(LOAD, answer);
    // Awaited directly, so no flush is needed here.
    await m.loadEarnings();
    expect([m.figures.value.totalCount, m.rows.value.length, s.ui.lastToast, m.isLoading.value]).toEqual([
      2,
      1,
      toast,
      false,
    ]);
    expect(s.logLines.some((l) => l.parts[0] === '加载收益失败:')).toBe(logged);
  });

  it('without a token toasts 请先登录 and hands over to the login screen', async () => {
    const s = testServices();
    const m = new VideoEarningsModel(s);
    m.onShow();
    await flush();
    // The empty request list shows that the guard stops the load before anything is sent.
    expect([s.ui.lastToast, s.router.last, s.api.requests]).toEqual([
      '请先登录',
      'redirect /pages/login/index',
      [],
    ]);
  });
});
