/*
 * Exercises the household screen model through its public handlers, with both server lists faked.
 * The cases select items by id, move the pickers and read the resulting price, which shows how
 * selection, reset and pricing interact. Answers must be registered before onLoad, because loading
 * starts there.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../../../test/fake-clock';
import { reply } from '../../../test/fake-api';
import { testServices } from '../../../test/services';
import { HouseholdModel } from './index';

async function open(services: unknown = [{ name: '上门保洁', id: 31 }]) {
  const s = testServices();
  s.api.on('GET /provider/services/list', reply.ok(services));
  s.api.on('GET /provider/list', reply.ok({ list: [], total: 0, page: 1, pageSize: 100 }));
  const m = new HouseholdModel(s);
  m.onLoad({});
  await flush();
  return m;
}

describe('household screen', () => {
  it('keeps the tutor billing while its day picker is used, and a new row tap resets it', async () => {
    const m = await open();
    m.selectService(106);
    m.setTutorBillType('day');
    // Picker index 29 means 30 days, so the price is 30 × 80000 = 2400000.
    m.onTutorDaysChange(29);
    expect([m.tutorBillType.value, m.tutorDays.value, m.originalPrice.value]).toEqual(['day', 30, 2400000]);
    // Tapping the same row again still resets: back to hourly billing and 1 hour at 25000.
    m.selectService(106);
    expect([m.tutorBillType.value, m.tutorHours.value, m.tutorDays.value, m.originalPrice.value]).toEqual([
      'hour',
      1,
      1,
      25000,
    ]);
  });

  it('prices a fixed item the same whatever the pickers say', async () => {
    const m = await open();
    m.selectService(31);
    // Index 11 is 12 hours. Selecting item 101 afterwards leaves that count alone, and its fixed
    // price ignores it.
    m.onHourlyHoursChange(11);
    m.selectService(101);
    expect(m.originalPrice.value).toBe(600000);
    expect(m.hourlyHours.value).toBe(12);
  });

  it('gives items without a server entry 100 + position, and all of them after a failed load', async () => {
    // Only the first item has a server entry, so it takes id 31 while the second still gets 100 +
    // 1 = 101.
    expect((await open()).serviceList.value.map((i) => i.id)).toEqual([
      31, 101, 102, 103, 104, 105, 106, 107,
    ]);
    const s = testServices();
    s.api.on('GET /provider/services/list', reply.down());
    s.api.on('GET /provider/list', reply.ok({ list: [], total: 0, page: 1, pageSize: 100 }));
    const m = new HouseholdModel(s);
    m.onLoad({});
    await flush();
    expect(m.serviceList.value.map((i) => i.id)).toEqual([100, 101, 102, 103, 104, 105, 106, 107]);
    // A failed load must also end the loading state, or the screen would wait forever.
    expect(m.serviceLoading.value).toBe(false);
  });
});
