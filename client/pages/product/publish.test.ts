/*
 * Checks the product form model without rendering its view, using fake services for the API, the
 * photo picker and the toasts. The cases start from one completely filled form and then change it,
 * so a failure points at a single rule. They cover when submitting is allowed, what the record
 * sent to the server contains, and how uploads find their photo slot.
 */
import { describe, expect, it } from 'vitest';
import { reply } from '../../../test/fake-api';
import { flush } from '../../../test/fake-clock';
import { pickedFile } from '../../../test/fake-platform';
import { loginAs, testServices } from '../../../test/services';
import { ProductPublishModel, type ProductField } from './publish';

/**
 * Returns a logged-in model for which canSubmit is true. The texts carry outer spaces, which gives
 * the record test something to trim; the phone has none, because canSubmit checks it untrimmed.
 */
function filled() {
  const s = testServices();
  loginAs(s, 'user');
  const m = new ProductPublishModel(s);
  // The argument is a position in the option list, not an id: position 2 selects the category with
  // id 3, as the record test shows.
  m.onCategoryChange(2);
  const form: Record<ProductField, string> = {
    title: ' 金条 ',
    price: ' 面议 ',
    location: ' 天河路23号 ',
    contactName: ' 王先生 ',
    contactPhone: '13812345678',
  };
  for (const [f, v] of Object.entries(form)) m.setField(f as ProductField, v);
  // Sets the slots directly, so no picker or upload runs and pickerSources is still empty for the
  // later test.
  m.images.value = ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'];
  m.toggleAgreePublic();
  m.toggleAgreeTerms();
  return { s, m };
}

describe('canSubmit of the product form', () => {
  it.each<{ name: string; change: (m: ProductPublishModel) => void; ok: boolean }>([
    { name: 'everything filled', change: () => {}, ok: true },
    { name: 'no category', change: (m) => (m.selectedCategoryId.value = null), ok: false },
    { name: 'a blank title', change: (m) => m.setField('title', '   '), ok: false },
    { name: 'no price', change: (m) => m.setField('price', ''), ok: false },
    { name: 'no location', change: (m) => m.setField('location', ''), ok: false },
    { name: 'no contact name', change: (m) => m.setField('contactName', ' '), ok: false },
    { name: 'a 10-digit phone', change: (m) => m.setField('contactPhone', '1381234567'), ok: false },
    {
      name: 'a phone beginning with 12',
      // Has the right length of eleven digits, so the prefix is what gets it refused.
      change: (m) => m.setField('contactPhone', '12812345678'),
      ok: false,
    },
    {
      name: 'a phone with a trailing space',
      // record() would trim this space, but canSubmit looks at the raw text and refuses it.
      change: (m) => m.setField('contactPhone', '13812345678 '),
      ok: false,
    },
    { name: 'one photo slot empty', change: (m) => m.removeImage(3), ok: false },
    { name: 'first consent off', change: (m) => m.toggleAgreePublic(), ok: false },
    { name: 'second consent off', change: (m) => m.toggleAgreeTerms(), ok: false },
  ])('$name: $ok', ({ change, ok }) => {
    // A fresh form for each row, so one row's change cannot leak into the next.
    const { m } = filled();
    change(m);
    expect(m.canSubmit.value).toBe(ok);
  });
});

describe('the product record', () => {
  it('holds the category id, the trimmed texts and the four photos in slot order', () => {
    const { m } = filled();
    expect(m.selectedCategoryLabel.value).toBe('黄金回收 · 押车收车 · 电脑回收 · 名表回收');
    expect(m.record()).toEqual({
      category: 3,
      title: '金条',
      price: '面议',
      location: '天河路23号',
      contactName: '王先生',
      contactPhone: '13812345678',
      images: ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'],
    });
  });

  it('is emptied by resetForm', () => {
    const { m } = filled();
    m.resetForm();
    expect([
      m.selectedCategoryId.value,
      m.selectedCategoryLabel.value,
      m.images.value,
      m.form.value.title,
    ]).toEqual([null, '请选择分类', [null, null, null, null], '']);
  });
});

describe('the photo slots', () => {
  it('fill the slot that was tapped, even when two uploads overlap and end in reverse order', async () => {
    const { s, m } = filled();
    m.resetForm();
    // Each held upload parks its resolver here, which lets the test decide which one ends first.
    const answers: Array<() => void> = [];
    const held = (url: string) => () =>
      new Promise<ReturnType<typeof reply.uploadOk>>((r) => answers.push(() => r(reply.uploadOk({ url }))));
    s.api.on('UPLOAD /upload/image', held('first.jpg'), held('second.jpg'));
    s.device.picks.push({ kind: 'picked', file: pickedFile() }, { kind: 'picked', file: pickedFile() });
    const one = m.uploadImage(1);
    const two = m.uploadImage(3);
    // Lets both calls get past the picker and reach the upload; before that there are no resolvers
    // to call.
    await flush();
    // The upload for slot 3 ends before the one for slot 1, yet neither may overwrite the other's
    // result.
    answers[1]?.();
    answers[0]?.();
    await Promise.all([one, two]);
    expect(m.images.value).toEqual([null, 'first.jpg', null, 'second.jpg']);
  });

  it('"✕" empties its slot and opens no picker; a failed upload keeps the earlier photo', async () => {
    const { s, m } = filled();
    m.removeImage(0);
    expect([m.images.value[0], s.device.pickerSources]).toEqual([null, []]);
    // The status is 413, but the toast expected below is the error text from the JSON body.
    s.api.on('UPLOAD /upload/image', reply.uploadText('{"success":false,"error":"仅支持图片"}', 413));
    s.device.picks.push({ kind: 'picked', file: pickedFile() });
    await m.uploadImage(1);
    expect([m.images.value[1], s.ui.lastToast]).toEqual(['b.jpg', '仅支持图片']);
  });
});
