/**
 * The live room against the real server, with Chromium's fake camera and microphone: the demo anchor goes live
 * in the room it rents and a viewer in another browser context watches; the hall lists the room as live and,
 * once the anchor closes the page, idle again. A consumer gives a held gift in the room: the anchor's page
 * announces it and the dashboard counts it. Anchors without a login or in another's room publish nothing. A
 * browser without WebRTC says it cannot play (or send) live video and names other browsers.
 */
import type { Browser } from '@playwright/test';
import { RoomTexts } from '../web/room/room-model';
import { expect, test } from './fixtures';
import { newConsumer } from './helpers/booking';
import {
  anchorToken,
  buyGift,
  launchWithFakeMedia,
  phoneContext,
  roomInHall,
  storeToken,
  videoPlays,
} from './helpers/live-room';

// the demo anchor rents room 001 (README: Demo accounts); the second demo anchor rents 005
const ANCHOR = '13700000001';
const OTHER_ANCHOR = '13700000002';
const ROOM = '001';

let browser: Browser;
test.beforeAll(async () => {
  browser = await launchWithFakeMedia();
});
test.afterAll(async () => {
  await browser?.close();
});

test('an anchor goes live, a viewer watches, and the room turns idle when the anchor leaves', async ({
  api,
  baseURL,
}) => {
  test.setTimeout(60_000);
  const anchorContext = await phoneContext(browser, baseURL!);
  await storeToken(anchorContext, 'anchorToken', await anchorToken(api, ANCHOR));
  const anchor = await anchorContext.newPage();
  await anchor.goto(`/qiyun/room.html?room=${ROOM}&mode=anchor`);
  await expect(anchor.locator('#mode')).toHaveText('主播');
  // the muted preview of the camera
  await expect(anchor.locator('#video')).toBeVisible();
  await expect.poll(() => videoPlays(anchor), { timeout: 10_000 }).toBe(true);
  expect(await anchor.locator('#video').evaluate((v: HTMLVideoElement) => v.muted)).toBe(true);
  await expect.poll(async () => (await roomInHall(api, ROOM))?.status).toBe(1);
  expect((await roomInHall(api, ROOM))?.current_anchor_id).not.toBeNull();

  const viewerContext = await phoneContext(browser, baseURL!);
  const viewer = await viewerContext.newPage();
  await viewer.goto(`/qiyun/room.html?room=${ROOM}&mode=viewer`);
  await expect(viewer.locator('#video')).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => videoPlays(viewer), { timeout: 15_000 }).toBe(true);
  await expect(viewer.locator('#online')).toHaveText('👤 2');
  // muted autoplay, with a tap to hear the anchor
  await viewer.getByRole('button', { name: '🔇 点击开启声音' }).tap();
  expect(await viewer.locator('#video').evaluate((v: HTMLVideoElement) => v.muted)).toBe(false);
  await expect(viewer.getByRole('button', { name: '🔇 点击开启声音' })).toBeHidden();

  await anchorContext.close();
  await expect(viewer.locator('#stage-text')).toHaveText('主播暂未开播');
  await expect(viewer.locator('#video')).toBeHidden();
  await expect.poll(async () => (await roomInHall(api, ROOM))?.status, { timeout: 15_000 }).toBe(0);
  await viewerContext.close();
});

test('a consumer gives a held gift in the live room; the anchor sees it and the dashboard counts it', async ({
  api,
  baseURL,
  page,
}) => {
  test.setTimeout(60_000);
  const anchorTok = await anchorToken(api, ANCHOR);
  const stats = async () =>
    (await api.get<{ giftCount: number }>('/auth/anchor/stats', anchorTok)).data?.giftCount ?? -1;
  const before = await stats();

  const consumer = await newConsumer(api, '送礼观众');
  const giftName = await buyGift(api, page, consumer);

  const anchorContext = await phoneContext(browser, baseURL!);
  await storeToken(anchorContext, 'anchorToken', anchorTok);
  const anchor = await anchorContext.newPage();
  await anchor.goto(`/qiyun/room.html?room=${ROOM}&mode=anchor`);
  await expect(anchor.locator('#video')).toBeVisible();

  const viewerContext = await phoneContext(browser, baseURL!);
  await storeToken(viewerContext, 'userToken', consumer);
  const viewer = await viewerContext.newPage();
  await viewer.goto(`/qiyun/room.html?room=${ROOM}&mode=viewer`);
  const gift = viewer.getByTestId('gift').filter({ hasText: giftName });
  await expect(gift).toBeEnabled();
  await gift.tap();

  const announced = new RegExp(`送礼观众 送出 .+ ${giftName}`);
  await expect(anchor.locator('#messages li.notice').filter({ hasText: announced })).toBeVisible();
  await expect(viewer.locator('#messages li.notice').filter({ hasText: announced })).toBeVisible();
  await expect(gift).toHaveCount(0);
  expect(await stats()).toBe(before + 1);
  await anchorContext.close();
  await viewerContext.close();
});

test('an anchor page without the anchor login, or in a room another anchor rents, shows why and publishes nothing', async ({
  api,
  baseURL,
}) => {
  const cases = [
    { token: '', text: '请先在青禾生活登录主播账号' },
    { token: await anchorToken(api, OTHER_ANCHOR), text: '该直播间已被其他主播租用' },
  ];
  for (const { token, text } of cases) {
    const context = await phoneContext(browser, baseURL!);
    if (token) await storeToken(context, 'anchorToken', token);
    const anchor = await context.newPage();
    await anchor.goto(`/qiyun/room.html?room=${ROOM}&mode=anchor`);
    await expect(anchor.locator('#stage-text')).toHaveText(text);
    await expect(anchor.locator('#video')).toBeHidden();
    expect(
      await anchor.evaluate(() => (document.getElementById('video') as HTMLVideoElement).srcObject),
    ).toBeNull();
    await context.close();
  }
});

/** Init scripts for a browser without WebRTC: the constructor missing, or present and refusing. */
const NO_WEBRTC = {
  missing: () => {
    const w = window as unknown as Record<string, unknown>;
    delete w.RTCPeerConnection;
    delete w.webkitRTCPeerConnection;
  },
  refusing: () => {
    (window as unknown as Record<string, unknown>).RTCPeerConnection = function RTCPeerConnection() {
      throw new DOMException('WebRTC is switched off', 'NotSupportedError');
    };
  },
};

test('in a browser without WebRTC a viewer is told to use another browser, and an anchor too, without going live', async ({
  api,
  baseURL,
}) => {
  test.setTimeout(60_000);
  const anchorContext = await phoneContext(browser, baseURL!);
  await storeToken(anchorContext, 'anchorToken', await anchorToken(api, ANCHOR));
  const anchor = await anchorContext.newPage();
  await anchor.goto(`/qiyun/room.html?room=${ROOM}&mode=anchor`);
  await expect.poll(async () => (await roomInHall(api, ROOM))?.status).toBe(1);

  for (const [how, script] of Object.entries(NO_WEBRTC)) {
    const context = await phoneContext(browser, baseURL!);
    await context.addInitScript(script);
    const viewer = await context.newPage();
    const errors: string[] = [];
    viewer.on('pageerror', (e) => errors.push(e.message));
    await viewer.goto(`/qiyun/room.html?room=${ROOM}&mode=viewer`);
    await expect(viewer.locator('#stage-text'), how).toHaveText(RoomTexts.viewerUnsupported);
    await expect(viewer.locator('#video')).toBeHidden();
    // the room's chat works without WebRTC
    const hello = `没有画面 ${how} ${Date.now()}`;
    await viewer.getByLabel('消息内容').fill(hello);
    await viewer.getByRole('button', { name: '发送' }).tap();
    await expect(anchor.locator('#messages li').filter({ hasText: hello })).toBeVisible();
    expect(errors, how).toEqual([]);
    await context.close();
  }
  await anchorContext.close();
  await expect.poll(async () => (await roomInHall(api, ROOM))?.status, { timeout: 15_000 }).toBe(0);

  const context = await phoneContext(browser, baseURL!);
  await storeToken(context, 'anchorToken', await anchorToken(api, ANCHOR));
  await context.addInitScript(NO_WEBRTC.missing);
  const lone = await context.newPage();
  let sockets = 0;
  lone.on('websocket', () => (sockets += 1));
  await lone.goto(`/qiyun/room.html?room=${ROOM}&mode=anchor`);
  await expect(lone.locator('#stage-text')).toHaveText(RoomTexts.anchorUnsupported);
  await expect(lone.locator('#video')).toBeHidden();
  // it never joined, so the hall does not list the room as live with nothing to watch
  expect(sockets).toBe(0);
  await context.close();
});
