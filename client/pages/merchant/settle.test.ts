/*
 * Drives the merchant form model against faked services and checks when it may be submitted, which
 * record it builds, what a reset leaves and what a failed photo upload shows. Each test starts
 * from the same complete form of a logged-in user and then changes one part of it, so a different
 * outcome comes from that change. The upload cases queue the server's answer and the picked file
 * first, then call the model and read the toasts, the photo and the loading flag.
 */
import { describe, expect, it } from 'vitest';
import { reply } from '../../../test/fake-api';
import { pickedFile } from '../../../test/fake-platform';
import { loginAs, testServices } from '../../../test/services';
import { MerchantSettleModel } from './settle';

/**
 * The types are chosen in the reverse of their order in MERCHANT_TYPES, so the record test can
 * tell tap order from table order. The address has a space at both ends to make trimming visible.
 */
function filled() {
  const s = testServices();
  loginAs(s, 'user');
  const m = new MerchantSettleModel(s);
  m.toggleType('电脑回收');
  m.toggleType('黄金回收');
  m.setField('address', ' 天河路23号 ');
  m.setField('phone', '13812345678');
  m.shopImage.value = 'shop.jpg';
  m.toggleAgreePublic();
  m.toggleAgreeTerms();
  return { s, m };
}

describe('canSubmit of the merchant form', () => {
  it.each<{ name: string; change: (m: MerchantSettleModel) => void; ok: boolean }>([
    { name: 'everything filled', change: () => {}, ok: true },
    {
      name: 'the chosen types un-chosen again',
      // toggleType removes a type that is already chosen, so toggling both once more leaves an
      // empty list.
      change: (m) => ['黄金回收', '电脑回收'].forEach((t) => m.toggleType(t)),
      ok: false,
    },
    { name: 'a blank address', change: (m) => m.setField('address', '  '), ok: false },
    {
      name: 'an 11-digit phone beginning with 12',
      // The length is right here; only the second digit makes the number fail.
      change: (m) => m.setField('phone', '12812345678'),
      ok: false,
    },
    { name: 'no shop photo', change: (m) => m.removeImage(), ok: false },
    { name: 'first consent off', change: (m) => m.toggleAgreePublic(), ok: false },
    { name: 'second consent off', change: (m) => m.toggleAgreeTerms(), ok: false },
  ])('$name: $ok', ({ change, ok }) => {
    const { m } = filled();
    change(m);
    expect(m.canSubmit.value).toBe(ok);
  });
});

describe('the merchant record', () => {
  it.each([
    { door: undefined, remark: '', sent: { canDoorService: 0, remark: '' } },
    { door: 1 as const, remark: '  周末营业 ', sent: { canDoorService: 1, remark: '周末营业' } },
  ])('door $door, remark "$remark"', ({ door, remark, sent }) => {
    const { m } = filled();
    // The undefined row skips the setter and so checks the initial value 0.
    if (door !== undefined) m.setDoorService(door);
    m.setField('remark', remark);
    expect(m.record()).toEqual({
      merchantType: '电脑回收、黄金回收',
      address: '天河路23号',
      phone: '13812345678',
      image: 'shop.jpg',
      ...sent,
    });
  });

  it('is emptied by resetForm, door service back at 0', () => {
    const { m } = filled();
    m.setDoorService(1);
    m.resetForm();
    expect([m.selectedTypes.value, m.form.value, m.shopImage.value]).toEqual([
      [],
      { address: '', phone: '', canDoorService: 0, remark: '' },
      null,
    ]);
  });
});

describe('the shop photo upload', () => {
  it.each([
    {
      name: '413',
      answer: reply.uploadText('{"success":false,"error":"too big"}', 413),
      toast: '上传失败 (HTTP 413)',
      duration: undefined,
    },
    {
      name: 'an HTML body',
      answer: reply.uploadText('<html></html>'),
      toast: '服务器响应异常',
      duration: undefined,
    },
    { name: 'a time-out', answer: reply.timeout(), toast: '上传超时，请检查网络', duration: 3000 },
    { name: 'no network', answer: reply.down(), toast: '网络异常，请检查网络连接', duration: 3000 },
  ])('$name: toast $toast, the shop photo stays as it was', async ({ answer, toast, duration }) => {
    const { s, m } = filled();
    s.api.on('UPLOAD /upload/image', answer);
    s.device.picks.push({ kind: 'picked', file: pickedFile() });
    await m.uploadImage();
    // A row without a duration adds no such key to the expected toast; the two network rows expect
    // 3000.
    expect(s.ui.toasts).toEqual([{ title: toast, icon: 'none', ...(duration ? { duration } : {}) }]);
    // 'shop.jpg' comes from filled(), so a failed upload must not clear or replace an earlier
    // photo.
    expect([m.shopImage.value, s.ui.loadingVisible]).toEqual(['shop.jpg', false]);
  });

  it('"✕" empties the shop photo and opens no picker', () => {
    const { s, m } = filled();
    m.removeImage();
    expect([m.shopImage.value, s.device.pickerSources]).toEqual([null, []]);
  });
});
