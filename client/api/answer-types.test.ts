/**
 * The answers of the account endpoints carry their contract's types: reading a field an answer schema does not
 * have is a compile error. The `@ts-expect-error` lines are checked by the typecheck (an expected error that
 * does not occur fails it); the test below only keeps the file a suite.
 */
import { describe, expect, it } from 'vitest';
import { judge, type ApiClient } from '../core/api';
import { login } from './auth';
import { buyCoupon } from './coupon';
import { createPaymentOrder, paymentStatus } from './payment';
import { liveRooms } from './live';
import { providerList, providerOrders, providerProfile } from './provider';
import { refundStatus } from './refund';
import { userOrders, userProfile } from './user';

async function readsOnlyTheirSchemasFields(api: ApiClient): Promise<unknown[]> {
  const seen: unknown[] = [];
  const orders = judge(await userOrders(api));
  if (orders.ok) {
    const o = orders.data[0];
    seen.push(o?.service_name, o?.refunded_amount);
    // @ts-expect-error the order list's rows have `service_name`, not `serviceName`
    seen.push(o?.serviceName);
  }
  const profile = judge(await userProfile(api));
  if (profile.ok) {
    seen.push(profile.data.couponBalance);
    // @ts-expect-error the user record never carries a password
    seen.push(profile.data.password);
  }
  const session = judge(await login(api, { phone: '', password: '' }));
  if (session.ok) {
    seen.push(session.data.token);
    // @ts-expect-error the login answer names its token `token`
    seen.push(session.data.accessToken);
  }
  const coupon = judge(await buyCoupon(api, { couponType: 50 }));
  if (coupon.ok) {
    seen.push(coupon.data.priceYuan);
    // @ts-expect-error a bought coupon's price is `priceYuan` text, there is no `price` in fen
    seen.push(coupon.data.price);
  }
  const payment = judge(await createPaymentOrder(api, { orderId: 1 }));
  if (payment.ok) {
    // @ts-expect-error only the native form has a cashier link: the in-app form must be told apart first
    seen.push(payment.data.codeUrl);
    if ('codeUrl' in payment.data) seen.push(payment.data.codeUrl);
  }
  const paid = judge(await paymentStatus(api, 'PAY1', null));
  // @ts-expect-error the payment state is `status` 1, not a `paid` flag
  if (paid.ok) seen.push(paid.data.paid);
  const refund = judge(await refundStatus(api, 1, 'user'));
  // @ts-expect-error the refund state says `hasApplication`
  if (refund.ok) seen.push(refund.data.applied);
  const portal = judge(await providerProfile(api));
  // @ts-expect-error the provider's profile shows only the end of the bank card
  if (portal.ok) seen.push(portal.data.cardNumber);
  const work = judge(await providerOrders(api));
  // @ts-expect-error a provider's order names the consumer by `user_phone`
  if (work.ok) seen.push(work.data[0]?.provider_name);
  // @ts-expect-error a payment order is asked for by an order's id or a payment order's number, nothing else
  await createPaymentOrder(api, { orderId: { id: 1 } });
  const providers = judge(await providerList(api, 'massage'));
  if (providers.ok) {
    seen.push(providers.data.list[0]?.services);
    // @ts-expect-error the provider list is a page: its providers are in `list`
    seen.push(providers.data[0]);
  }
  const rooms = judge(await liveRooms(api));
  // @ts-expect-error a room names its number `room_number`
  if (rooms.ok) seen.push(rooms.data[0]?.roomNumber);
  return seen;
}

describe('typed answers', () => {
  it('are checked by the typecheck', () => {
    expect(typeof readsOnlyTheirSchemasFields).toBe('function');
  });
});
