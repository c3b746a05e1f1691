/*
 * Checks the pricing functions as pure input and output, on services built once by a merge with an
 * empty server list, so their ids are the table's own. Amounts are whole hundredths of a yuan:
 * cleaning shown as 50.00元/小时 costs 15000 for three hours. The cases follow an item from its id
 * through the reset on selection to its price, row text and order fields.
 */
import { describe, expect, it } from 'vitest';
import {
  HOUSEHOLD_DEFAULTS,
  householdIcon,
  householdOrderFields,
  householdPrice,
  householdPriceText,
  householdReset,
  mergeHousehold,
  type HouseholdOptions,
} from './pricing';

/**
 * Shared by the cases below, which look items up by name; the functions under test return new
 * values and leave these untouched.
 */
const items = mergeHousehold([]);
const item = (name: string) => {
  const found = items.find((i) => i.name === name);
  if (!found) throw new Error(name);
  return found;
};
const o = (over: Partial<HouseholdOptions>): HouseholdOptions => ({ ...HOUSEHOLD_DEFAULTS, ...over });

describe('household prices and order fields', () => {
  // The 保姆住家 row also sets hours, care days and tutor days: a fixed price ignores them all, so the
  // amount stays 600000 and the duration 1.
  it.each([
    ['上门保洁', o({ hourlyHours: 3 }), 15000, '上门保洁 3小时', 3],
    ['保姆住家', o({ hourlyHours: 5, careDays: 9, tutorDays: 4 }), 600000, '保姆住家', 1],
    ['育月嫂', o({}), 1000000, '育月嫂', 1],
    ['护工陪护', o({ careDays: 30 }), 1050000, '护工陪护 30天', 30],
    ['上门升学冲刺辅导', o({ tutorBillType: 'day', tutorDays: 30 }), 2400000, '上门升学冲刺辅导 30天', 30],
    ['兴趣家教', o({ tutorHours: 12 }), 240000, '兴趣家教 12小时', 12],
  ])('%s', (name, options, price, serviceName, duration) => {
    const it = item(name);
    expect(householdPrice(it, options)).toBe(price);
    expect(householdOrderFields(it, options)).toEqual({
      serviceId: it.id,
      serviceName,
      duration,
      remarkHead: `服务详情: ${serviceName}`,
    });
  });

  it('takes ids from the server by name and gives the others 100 + position', () => {
    const merged = mergeHousehold([
      { name: '上门保洁', id: 7, category: 'household' },
      { name: '保姆', id: 8, category: 'household' },
    ]);
    // Names must match in full: 保姆 equals no table name, so id 8 appears nowhere, while 上门保洁 at
    // position 0 takes 7 instead of 100.
    expect(merged.map((i) => i.id)).toEqual([7, 101, 102, 103, 104, 105, 106, 107]);
    expect(mergeHousehold(null).map((i) => i.id)).toEqual([100, 101, 102, 103, 104, 105, 106, 107]);
  });

  it('resets only the fields of the selected type', () => {
    const changed = o({ hourlyHours: 4, careDays: 6, tutorBillType: 'day', tutorHours: 3, tutorDays: 9 });
    expect(householdReset(item('上门保洁'), changed)).toEqual({ ...changed, hourlyHours: 1 });
    expect(householdReset(item('护工陪护'), changed)).toEqual({ ...changed, careDays: 1 });
    expect(householdReset(item('兴趣家教'), changed)).toEqual({
      ...changed,
      tutorBillType: 'hour',
      tutorHours: 1,
      tutorDays: 1,
    });
    // A fixed-price item has no choices of its own, so the options come back as they were.
    expect(householdReset(item('保姆住家'), changed)).toEqual(changed);
  });

  it.each([
    ['上门保洁', '50.00元/小时', '🧹'],
    ['保姆住家', '6000.00元/26天', '👩‍🍳'],
    ['育月嫂', '10000.00元/26天', '👶'],
    ['护工陪护', '350.00元/天', '👴'],
    ['上门文化课辅导', '200.00元/小时  /  600.00元/天', '📚'],
  ])('row of %s', (name, text, icon) => {
    expect(householdPriceText(item(name))).toBe(text);
    expect(householdIcon(name)).toBe(icon);
  });
});
