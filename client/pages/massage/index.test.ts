/*
 * Checks the quantity limits and the reset of options on the massage booking model, with an empty
 * service list so that the table's own prices apply.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../../../test/fake-clock';
import { reply } from '../../../test/fake-api';
import { testServices } from '../../../test/services';
import { MassageModel } from './index';

async function open() {
  const s = testServices();
  s.api.on('GET /provider/services/list', reply.ok([]));
  s.api.on('GET /provider/list', reply.ok({ list: [], total: 0, page: 1, pageSize: 100 }));
  const m = new MassageModel(s);
  m.onLoad({});
  await flush();
  return m;
}

describe('massage screen', () => {
  it('ignores "−" at 1 and "+" at 10 without repricing, and another item resets length and quantity', async () => {
    const m = await open();
    m.selectService(2);
    m.changeQuantity(-1);
    expect([m.quantity.value, m.originalPrice.value]).toEqual([1, 24900]);
    m.setDuration('120');
    // Nine of the twelve presses take the quantity from 1 to 10 and the last three are ignored;
    // 48600 × 10 gives 486000.
    for (let i = 0; i < 12; i++) m.changeQuantity(1);
    expect([m.quantity.value, m.originalPrice.value]).toEqual([10, 486000]);
    m.selectService(1);
    expect([m.selectedDuration.value, m.quantity.value, m.originalPrice.value]).toEqual(['60', 1, 15900]);
  });
});
