/**
 * Steps of the live-room journeys: a browser whose camera and microphone are Chromium's fake devices, granted
 * without a prompt, and anchor and consumer logins put in a context's store the way the app keeps them.
 */
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { encode } from '../../client/core/store';
import { findChromium } from '../chromium';
import { apiPost, expect, type Api } from '../fixtures';

export const FAKE_MEDIA_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  // host candidates as addresses, not mDNS names a test machine may not resolve
  '--disable-features=WebRtcHideLocalIpsWithMdns',
];

export function launchWithFakeMedia(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: FAKE_MEDIA_ARGS });
}

/** A phone-sized context on the server with camera and microphone granted. */
export function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    permissions: ['camera', 'microphone'],
  });
}

/** Keeps a login in the context's store as the app does (`userToken`, `anchorToken`). */
export async function storeToken(
  context: BrowserContext,
  key: 'userToken' | 'anchorToken',
  token: string,
): Promise<void> {
  await context.addInitScript(([k, v]) => window.localStorage.setItem(k!, v!), [key, encode(token)]);
}

export async function anchorToken(api: Api, phone: string): Promise<string> {
  return (await apiPost<{ token: string }>(api, '/auth/anchor-login', { phone, password: 'demo1234' })).token;
}

/** Buys the shop's first gift for the consumer and pays it in the sandbox cashier; answers the gift's name. */
export async function buyGift(api: Api, page: Page, token: string): Promise<string> {
  const shop = await api.get<Array<{ id: number; name: string }>>('/live/gift/list');
  const gift = shop.data![0]!;
  const order = await apiPost<{ orderNo: string }>(api, '/payment/gift/create', { giftId: gift.id }, token);
  const paid = await page.request.post(`${api.origin}/qiyun/sandbox/pay/${order.orderNo}`, { form: {} });
  expect(paid.status()).toBe(200);
  return gift.name;
}

/** The room's record in the hall's list. */
export async function roomInHall(api: Api, room: string) {
  const rooms =
    await api.get<Array<{ room_number: string; status: number; current_anchor_id: number | null }>>(
      '/live/rooms',
    );
  return rooms.data?.find((r) => r.room_number === room);
}

/** Whether the page's video shows a picture that moves: it has a size and its time advances. */
export async function videoPlays(page: Page): Promise<boolean> {
  return page.locator('#video').evaluate(async (v: HTMLVideoElement) => {
    if (v.videoWidth === 0 || v.videoHeight === 0) return false;
    const before = v.currentTime;
    await new Promise((r) => setTimeout(r, 500));
    return v.currentTime > before;
  });
}
