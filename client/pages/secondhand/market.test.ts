/*
 * Checks the display rules of a marketplace card: the unlock fee, the masked phone number, the
 * pictures with their placeholders, and the finished card text. Where a case needs a whole item, a
 * raw record from one of two factories passes through productItem or merchantItem first, so the
 * mapping of server fields is exercised together with the rules that read the mapped item. The
 * functions under test compute their result from their arguments, so the cases need no fakes and
 * no order.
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
import type { MerchantEntry, SecondhandProduct } from '../../api/secondhand';

/** A product and a merchant entry as the server lists them, every field empty unless given. */
const productOf = (fields: Partial<SecondhandProduct>): SecondhandProduct => ({
  id: 1,
  category: 1,
  title: '',
  price: '',
  location: '',
  contactName: '',
  contactPhone: '',
  images: [],
  createdAt: '2027-01-01 10:00:00',
  ...fields,
});
const merchantOf = (fields: Partial<MerchantEntry>): MerchantEntry => ({
  id: 1,
  merchant_type: '',
  address: '',
  phone: '',
  image: '',
  can_door_service: 0,
  created_at: '2027-01-01 10:00:00',
  ...fields,
});

// The number is read up to the first character that doesn't fit: "¥1,200" stops at the comma,
// yields 1 fen and is raised to 100. In "1500.5元" the whole part gives 1500 fen and the first
// decimal, 5, adds one: 15.01. With .49 the first decimal is 4, so nothing is added. The 23-digit
// price is capped at 2000 fen before it is formatted.
describe('the unlock fee: 1% of the first number in the price, between 1.00 and 20.00', () => {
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

  // Going through yuan would lose precision, as 1.15 * 100 is 114.99999999999999 in floating
  // point. Taking the whole yuan directly as fen keeps the amount an integer.
  it('sends a whole number of fen for a shown fee of 1.15', () => {
    expect(unlockFeeFen('115')).toBe(115);
    expect(Number.isInteger(unlockFeeFen('1500.5元'))).toBe(true);
  });

  // merchantItem sets the price to 面议, which holds no digit, so the minimum applies; the id 7
  // plays no part.
  it('costs 1.00 for a merchant entry', () => {
    expect(getUnlockFee(merchantItem(merchantOf({ id: 7, merchant_type: '黄金回收' })))).toBe('1.00');
  });
});

// Length alone picks the form, whatever the characters are. The 11 characters of "138****5678"
// therefore take the same branch as a full number, while the 8 of "****5678" keep just their last
// four.
describe('maskPhone', () => {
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

// Placeholder numbers continue from the pictures kept, not from the entries given: two blanks and
// "a.jpg" leave one picture, so the slots are 2, 3 and 4. Five pictures are all shown, with no
// slot after them.
describe('getImages and the placeholders after them', () => {
  const product = (images: string[]) => productItem(productOf({ images }));
  it.each([
    {
      name: 'a list of two',
      images: ['a.jpg', 'b.jpg'],
      shown: ['a.jpg', 'b.jpg'],
      holes: ['📷 图3', '📷 图4'],
    },
    { name: 'one', images: ['a.jpg'], shown: ['a.jpg'], holes: ['📷 图2', '📷 图3', '📷 图4'] },
    {
      name: 'only blank entries',
      images: ['', ' '],
      shown: [],
      holes: ['📷 图1', '📷 图2', '📷 图3', '📷 图4'],
    },
    { name: 'four', images: ['1', '2', '3', '4'], shown: ['1', '2', '3', '4'], holes: [] },
    { name: 'none', images: [], shown: [], holes: ['📷 图1', '📷 图2', '📷 图3', '📷 图4'] },
    {
      name: 'blank entries among them',
      images: ['', ' ', 'a.jpg'],
      shown: ['a.jpg'],
      holes: ['📷 图2', '📷 图3', '📷 图4'],
    },
    { name: 'five', images: ['1', '2', '3', '4', '5'], shown: ['1', '2', '3', '4', '5'], holes: [] },
  ])('$name', ({ images, shown, holes }) => {
    const c = cardText(product(images), false);
    expect([c.images, c.placeholders]).toEqual([shown, holes]);
  });

  // A merchant's picture comes from the single image field; its images list stays empty.
  it.each([
    ['http://x/shop.jpg', ['http://x/shop.jpg']],
    ['  ', []],
    ['', []],
  ])('a merchant entry with image %j', (image, shown) => {
    expect(getImages(merchantItem(merchantOf({ image })))).toEqual(shown);
  });
});

describe('a card', () => {
  it('of a product fills empty fields and shows the masked number with its fee until unlocked', () => {
    const item = productItem(productOf({ id: 5, category: 2, contactPhone: '13812345678' }));
    expect([item.id, item.category]).toEqual(['5', 2]);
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
    // Unlocking changes the phone line and the button of the same item; the item keeps the full
    // number throughout.
    const open = cardText(item, true);
    expect([open.phone, open.button]).toEqual(['联系电话：13812345678', '✅ 已解锁 · 联系商家']);
    // An unlocked card without a number says so instead of showing the mask.
    expect(cardText(productItem(productOf({ id: 5 })), true).phone).toBe('联系电话：未填写');
  });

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
    [{ id: 7, merchant_type: '黄金回收', address: '天河路1号', can_door_service: 0 }, '❌ 不支持'],
    // nothing filled in: the title and the address fall back
    [{ id: 7 }, '❌ 不支持'],
    [{ id: 7, can_door_service: 2 }, '✅ 支持'],
  ] as Array<[Partial<MerchantEntry>, string]>)('of a merchant entry %j', (fields, door) => {
    const raw = merchantOf(fields);
    const item = merchantItem(raw);
    // The "m_" prefix keeps merchant 7 apart from a product with id 7 in a mixed list.
    expect([item.id, item.category, item.price, item.contactName]).toEqual(['m_7', 3, '面议', '商家']);
    const c = cardText(item, false);
    // The door-service line comes second, after the type. Any value other than 0 counts as
    // supported, hence the case with 2.
    expect(c.merchantLines?.[1]).toBe(`🔹 上门回收：${door}`);
    expect(c.title).toBe(raw.merchant_type || '商家');
    expect(c.location).toBe(`📍 ${raw.address || '地址待补充'}`);
  });
});
