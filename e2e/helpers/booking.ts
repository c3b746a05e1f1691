/**
 * Reusable steps of the booking journeys: a consumer logged in through the API with its token stored in the
 * phone's store, a seeded provider found by name, and a household order booked and paid the way the booking and
 * payment screens do it (create the order, its payment order, the in-app parameters, then the sandbox confirm).
 */
import type { BrowserContext, Page } from '@playwright/test';
import { encode } from '../../client/core/store';
import { apiPost, expect, type Api } from '../fixtures';

let seq = 0;
/** A phone number of this run's own (all journeys share one database). */
export function newPhone(prefix = '135'): string {
  seq += 1;
  return `${prefix}${String(Date.now() % 1e6).padStart(6, '0')}${String(seq).padStart(2, '0')}`;
}

/** Registers a consumer and answers its token. */
export async function newConsumer(api: Api, nickname = '预约测试用户'): Promise<string> {
  const data = await apiPost<{ token: string }>(api, '/auth/register', {
    phone: newPhone(),
    password: 'secret123',
    nickname,
  });
  return data.token;
}

/** Puts the consumer's token in the phone's store before any page script runs, as a login would. */
export async function storeUserToken(target: Page | BrowserContext, token: string): Promise<void> {
  await target.addInitScript(([k, v]) => window.localStorage.setItem(k!, v!), ['userToken', encode(token)]);
}

/** Registers a consumer and logs it in on this phone; answers its token. */
export async function loginConsumer(api: Api, target: Page | BrowserContext): Promise<string> {
  const token = await newConsumer(api);
  await storeUserToken(target, token);
  return token;
}

/** The id of a provider of the provider list by its name. */
export async function providerId(api: Api, name: string): Promise<number> {
  const res = await api.get<{ list: Array<{ id: number; name: string }> }>(
    '/provider/list?page=1&pageSize=100',
  );
  const found = res.data?.list.find((p) => p.name === name);
  expect(found, `provider ${name}`).toBeTruthy();
  return found!.id;
}

export interface BookedOrder {
  /** the service order's id */
  orderId: number;
  /** the payment order's number, as the payment screen shows it */
  paymentOrderNo: string;
}

/** Books 上门保洁 for `hours` hours with the provider, without coupons; the order stays unpaid. */
export async function bookHousehold(
  api: Api,
  token: string,
  provider: number,
  hours = 3,
): Promise<BookedOrder> {
  const serviceName = `上门保洁 ${hours}小时`;
  const order = await apiPost<{ orderId: number }>(
    api,
    '/order/create',
    {
      serviceId: 100,
      serviceName,
      providerId: provider,
      duration: hours,
      location: '广东省广州市天河区天河路23号',
      price: 5000 * hours,
      couponDiscount: 0,
      remark: `服务详情: ${serviceName}，优惠: 消费券减0.00元，折扣券减0.00元`,
    },
    token,
  );
  const payment = await apiPost<{ orderNo: string }>(
    api,
    '/payment/order/create',
    { orderId: order.orderId },
    token,
  );
  return { orderId: order.orderId, paymentOrderNo: payment.orderNo };
}

/** Pays a payment order in the sandbox as the cashier sheet does. */
export async function payInSandbox(api: Api, token: string, paymentOrderNo: string): Promise<void> {
  const params = await apiPost<{ prepayid: string }>(
    api,
    '/payment/order/create',
    { orderId: paymentOrderNo },
    token,
  );
  await apiPost(api, '/payment/sandbox/confirm', { prepayId: params.prepayid });
}

/** Books and pays a household order: it then waits for the provider (status 0, paid). */
export async function bookAndPayHousehold(
  api: Api,
  token: string,
  provider: number,
  hours = 3,
): Promise<BookedOrder> {
  const booked = await bookHousehold(api, token, provider, hours);
  await payInSandbox(api, token, booked.paymentOrderNo);
  return booked;
}

/** Registers a provider through the API, as the provider registration screen would; answers its id and token. */
export async function newProvider(api: Api, name: string): Promise<{ id: number; token: string }> {
  return apiPost<{ id: number; token: string }>(api, '/auth/provider/register', {
    phone: newPhone('136'),
    name,
    password: 'secret123',
    city: '北京市 北京市',
    services: ['上门保洁'],
    bankCard: '6222020000005678',
    bankName: '中国银行',
    accountName: name,
    avatar: '',
    service_type: 'store',
  });
}
