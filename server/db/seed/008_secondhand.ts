/**
 * The second-hand marketplace's demo listings: products in each of the five categories, two merchant entries
 * (one with door service), published by two demo consumers (demo only: phones and passwords in the README), of
 * whom the second has paid to unlock one of the first one's products. Pictures are the JPEGs of secondhand/,
 * put into the uploads as an upload would put them; without the uploads folder only the accounts are made.
 */
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import { createAccount } from '../../auth/accounts';
import { unlockFee } from '../../domain/secondhand';
import { recordUnlock, unlockDescription } from '../../domain/secondhand-unlock';
import { createPaymentOrder } from '../../payments/orders';
import { uploadUrl } from '../../uploads/store';
import type { Database } from '../schema';
import type { SeedFiles } from './index';

export const DEMO_PUBLISHER = {
  phone: '13800000051',
  password: 'demo1234',
  nickname: '二手发布示范用户',
} as const;
export const DEMO_UNLOCKER = {
  phone: '13800000052',
  password: 'demo1234',
  nickname: '二手买家示范用户',
} as const;

const picturesDir = fileURLToPath(new URL('./secondhand/', import.meta.url));

/** Puts a picture into the uploads under a name from its content (a second seeding finds the same file). */
async function pictureUpload(file: string, files: SeedFiles): Promise<string> {
  const bytes = await readFile(join(picturesDir, file));
  const name = `${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}.jpg`;
  await mkdir(files.uploadsDir, { recursive: true });
  await writeFile(join(files.uploadsDir, name), bytes);
  return uploadUrl(files.publicOrigin, name);
}

interface SeedProduct {
  by: 'publisher' | 'unlocker';
  category: number;
  title: string;
  price: string;
  location: string;
  contactName: string;
  contactPhone: string;
  /** unlocked by the demo unlocker */
  unlocked?: true;
}

const PRODUCTS: SeedProduct[] = [
  {
    by: 'publisher',
    category: 1,
    title: '天河区精装两室一厅出租',
    price: '3500元/月',
    location: '广东省广州市天河区天河路23号',
    contactName: '陈先生',
    contactPhone: '13800000051',
  },
  {
    by: 'publisher',
    category: 1,
    title: '番禺区三房一厅出售',
    price: '面议',
    location: '广东省广州市番禺区市桥街',
    contactName: '陈先生',
    contactPhone: '13800000051',
  },
  {
    by: 'publisher',
    category: 2,
    title: '临街旺铺转租 六十平',
    price: '8000元/月',
    location: '广东省广州市越秀区北京路',
    contactName: '陈先生',
    contactPhone: '13800000051',
  },
  {
    by: 'publisher',
    category: 3,
    title: '九成新笔记本电脑出售',
    price: '2500元',
    location: '广东省广州市海珠区江南西路',
    contactName: '陈先生',
    contactPhone: '13800000051',
    unlocked: true,
  },
  {
    by: 'unlocker',
    category: 4,
    title: '贸易公司整体转让 含办公家具',
    price: '50000元',
    location: '广东省广州市白云区机场路',
    contactName: '林女士',
    contactPhone: '13800000052',
  },
  {
    by: 'unlocker',
    category: 5,
    title: '收藏瓷器一套 六件',
    price: '888元',
    location: '广东省广州市荔湾区上下九',
    contactName: '林女士',
    contactPhone: '13800000052',
  },
  {
    by: 'publisher',
    category: 5,
    title: '冬季羊毛大衣 九成新',
    price: '120元',
    location: '广东省广州市天河区体育西路',
    contactName: '陈先生',
    contactPhone: '13800000051',
  },
];

const MERCHANTS = [
  {
    merchantType: '黄金回收、名表回收',
    address: '广东省广州市越秀区中山五路',
    phone: '13800000051',
    canDoorService: 1,
    remark: '营业时间 9:00-21:00，全城上门估价',
    picture: 'shop-1.jpg',
  },
  {
    merchantType: '电脑回收',
    address: '广东省广州市天河区岗顶',
    phone: '13800000051',
    canDoorService: 0,
    remark: '',
    picture: 'shop-2.jpg',
  },
];

export async function seed(db: Kysely<Database>, files?: SeedFiles): Promise<void> {
  const publisherId = await createAccount(db, 'user', DEMO_PUBLISHER);
  const unlockerId = await createAccount(db, 'user', DEMO_UNLOCKER);
  if (!files) return;

  const start = Date.now();
  // the first listed is the oldest, so the lists show them newest first in the order above reversed
  let minute = PRODUCTS.length + MERCHANTS.length;
  const at = () => new Date(start - minute-- * 60_000).toISOString();

  for (const p of PRODUCTS) {
    const [image1, image2, image3, image4] = await Promise.all(
      [1, 2, 3, 4].map((slot) => pictureUpload(`c${p.category}-${slot}.jpg`, files)),
    );
    const createdAt = at();
    const row = await db
      .insertInto('secondhand_products')
      .values({
        user_id: p.by === 'publisher' ? publisherId : unlockerId,
        category: p.category,
        title: p.title,
        price: p.price,
        location: p.location,
        contact_name: p.contactName,
        contact_phone: p.contactPhone,
        image_1: image1 ?? '',
        image_2: image2 ?? '',
        image_3: image3 ?? '',
        image_4: image4 ?? '',
        status: 1,
        created_at: createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (p.unlocked) {
      // paid as a real unlock is: the unlock order, its paid payment order, the unlock
      const fee = unlockFee(p.price);
      const order = await db
        .insertInto('secondhand_unlock_orders')
        .values({ user_id: unlockerId, item_kind: 'product', item_id: row.id, fee, created_at: createdAt })
        .returning('id')
        .executeTakeFirstOrThrow();
      const po = await createPaymentOrder(
        db,
        {
          kind: 'unlock',
          businessId: order.id,
          accountRole: 'user',
          accountId: unlockerId,
          amount: fee,
          description: unlockDescription({ kind: 'product', id: row.id }, p.title),
        },
        new Date(createdAt),
      );
      await db
        .updateTable('payment_orders')
        .set({ status: 'paid', paid_at: createdAt })
        .where('order_no', '=', po.order_no)
        .execute();
      await recordUnlock(db, unlockerId, { kind: 'product', id: row.id }, order.id, new Date(createdAt));
    }
  }

  for (const m of MERCHANTS) {
    await db
      .insertInto('secondhand_merchants')
      .values({
        user_id: publisherId,
        merchant_type: m.merchantType,
        address: m.address,
        phone: m.phone,
        image: await pictureUpload(m.picture, files),
        can_door_service: m.canDoorService,
        remark: m.remark,
        status: 1,
        created_at: at(),
      })
      .execute();
  }
}
