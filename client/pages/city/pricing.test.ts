/*
 * Checks the city pricing functions directly, without a screen model. A list merged from no server
 * data serves as the fixture for prices, order fields and row texts; one case merges a server
 * entry of its own.
 */
import { describe, expect, it } from 'vitest';
import { cityIcon, cityOrderFields, cityPrice, cityPriceText, mergeCity } from './pricing';

const items = mergeCity(null);
/**
 * Throws on a name that is not in the list, so a typo fails with that name instead of as an
 * undefined property later.
 */
const item = (name: string, from = items) => {
  const found = from.find((i) => i.name === name);
  if (!found) throw new Error(name);
  return found;
};

describe('city prices and order fields', () => {
  // For 商务助理 the day price is 150000, so 3 days give 450000, and 3 × 24 × 60 gives 4320 minutes;
  // the '60' in that row has no effect.
  it.each([
    ['商务助理', '60', 3, 450000, 4320, '服务天数: 3天', 7],
    ['组团旅游', '60', 30, 3000000, 43200, '服务天数: 30天', 24],
    ['同城唱K', '120', 1, 55000, 120, '时长: 120分钟', 99],
    ['同城喝酒', '120', 1, 30000, 120, '时长: 120分钟', 6],
    ['同城桌球', '60', 9, 23000, 60, '时长: 60分钟', 4],
  ] as const)('%s', (name, d, days, price, duration, remarkHead, serviceId) => {
    const options = { selectedDuration: d, selectedDays: days };
    expect(cityPrice(item(name), options)).toBe(price);
    expect(cityOrderFields(item(name), options)).toEqual({
      serviceId,
      serviceName: name,
      duration,
      remarkHead,
    });
  });

  it('takes non-zero server prices but never the server id', () => {
    const merged = mergeCity([{ name: '同城电影', id: 55, category: 'city', price60: 25000, price120: 0 }]);
    expect(item('同城电影', merged)).toMatchObject({ id: 5, price60: 25000, price120: 40000 });
  });

  it.each([
    ['同城桌球', '230.00元/60分钟  |  420.00元/120分钟', '🎱'],
    ['同城喝酒', '300.00元/60分钟', '🍻'],
    ['商务助理', '1500.00元/天', '💼'],
    ['组团旅游', '1000.00元/天', '✈️'],
  ])('row of %s', (name, text, icon) => {
    expect(cityPriceText(item(name))).toBe(text);
    expect(cityIcon(name)).toBe(icon);
  });
});
