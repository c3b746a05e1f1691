/**
 * Providers of every booking category, some with an avatar and some without, so each booking screen finds its
 * own. Avatars are pictures of avatars/ put into the uploads, so they are served like any uploaded avatar. The first is the demo provider (demo only: phone and password in the README) offering services of all
 * three categories; the orders seed gives it orders. All passwords here are demo passwords.
 */
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import { createAccount } from '../../auth/accounts';
import { storeProviderCategories } from '../../domain/provider-categories';
import { uploadUrl } from '../../uploads/store';
import type { Database } from '../schema';
import type { SeedFiles } from './index';
import { DEMO_PROVIDER } from './004_provider_orders';

export type AvatarFile = 'brown' | 'amber' | 'green' | 'blue';

const avatarsDir = fileURLToPath(new URL('./avatars/', import.meta.url));

/**
 * Puts the picture into the uploads as an upload would (a name of 32 hex digits, here from its content, so a
 * second seeding finds the same file) and answers its address.
 */
export async function avatarUpload(file: AvatarFile, files: SeedFiles): Promise<string> {
  const bytes = await readFile(join(avatarsDir, `${file}.png`));
  const name = `${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}.png`;
  await mkdir(files.uploadsDir, { recursive: true });
  await writeFile(join(files.uploadsDir, name), bytes);
  return uploadUrl(files.publicOrigin, name);
}

interface SeedProvider {
  phone: string;
  password: string;
  name: string;
  city: string;
  services: string[];
  bio: string;
  serviceType: 'home' | 'store' | 'both';
  avatar: AvatarFile | null;
}

export const BOOKING_PROVIDERS: SeedProvider[] = [
  {
    phone: DEMO_PROVIDER.phone,
    password: DEMO_PROVIDER.password,
    name: '青禾示范服务者',
    city: '广东省广州市天河区',
    services: ['上门保洁', '家电清洗', '中式按摩', '美甲', '健身拉伸', '同城桌球', '同城电影'],
    bio: '平台示范服务者，家政、按摩、同城服务均可预约',
    serviceType: 'both',
    avatar: 'brown',
  },
  {
    phone: '13900000011',
    password: 'demo1234',
    name: '王阿姨',
    city: '广东省广州市越秀区',
    services: ['上门保洁', '保姆住家', '育月嫂'],
    bio: '十年家政经验，干净利落',
    serviceType: 'home',
    avatar: 'amber',
  },
  {
    phone: '13900000012',
    password: 'demo1234',
    name: '李老师',
    city: '广东省广州市海珠区',
    services: ['上门文化课辅导', '上门升学冲刺辅导', '兴趣家教'],
    bio: '重点中学在职教师，耐心细致',
    serviceType: 'home',
    avatar: null,
  },
  {
    phone: '13900000021',
    password: 'demo1234',
    name: '阿泰',
    city: '广东省广州市天河区',
    services: ['泰式按摩', '中式按摩', '拔罐'],
    bio: '正宗泰式手法，力度可调',
    serviceType: 'both',
    avatar: 'green',
  },
  {
    phone: '13900000022',
    password: 'demo1234',
    name: '美甲小星',
    city: '广东省广州市番禺区',
    services: ['美甲', '美体', '洗脚'],
    bio: '日式美甲，款式多样',
    serviceType: 'store',
    avatar: null,
  },
  {
    phone: '13900000031',
    password: 'demo1234',
    name: '球友老周',
    city: '广东省广州市白云区',
    services: ['同城桌球', '同城唱K', '同城喝酒'],
    bio: '业余台球高手，陪练陪玩',
    serviceType: 'store',
    avatar: 'blue',
  },
  {
    phone: '13900000032',
    password: 'demo1234',
    name: '小何助理',
    city: '广东省广州市天河区',
    services: ['商务助理', '组团旅游', '同城电影'],
    bio: '商务接待与行程安排，细致周到',
    serviceType: 'both',
    avatar: null,
  },
];

export async function seed(db: Kysely<Database>, files?: SeedFiles): Promise<void> {
  for (const p of BOOKING_PROVIDERS) {
    const id = await createAccount(db, 'provider', {
      phone: p.phone,
      password: p.password,
      nickname: p.name,
      avatar: p.avatar && files ? await avatarUpload(p.avatar, files) : null,
    });
    await db
      .updateTable('providers')
      .set({
        name: p.name,
        city: p.city,
        services: JSON.stringify(p.services),
        bio: p.bio,
        service_type: p.serviceType,
      })
      .where('id', '=', id)
      .execute();
    await storeProviderCategories(db, id, p.services);
  }
}
