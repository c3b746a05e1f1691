/*
 * Drives the city booking model without a view, against canned replies, to pin its day limits, its
 * option reset and the ids in its merged service list.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../../../test/fake-clock';
import { reply } from '../../../test/fake-api';
import { testServices } from '../../../test/services';
import { CityModel } from './index';

async function open() {
  const s = testServices();
  s.api.on('GET /provider/services/list', reply.ok([{ name: '同城电影', id: 77 }]));
  s.api.on('GET /provider/list', reply.ok({ list: [], total: 0, page: 1, pageSize: 100 }));
  const m = new CityModel(s);
  m.onLoad({});
  // selectService searches the merged list, empty until the service reply settles; without this
  // wait a selection does nothing and the price stays 0.
  await flush();
  return m;
}

describe('city screen', () => {
  it('ignores "−" at 1 day and "+" at 30 days, and a new item resets days and length', async () => {
    const m = await open();
    m.selectService(7);
    m.changeDays(-1);
    expect([m.selectedDays.value, m.originalPrice.value]).toEqual([1, 150000]);
    // From 1 day, 29 steps reach 30 and the last two must change nothing: 30 × 150000 fen =
    // 4500000.
    for (let i = 0; i < 31; i++) m.changeDays(1);
    expect([m.selectedDays.value, m.originalPrice.value]).toEqual([30, 4500000]);
    m.selectService(99);
    m.setDuration('120');
    expect(m.originalPrice.value).toBe(55000);
    m.selectService(4);
    expect([m.selectedDays.value, m.selectedDuration.value, m.originalPrice.value]).toEqual([1, '60', 23000]);
  });

  it('keeps the table id of an item the server names with its own id', async () => {
    const m = await open();
    // The reply's 77 must not replace the table's 5.
    expect(m.serviceList.value.find((i) => i.name === '同城电影')?.id).toBe(5);
  });
});
