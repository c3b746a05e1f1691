/*
 * Checks the pure price, text, icon and order functions, mostly on the table's rows without server
 * data, plus one merge with a server entry.
 */
import { describe, expect, it } from 'vitest';
import { massageIcon, massageOrderFields, massagePrice, massagePriceText, mergeMassage } from './pricing';

const items = mergeMassage(null);
/**
 * Throws on an unknown name, so a renamed row fails with that name and not with a later undefined
 * error.
 */
const item = (name: string, from = items) => {
  const found = from.find((i) => i.name === name);
  if (!found) throw new Error(name);
  return found;
};

describe('massage prices and order fields', () => {
  // Quantity counts for one item only: 泰式按摩 at 120 minutes × 3 is 48600 × 3 = 145800, while 洗脚
  // with quantity 5 stays at 20000 and its name shows no count. The last column is the id sent,
  // which is 1 for several different items.
  it.each([
    ['泰式按摩', '120', 3, 145800, '泰式按摩 120分钟 × 3', 120, 2],
    ['泰式按摩', '60', 1, 24900, '泰式按摩 60分钟 × 1', 60, 2],
    ['美体', '120', 1, 50000, '美体 120分钟', 120, 1],
    ['美甲', '60', 1, 30000, '美甲 60分钟', 60, 1],
    ['健身拉伸', '60', 1, 38000, '健身拉伸 60分钟', 60, 1],
    ['洗脚', '120', 5, 20000, '洗脚 120分钟', 120, 3],
  ] as const)('%s %s minutes × %s', (name, d, q, price, serviceName, duration, serviceId) => {
    const options = { selectedDuration: d, quantity: q };
    expect(massagePrice(item(name), options)).toBe(price);
    expect(massageOrderFields(item(name), options)).toEqual({
      serviceId,
      serviceName,
      duration,
      remarkHead: `服务详情: ${serviceName}`,
    });
  });

  it('takes the server id and non-zero prices; another id for 泰式按摩 drops its quantity', () => {
    const merged = mergeMassage([
      { name: '泰式按摩', id: 12, category: 'massage', price60: 0, price120: 50000 },
    ]);
    const thai = item('泰式按摩', merged);
    // The zero `price60` leaves the table's 24900 in place, while 50000 replaces the 120-minute
    // price.
    expect(thai).toMatchObject({ id: 12, price60: 24900, price120: 50000 });
    expect(massagePrice(thai, { selectedDuration: '60', quantity: 3 })).toBe(24900);
    expect(massageOrderFields(thai, { selectedDuration: '60', quantity: 3 }).serviceName).toBe(
      '泰式按摩 60分钟',
    );
  });

  it.each([
    ['中式按摩', '159.00元/60分钟  |  310.00元/120分钟', '💆‍♂️'],
    ['美甲', '300.00元/180分钟  |  450.00元/180分钟', '💅'],
    ['美体', '280.00元/70分钟  |  500.00元/120分钟', '🧖'],
    ['健身拉伸', '380.00元/60分钟  |  680.00元/120分钟', '🏋️‍♂️'],
  ])('row of %s', (name, text, icon) => {
    expect(massagePriceText(item(name))).toBe(text);
    expect(massageIcon(name)).toBe(icon);
  });
});
