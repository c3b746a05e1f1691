/*
 * Exercises BankCardModel against fake services: a fake API with canned answers, a fake clock, and
 * recorders for toasts, logs and router moves. Two helpers carry the cases: one logs in and shows
 * the screen with a chosen saved record, the other builds on it and fills in a valid form. The
 * cases then break one input, change the server's answer or leave out the token, and check both
 * what the model holds and what was sent.
 */
import { describe, expect, it } from 'vitest';
import { reply } from '../../../test/fake-api';
import { flush } from '../../../test/fake-clock';
import { loginAs, testServices, type TestServices } from '../../../test/services';
import { BankCardModel } from './bank-card';

/**
 * Registers the answer before onShow, because showing the screen starts the load without returning
 * its promise; flush lets that load settle before the model is handed back. The default reply.ok()
 * carries no data, so the form starts empty.
 */
async function shown(saved: Parameters<TestServices['api']['on']>[1] = reply.ok(), logged = true) {
  const s = testServices();
  if (logged) loginAs(s, 'user');
  s.api.on('GET /user/bank-card', saved);
  const m = new BankCardModel(s);
  m.onLoad({});
  m.onShow();
  await flush();
  return { s, m };
}

/**
 * Copies the signals into a plain object, so one toEqual can compare the whole form.
 */
const formOf = (m: BankCardModel) => ({
  accountName: m.accountName.value,
  cardNumber: m.cardNumber.value,
  bankName: m.bankName.value,
  agreed: m.agreed.value,
});

/**
 * Produces a form that passes validation. Holder and number are padded with blanks on purpose: the
 * save cases can then tell the trimmed request body from the untouched text on the screen.
 */
async function ready(logged = true) {
  const r = await shown(reply.ok(), logged);
  r.m.setAccountName(' 张三 ');
  r.m.setCardNumber(' 6222020200112233 ');
  r.m.setBankName('中国工商银行广州分行');
  r.m.toggleAgreed();
  return r;
}

describe('loading the saved card', () => {
  const saved = { accountName: '张三', cardNumber: '6222020200112233', bankName: '工行', agreed: true };
  it.each([
    { name: 'a whole record, consent ticked', data: saved, form: saved },
    {
      name: 'empty fields and a false consent leave the screen as it is',
      data: { accountName: '', cardNumber: '', bankName: '工行', agreed: false },
      form: { accountName: '', cardNumber: '', bankName: '工行', agreed: false },
    },
    {
      name: 'nothing saved',
      data: undefined,
      form: { accountName: '', cardNumber: '', bankName: '', agreed: false },
    },
  ])('$name', async ({ data, form }) => {
    // The second row has empty holder and number and a false consent next to a filled bank, so it
    // shows that each field is taken over on its own rather than the record as a whole.
    const { m } = await shown(reply.ok(data));
    expect(formOf(m)).toEqual(form);
  });

  it('no answer is only logged', async () => {
    const { s, m } = await shown(reply.down());
    expect(formOf(m).accountName).toBe('');
    expect(s.logLines.some((l) => l.parts[0] === '加载银行卡信息失败:')).toBe(true);
    // A failed load has no message for the consumer; the log line is its one trace.
    expect(s.ui.toasts).toEqual([]);
  });

  it('without a token asks nothing', async () => {
    const { s } = await shown(reply.ok(), false);
    expect(s.api.requests).toEqual([]);
    // Loading without a token must not redirect either; the login demand belongs to saving.
    expect(s.router.ops).toEqual([]);
  });
});

describe('saving the card', () => {
  it.each([
    { name: 'blank holder', undo: (m: BankCardModel) => m.setAccountName('  '), toast: '请输入开户名' },
    { name: 'blank number', undo: (m: BankCardModel) => m.setCardNumber(' '), toast: '请输入卡号' },
    { name: 'blank bank', undo: (m: BankCardModel) => m.setBankName(''), toast: '请输入开户行' },
    { name: 'no consent', undo: (m: BankCardModel) => m.toggleAgreed(), toast: '请先同意条款' },
  ])('$name: $toast', async ({ undo, toast }) => {
    // Each row starts from a valid form and spoils one thing, so the toast can be tied to that
    // check. Calling toggleAgreed again unticks the consent that ready had ticked.
    const { s, m } = await ready();
    undo(m);
    await m.saveBankCard();
    expect(s.ui.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(s.api.calls('POST /user/bank-card')).toEqual([]);
  });

  it('sends the texts trimmed and goes back 500 ms after the success toast', async () => {
    const { s, m } = await ready();
    s.api.on('POST /user/bank-card', reply.ok());
    await m.saveBankCard();
    expect(s.api.calls('POST /user/bank-card')[0]).toMatchObject({
      headers: { Authorization: 'Bearer user-token' },
      body: {
        accountName: '张三',
        cardNumber: '6222020200112233',
        bankName: '中国工商银行广州分行',
        agreed: true,
      },
    });
    expect(s.ui.toasts).toEqual([{ title: '✅ 银行卡保存成功！', icon: 'success' }]);
    // Pins the delay from both sides: nothing has moved at 499 ms, and the one further millisecond
    // makes 500 and triggers the return.
    s.clock.advance(499);
    expect(s.router.ops).toEqual([]);
    s.clock.advance(1);
    expect(s.router.last).toBe('back');
  });

  it('without a token: 请先登录 and the login screen, nothing sent', async () => {
    // The form is complete here because validation runs before the login check; an incomplete one
    // would stop at its own toast.
    const { s, m } = await ready(false);
    await m.saveBankCard();
    expect(s.ui.toasts).toEqual([{ title: '请先登录', icon: 'none' }]);
    expect(s.router.last).toBe('redirect /pages/login/index');
    expect(s.api.calls('POST /user/bank-card')).toEqual([]);
    // The busy flag is raised by the request action, which this path does not reach.
    expect(m.isLoading.value).toBe(false);
  });

  it.each([
    {
      name: 'refused',
      answer: reply.refuse('卡号只能是8到30位数字'),
      toast: '卡号只能是8到30位数字',
      logged: false,
    },
    { name: 'refused without error', answer: reply.refuse(), toast: '保存失败', logged: false },
    { name: 'no answer', answer: reply.down(), toast: '保存失败，请重试', logged: true },
  ])('$name: form kept', async ({ answer, toast, logged }) => {
    // A refusal shows the server's own text when there is one, else 保存失败. A missing answer has its
    // own wording and is the one case that is logged.
    const { s, m } = await ready();
    s.api.on('POST /user/bank-card', answer);
    await m.saveBankCard();
    expect(s.ui.toasts).toEqual([{ title: toast, icon: 'none' }]);
    // The holder keeps its blanks after a failed save, since trimming is applied to the request
    // body and not to the signal.
    expect(m.accountName.value).toBe(' 张三 ');
    expect(m.isLoading.value).toBe(false);
    expect(s.logLines.some((l) => l.parts[0] === '保存银行卡失败:')).toBe(logged);
  });

  it.each([
    ['30 digits as typed', '1'.repeat(30), '1'.repeat(30)],
    ['no 31st digit', '1'.repeat(31), '1'.repeat(30)],
    ['a pasted number with blanks', '6222 0212 3456 7890', '6222021234567890'],
    ['30 digits among blanks and dashes', `${'1234-'.repeat(7)}12345`, '1234'.repeat(7) + '12'],
    ['full-width digits', '６２２２ ０２', '622202'],
    ['letters', '62a2b', '622'],
  ])('the card number keeps only digits: %s', async (_what, typed, kept) => {
    const { m } = await shown();
    m.setCardNumber(typed);
    expect(m.cardNumber.value).toBe(kept);
  });
});
