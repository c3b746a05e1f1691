/**
 * A data folder for the bench: the server's own migrations and demo data, then `count` providers written
 * straight into the SQLite file (or the PostgreSQL database `databaseUrl`) in one transaction (one password hash shared by all: hashing 10,000 passwords
 * would take minutes and tells nothing about serving).
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { categoriesOf } from '../../contracts/provider-services';
import { defaultPasswords } from '../../server/auth';
import { openDatabase, prepareDatabase } from '../../server/db';
import type { NewProvider } from '../../server/db/schema';
import { SERVICE_ITEMS } from '../../server/domain/pricing';

const SURNAMES = [
  '王',
  '李',
  '张',
  '刘',
  '陈',
  '杨',
  '黄',
  '赵',
  '吴',
  '周',
  '徐',
  '孙',
  '马',
  '朱',
  '胡',
  '郭',
];
const TITLES = ['阿姨', '师傅', '老师', '小姐姐', '助理', '技师', '教练', '管家'];
const DISTRICTS = ['天河区', '越秀区', '海珠区', '荔湾区', '白云区', '番禺区', '黄埔区', '花都区'];
const BIOS = [
  '十年行业经验，干净利落，准时上门',
  '持证上岗，耐心细致，好评率高',
  '手法专业，力度可调，服务周到',
  '熟悉本地，陪同出行，细致贴心',
];
const CATEGORIES = ['household', 'massage', 'city'] as const;

function pick<T>(list: readonly T[], n: number): T {
  return list[n % list.length]!;
}

/** The password of every filled provider. */
export const BENCH_PASSWORD = 'bench-password';

/** The phone number the i-th provider logs in with. */
export const benchProviderPhone = (i: number): string => `139${String(10_000_000 + i).slice(-8)}`;

/** The i-th provider: a category in turn, two or three of its services, an uploaded avatar for two in three. */
export function providerRow(
  i: number,
  origin: string,
  { hash, salt, cost }: { hash: string; salt: string; cost: string },
): NewProvider {
  const category = CATEGORIES[i % CATEGORIES.length]!;
  const names = SERVICE_ITEMS.filter((s) => s.category === category).map((s) => s.name);
  const services = [pick(names, i), pick(names, i + 1), ...(i % 2 === 0 ? [pick(names, i + 3)] : [])];
  const name = `${pick(SURNAMES, i)}${pick(TITLES, Math.floor(i / 16))}${i}`;
  return {
    phone: benchProviderPhone(i),
    password_hash: hash,
    password_salt: salt,
    password_cost: cost,
    nickname: name,
    avatar: i % 3 === 2 ? null : `${origin}/qiyun/uploads/${i.toString(16).padStart(32, '0')}.png`,
    created_at: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
    name,
    city: `广东省广州市${pick(DISTRICTS, i)}`,
    services: JSON.stringify([...new Set(services)]),
    bio: pick(BIOS, i),
    service_type: pick(['home', 'store', 'both'] as const, i),
    bank_card: null,
    bank_name: null,
    account_name: null,
    coupon_expires_at: null,
  };
}

export async function fillDataDir(
  dataDir: string,
  count: number,
  origin: string,
  databaseUrl?: string,
): Promise<void> {
  mkdirSync(join(dataDir, 'uploads'), { recursive: true });
  const db = openDatabase(databaseUrl ?? join(dataDir, 'qinghe.db'));
  try {
    await prepareDatabase(db);
    const password = await defaultPasswords.hash(BENCH_PASSWORD);
    await db.transaction().execute(async (trx) => {
      // SQLite takes at most 32,766 bound values a statement: 500 rows of 15 columns stay well below.
      for (let start = 0; start < count; start += 500) {
        const rows = [];
        for (let i = start; i < Math.min(count, start + 500); i += 1)
          rows.push(providerRow(i, origin, password));
        const ids = await trx.insertInto('providers').values(rows).returning(['id', 'services']).execute();
        // the booking screens' category of each provider, as registration files it
        const filed = ids.flatMap(({ id, services }) =>
          categoriesOf(JSON.parse(services ?? '[]') as string[]).map((category) => ({
            category,
            provider_id: id,
          })),
        );
        if (filed.length > 0) await trx.insertInto('provider_categories').values(filed).execute();
      }
    });
  } finally {
    await db.destroy();
  }
}
