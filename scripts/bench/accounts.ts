/**
 * The accounts the bench opens pages with, made through the bench server's own API as a returning user has
 * them: a consumer registered for the run, one of the filled providers logged in, an anchor registered with
 * uploaded photos, an unpaid order of the consumer with its payment order (for the payment screen), and a
 * video the consumer published, so the video feed opens on a video as its visitors see it. Each
 * role's storage is what the app keeps after that role's login: the token and the answer's record.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { encode } from '../../client/core/store';
import { RoleKeys, type Role } from '../../client/core/store-keys';
import { publishVideo } from '../lib/api-calls';
import { BENCH_PASSWORD, benchProviderPhone } from './fill';

export interface BenchAccounts {
  /** the browser's localStorage of a visitor logged in as the role: key → stored text */
  storage: Record<Role, Record<string, string>>;
  /** the payment screen's query for the consumer's unpaid order */
  payQuery: string;
}

interface Answer {
  success: boolean;
  data?: Record<string, unknown>;
  error?: string;
}

async function call(
  origin: string,
  path: string,
  body: unknown,
  token = '',
): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${origin}/qiyun/api${path}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as Answer;
  if (!answer.success || !answer.data) throw new Error(`${path}: ${answer.error ?? res.status}`);
  return answer.data;
}

async function uploadPhoto(origin: string, photo: Buffer): Promise<string> {
  const form = new FormData();
  form.append('avatar', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg');
  const res = await fetch(`${origin}/qiyun/api/upload/public/avatar`, { method: 'POST', body: form });
  const answer = (await res.json()) as Answer;
  const url = answer.data?.url;
  if (!answer.success || typeof url !== 'string') throw new Error(`upload: ${answer.error ?? res.status}`);
  return url;
}

function loggedIn(role: Role, data: Record<string, unknown>): Record<string, string> {
  const { token, ...record } = data;
  if (typeof token !== 'string' || token === '') throw new Error(`the ${role} login gave no token`);
  return { [RoleKeys[role].token]: encode(token), [RoleKeys[role].info]: encode(JSON.stringify(record)) };
}

export async function makeAccounts(origin: string, root: string): Promise<BenchAccounts> {
  const password = BENCH_PASSWORD;
  const user = await call(origin, '/auth/register', {
    phone: '13612340001',
    password,
    nickname: '青禾用户',
    city: '广东省广州市',
    avatar: '',
  });
  const provider = await call(origin, '/auth/provider/login', {
    phone: benchProviderPhone(0),
    password: BENCH_PASSWORD,
  });

  const photo = readFileSync(join(root, 'server', 'uploads', 'fixtures', 'photo.jpg'));
  const [avatar, ...photos] = await Promise.all([0, 1, 2].map(() => uploadPhoto(origin, photo)));
  const anchorPhone = '13612340002';
  await call(origin, '/auth/anchor-register', {
    phone: anchorPhone,
    password,
    nickname: '青禾主播',
    gender: 0,
    age: 24,
    height: 0,
    weight: 0,
    bankName: '王小青',
    bankCard: '6222020000000001234',
    bankBranch: '中国银行广州天河支行',
    avatar,
    photos,
  });
  const anchor = await call(origin, '/auth/anchor-login', { phone: anchorPhone, password });

  const userToken = String(user.token);
  const order = await call(
    origin,
    '/order/create',
    {
      serviceId: 100,
      serviceName: '上门保洁 3小时',
      providerId: Number(provider.id),
      duration: 3,
      location: '广州市天河区天河路23号',
      price: 15000,
      couponDiscount: 0,
      remark: '服务详情: 上门保洁 3小时，优惠: 消费券减0.00元，折扣券减0.00元',
    },
    userToken,
  );
  const payment = await call(origin, '/payment/order/create', { orderId: Number(order.orderId) }, userToken);
  const clip = readFileSync(join(root, 'server', 'db', 'seed', 'media', 'sample-12s.mp4'));
  const server = { name: 'bench server', port: Number(new URL(origin).port) };
  await publishVideo(server, userToken, clip, { title: '青禾生活宣传片', author: '青禾用户' });
  const payQuery = new URLSearchParams({
    orderNo: String(payment.orderNo),
    amount: String(payment.amount),
  }).toString();

  return {
    storage: {
      user: loggedIn('user', user),
      provider: loggedIn('provider', provider),
      anchor: loggedIn('anchor', anchor),
    },
    payQuery,
  };
}
