/**
 * The platform's API as the measuring scripts call it over HTTP (the envelope read once, here), and the sample
 * booking they place: a three-hour cleaning at its list price, no coupons.
 */
import { priceService } from '../../server/domain/pricing';

/** A server process the scripts talk to: its name for messages and its loopback port. */
export interface ApiServer {
  name: string;
  port: number;
}

export type Answer = { success: boolean; data?: Record<string, unknown>; error?: string; status: number };

export async function call(
  s: ApiServer,
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
  timeoutMs = 60_000,
): Promise<Answer> {
  const res = await fetch(`http://127.0.0.1:${s.port}/qiyun/api${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(timeoutMs),
  });
  return { ...((await res.json()) as Omit<Answer, 'status'>), status: res.status };
}

/** The answer's data; a refusal or failure throws, naming the server and the call. */
export async function must(
  s: ApiServer,
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
  timeoutMs?: number,
): Promise<Record<string, unknown>> {
  const a = await call(s, method, path, token, body, timeoutMs);
  if (!a.success) throw new Error(`${s.name}: ${method} ${path}: ${a.error ?? a.status}`);
  return a.data ?? {};
}

/** Uploads a clip as the account of `token` and publishes it as a free video: the account's newest in the feed. */
export async function publishVideo(
  s: ApiServer,
  token: string,
  clip: Buffer,
  video: { title: string; author: string },
): Promise<void> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(clip)], { type: 'video/mp4' }), 'clip.mp4');
  const res = await fetch(`http://127.0.0.1:${s.port}/qiyun/api/upload/video`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  const answer = (await res.json()) as Omit<Answer, 'status'>;
  const url = answer.data?.url;
  if (!answer.success || typeof url !== 'string')
    throw new Error(`${s.name}: video upload: ${answer.error ?? res.status}`);
  await must(s, 'POST', '/media/publish', token, {
    category: '视频',
    title: video.title,
    author_name: video.author,
    video_url: url,
    price: '免费',
  });
}

/** The body of `POST /order/create` for the sample booking, less its provider. */
export const SAMPLE_BOOKING = (() => {
  const service = { serviceId: 100, serviceName: '上门保洁 3小时', duration: 3 };
  const priced = priceService(service.serviceId, service.serviceName, service.duration);
  if (!priced) throw new Error('the sample service has no price');
  return {
    ...service,
    location: '广东省广州市天河区 测试路1号',
    price: priced.originalPrice,
    couponDiscount: 0,
    remark: `${priced.remarkHead}，优惠: 消费券减0.00元，折扣券减0.00元`,
  };
})();
