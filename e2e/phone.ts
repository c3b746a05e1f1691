/** The phone every journey runs on: the project's device and its place, and the same for a second phone's context. */
export const PHONE_DEVICE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
};

export const PHONE_PLACE = { locale: 'zh-CN', timezoneId: 'Asia/Shanghai' };

/** A browser context's options for another phone beside the project's own. */
export const PHONE_OPTIONS = { ...PHONE_DEVICE, ...PHONE_PLACE };
