/*
 * Checks what readAccountFrame makes of raw input: the first table serializes frame objects and
 * compares the result with the expected object, or null for a dropped frame. Its event rows use
 * the sample objects below as they stand or spread them with a field or two changed.
 */
import { describe, expect, it } from 'vitest';
import { readAccountFrame } from './account-frames';

const order = { kind: 'event', event: 'orderAccepted', object: 'order', id: 7, status: 1, paid: true };
const refund = {
  kind: 'event',
  event: 'refundSettled',
  object: 'refund',
  id: 4,
  order: 7,
  state: 'refunded',
};
const payment = {
  kind: 'event',
  event: 'paymentPaid',
  object: 'payment',
  orderNo: 'Q1',
  payment: 'gift',
  id: 3,
  state: 'paid',
};
const gift = { kind: 'event', event: 'giftReceived', object: 'gift', id: 2, room: '001', price: 990 };

describe('the account space’s frames', () => {
  // An unknown `by` is only left out and the order still comes through, while a bad id, state or
  // payment kind drops the whole frame.
  it.each([
    ['an order event', order, order],
    [
      'who completed an order',
      { ...order, event: 'orderCompleted', by: 'user' },
      { ...order, event: 'orderCompleted', by: 'user' },
    ],
    ['an unknown completer left out', { ...order, by: 'admin' }, order],
    ['a refund event', refund, refund],
    [
      'the platform refused a refund',
      { ...refund, event: 'refundDecided', state: 'refused' },
      { ...refund, event: 'refundDecided', state: 'refused' },
    ],
    ['a payment event', payment, payment],
    ['a gift event', gift, gift],
    [
      'a welcome, with nothing the app needs of it',
      { kind: 'welcome', peer: 'p1', history: [] },
      { kind: 'welcome' },
    ],
    ['the end of the login', { kind: 'signedOut', text: '登录已失效' }, { kind: 'signedOut' }],
    ['an order id as text', { ...order, id: '7' }, null],
    ['an order without paid', { ...order, paid: undefined }, null],
    ['a refund state it does not know', { ...refund, state: 'lost' }, null],
    ['a payment of a kind it does not know', { ...payment, payment: 'service' }, null],
    ['a payment without its number', { ...payment, orderNo: '' }, null],
    ['an event of another object', { ...order, object: 'refund' }, null],
    ['a chat message', { kind: 'message', message: { id: 1, text: 'hi' } }, null],
  ])('%s', (_name, frame, read) => {
    // JSON.stringify omits undefined keys, so the row with `paid: undefined` really sends a frame
    // without `paid`.
    expect(readAccountFrame(JSON.stringify(frame))).toEqual(read);
  });

  // These go in unserialized: 42 is a number, not text, and '[1]' parses but gives an array.
  it.each([['not json'], [42], ['[1]']])('drops %s', (raw) => {
    expect(readAccountFrame(raw)).toBeNull();
  });
});
