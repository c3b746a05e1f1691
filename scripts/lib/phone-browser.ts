/**
 * A phone in Debian's Chromium for the path scripts: a 390×844 touch screen, and, through the DevTools protocol,
 * the slow 4G and the 4× slower CPU that Lighthouse's mobile run simulates (150 ms round trips and 1.6 Mbit/s
 * down, taken as DevTools applies them: 562.5 ms per request and 90 % of the bandwidth).
 */
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';

export const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1638.4 * 0.9 * 1024) / 8,
  uploadThroughput: (750 * 0.9 * 1024) / 8,
} as const;
export const CPU_SLOWDOWN = 4;

export function phoneContext(browser: Browser, options: { permissions?: string[] } = {}) {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    ...options,
  });
}

/** The page's DevTools session, with the slow network and CPU applied as asked. */
export async function throttle(
  context: BrowserContext,
  page: Page,
  { network, cpu }: { network: boolean; cpu: boolean },
): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (network) await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  if (cpu) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
