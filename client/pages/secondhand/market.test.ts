/*
 * Pins down the display rules of the marketplace cards: the unlock fee, the masked phone number,
 * the picture list with its placeholders, and the finished card text. The functions under test are
 * pure, so the cases share no state and may run in any order. Raw records go through productItem
 * or merchantItem first where the reading of server fields matters too.
 */
import { describe, expect, it } from 'vitest';
import {
  cardText,
  getImages,
  getUnlockFee,
  maskPhone,
  merchantItem,
  productItem,
  unlockFeeFen,
} from './market';

describe('the unlock fee: 1% of the first number in the price, between 1.00 and 20.00', () => {
  // The number is read up to the first character that does not fit: "¥1,200" yields 1 and "-50"
  // yields 50, both lifted to 100 fen. Only the first decimal decides the rounding, so 1500.5
  // becomes 1501 fen and 1500.49 stays at 1500. "1234.元" has no digit after the point and counts
  // as 1234.
  it.each([
    ['面议', '1.00'],
    ['', '1.00'],
    ['50元', '1.00'],
    ['99.4', '1.00'],
    ['100元', '1.00'],
    ['101', '1.01'],
    ['115元', '1.15'],
    ['888元', '8.88'],
    ['1500.5元', '15.01'],
    ['1500.49元', '15.00'],
    ['2000', '20.00'],
    ['5000元', '20.00'],
    ['100000元', '20.00'],
    ['0元', '1.00'],
    ['0.5', '1.00'],
    ['-50', '1.00'],
    ['¥1,200', '1.00'],
    ['2.5万', '1.00'],
    ['月租1234.5元起', '12.35'],
    ['1234.元', '12.34'],
    ['99999999999999999999999', '20.00'],
  ])('%s gives %s', (price, fee) => {
    expect(getUnlockFee({ price })).toBe(fee);
  });

  it('sends a whole number of fen for a shown fee of 1.15', () => {
    // One percent of 115 yuan is 115 fen, so the yuan figure is used directly. Going through 1.15
    // * 100 would give 114.99999999999999 in floating point.
    expect(unlockFeeFen('115')).toBe(115);
    expect(Number.isInteger(unlockFeeFen('1500.5元'))).toBe(true);
  });

  it('costs 1.00 for a merchant entry', () => {
    // A merchant entry's price is set to 面议, which has no digit, so the lowest fee applies.
    expect(getUnlockFee(merchantItem({ id: 7, merchant_type: '黄金回收' }))).toBe('1.00');
  });
});

describe('maskPhone', () => {
  // The lengths on both sides of each limit are covered: 4 and 5, 10 and 11. The server's
  // "138****5678" is itself 11 characters long, so it takes the same path as a full number.
  it.each([
    ['', '**** ****'],
    [undefined, '**** ****'],
    ['1234', '**** 1234'],
    ['123', '**** 123'],
    ['12345', '**** 2345'],
    ['1381234', '**** 1234'],
    ['1381234567', '**** 4567'],
    ['13812345678', '138 **** 5678'],
    ['138123456789', '138 **** 6789'],
    // the masked form the server sends a stranger shows the same as the full number would
    ['138****5678', '138 **** 5678'],
    ['****5678', '**** 5678'],
  ])('%s shows %s', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown);
  });
});

describe('getImages and the placeholders after them', () => {
  const product = (images: unknown) => productItem({ id: 1, images });
  // Unusable entries are dropped before the slots are counted: five entries with one good address
  // leave one picture, and placeholders start at 2. Five good pictures are all shown, as four
  // limits only the placeholders.
  it.each([
    {
      name: 'a list of two',
      images: ['a.jpg', 'b.jpg'],
      shown: ['a.jpg', 'b.jpg'],
      holes: ['📷 图3', '📷 图4'],
    },
    {
      name: 'JSON text of two',
      images: '["a.jpg","b.jpg"]',
      shown: ['a.jpg', 'b.jpg'],
      holes: ['📷 图3', '📷 图4'],
    },
    {
      name: 'text that does not parse',
      images: '[a.jpg',
      shown: [],
      holes: ['📷 图1', '📷 图2', '📷 图3', '📷 图4'],
    },
    {
      name: 'JSON that is no list',
      images: '{"a":1}',
      shown: [],
      holes: ['📷 图1', '📷 图2', '📷 图3', '📷 图4'],
    },
    { name: 'absent', images: undefined, shown: [], holes: ['📷 图1', '📷 图2', '📷 图3', '📷 图4'] },
    {
      name: 'blank and odd entries',
      images: ['', ' ', 'a.jpg', 7, null],
      shown: ['a.jpg'],
      holes: ['📷 图2', '📷 图3', '📷 图4'],
    },
    { name: 'five', images: ['1', '2', '3', '4', '5'], shown: ['1', '2', '3', '4', '5'], holes: [] },
  ])('$name', ({ images, shown, holes }) => {
    const c = cardText(product(images), false);
    expect([c.images, c.placeholders]).toEqual([shown, holes]);
  });

  it.each([
    ['http://x/shop.jpg', ['http://x/shop.jpg']],
    ['  ', []],
    [undefined, []],
  ])('a merchant entry with image %s', (image, shown) => {
    expect(getImages(merchantItem({ id: 1, image }))).toEqual(shown);
  });
});

describe('a card', () => {
  it('of a product fills empty fields and shows the masked number with its fee until unlocked', () => {
    // The category arrives as text and the empty fields stay empty in the record; the fallback
    // words are added only by cardText.
    const item = productItem({
      id: 5,
      category: '1',
      title: '',
      price: '',
      location: '',
      contactPhone: '13812345678',
    });
    expect(item.category).toBe(1);
    const locked = cardText(item, false);
    expect(locked).toMatchObject({
      title: '未命名',
      price: '面议',
      location: '📍 地址待补充',
      merchantLines: null,
      contactName: '联系人：未填写',
      phone: '联系电话：138 **** 5678（1.00元解锁）',
      address: '地址：未填写',
      button: '🔒 联系商家（1.00元解锁）',
    });
    const open = cardText(item, true);
    expect([open.phone, open.button]).toEqual(['联系电话：13812345678', '✅ 已解锁 · 联系商家']);
    // Once unlocked, a missing number reads as not filled in, where the locked card would show the
    // bare mask.
    expect(cardText(productItem({ id: 5 }), true).phone).toBe('联系电话：未填写');
  });

  // The door service flag counts as yes for any number other than 0, so 2 is supported, while 0
  // and an absent flag are not.
  it.each([
    [
      {
        id: 7,
        merchant_type: '黄金回收、电脑回收',
        address: '天河路1号',
        phone: '13900001111',
        can_door_service: 1,
      },
      '✅ 支持',
    ],
    [{ id: 7, can_door_service: 0 }, '❌ 不支持'],
    [{ id: 7 }, '❌ 不支持'],
    [{ id: 7, can_door_service: 2 }, '✅ 支持'],
  ] as Array<[Record<string, unknown>, string]>)('of a merchant entry %j', (raw, door) => {
    const item = merchantItem(raw);
    // The "m_" prefix keeps merchant 7 apart from a product with id 7, which matters wherever both
    // are told apart by id.
    expect([item.id, item.category, item.price, item.contactName]).toEqual(['m_7', 3, '面议', '商家']);
    const c = cardText(item, false);
    // Index 1 is the door service line; index 0 holds the merchant type.
    expect(c.merchantLines?.[1]).toBe(`🔹 上门回收：${door}`);
    expect(c.title).toBe(raw.merchant_type ?? '商家');
    expect(c.location).toBe(`📍 ${raw.address ?? '地址待补充'}`);
  });
});
