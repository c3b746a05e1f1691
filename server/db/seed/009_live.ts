/**
 * Live streaming demo data: twelve rooms "001" to "012" (two rented, all idle: a room is live only while its
 * anchor's page is connected), the gift catalogue, the demo anchor (demo only: phone and password in the
 * README) renting room 001, a second anchor renting room 005, and a demo consumer who holds gifts and has given
 * two in room 001, so the demo anchor's dashboard shows figures. Pictures are the seed avatars put into the
 * uploads.
 */
import type { Kysely } from 'kysely';
import { createAccount } from '../../auth/accounts';
import { anchorShare } from '../../domain/live-earnings';
import { ROOM_PRICE_FEN, oneMonthLater } from '../../domain/live-rooms';
import { createPaymentOrder } from '../../payments/orders';
import type { Database } from '../schema';
import { avatarUpload, type AvatarFile } from './003_booking';
import type { SeedFiles } from './index';

/**
 * Builds the live streaming rows in dependency order. Rooms and gifts are inserted first and their
 * ids read back, then the two anchors are created, then each rents a room, since a rental needs
 * both ids. The consumer comes last, because a gift given away refers to the consumer, an anchor,
 * a room and a catalogue gift. Each rental also gets a payment order marked as paid, while the
 * gifts are recorded without one.
 */
export const DEMO_ANCHOR = {
  phone: '13700000001',
  password: 'demo1234',
  nickname: '青禾示范主播',
} as const;

export const SECOND_ANCHOR = {
  phone: '13700000002',
  password: 'demo1234',
  nickname: '小鹿主播',
} as const;

export const DEMO_GIFTS_CONSUMER = {
  phone: '13800000061',
  password: 'demo1234',
  nickname: '青禾礼物体验用户',
} as const;

/**
 * Keys must match the padded three-digit room number exactly; a room without an entry here gets an
 * empty name.
 */
const ROOM_NAMES: Record<string, string> = {
  '001': '青禾音乐现场',
  '002': '美食探店',
  '005': '小鹿聊天室',
  '008': '健身跟练',
};

/**
 * The order matters twice: the index becomes `sort_order`, and the seed takes the first three
 * returned rows as rose, lolly and heart. Moving entries changes which gifts the consumer holds.
 */
export const GIFT_CATALOG = [
  { name: '玫瑰', icon: '🌹', price: 100 },
  { name: '棒棒糖', icon: '🍭', price: 990 },
  { name: '爱心', icon: '💖', price: 520 },
  { name: '蛋糕', icon: '🎂', price: 1880 },
  { name: '火箭', icon: '🚀', price: 8800 },
  { name: '皇冠', icon: '👑', price: 19900 },
] as const;

const DAY = 86_400_000;

/**
 * Creates the account, then fills in the profile columns in a second step, and returns the new id
 * for the rental and the givings. Without `files` the avatar is null and the photos are stored as
 * an empty JSON list.
 */
async function anchor(
  db: Kysely<Database>,
  account: { phone: string; password: string; nickname: string },
  pictures: { avatar: AvatarFile; photos: [AvatarFile, AvatarFile] },
  files: SeedFiles | undefined,
): Promise<number> {
  const avatar = files ? await avatarUpload(pictures.avatar, files) : null;
  const photos = files ? await Promise.all(pictures.photos.map((p) => avatarUpload(p, files))) : [];
  const id = await createAccount(db, 'anchor', { ...account, avatar });
  // The update has to follow the account's creation because the anchor number is derived from the
  // generated id: id 7 becomes 100007.
  await db
    .updateTable('anchors')
    .set({
      gender: 0,
      age: 24,
      height: 165,
      weight: 48,
      bank_name: account.nickname,
      bank_card: '6222020000009876',
      bank_branch: '中国工商银行广州天河支行',
      photos: JSON.stringify(photos),
      anchor_number: String(100000 + id),
    })
    .where('id', '=', id)
    .execute();
  return id;
}

/** A paid month's rental of the room, started `daysAgo` days ago. */
async function rent(
  db: Kysely<Database>,
  roomId: number,
  anchorId: number,
  roomNumber: string,
  daysAgo: number,
) {
  // This one instant dates the rental, its end and its payment, so a rental begun 20 days ago has
  // its end counted from then, not from today.
  const start = new Date(Date.now() - daysAgo * DAY);
  const rental = await db
    .insertInto('room_rentals')
    .values({
      room_id: roomId,
      anchor_id: anchorId,
      status: 'active',
      price: ROOM_PRICE_FEN,
      hold_expires_at: null,
      starts_at: start.toISOString(),
      ends_at: oneMonthLater(start).toISOString(),
      refund_asked_at: null,
      created_at: start.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Made after the rental, whose id it carries as `businessId`. The update below then finds it by
  // its order number and marks it as paid.
  const po = await createPaymentOrder(
    db,
    {
      kind: 'room',
      businessId: rental.id,
      accountRole: 'anchor',
      accountId: anchorId,
      amount: ROOM_PRICE_FEN,
      description: `直播间${roomNumber}号包月`,
    },
    start,
  );
  await db
    .updateTable('payment_orders')
    .set({ status: 'paid', paid_at: start.toISOString() })
    .where('order_no', '=', po.order_no)
    .execute();
}

export async function seed(db: Kysely<Database>, files?: SeedFiles): Promise<void> {
  const rooms = await db
    .insertInto('live_rooms')
    .values(
      Array.from({ length: 12 }, (_, i) => {
        const n = String(i + 1).padStart(3, '0');
        return { room_number: n, room_name: ROOM_NAMES[n] ?? '' };
      }),
    )
    .returning(['id', 'room_number'])
    .execute();
  // Looks a room up by its number, so the order of the returned rows does not matter. An unknown
  // number gives 0.
  const room = (n: string) => rooms.find((r) => r.room_number === n)?.id ?? 0;

  const gifts = await db
    .insertInto('gift_catalog')
    .values(GIFT_CATALOG.map((g, i) => ({ ...g, sort_order: i })))
    .returning(['id', 'price'])
    .execute();

  const demo = await anchor(db, DEMO_ANCHOR, { avatar: 'green', photos: ['amber', 'blue'] }, files);
  const second = await anchor(db, SECOND_ANCHOR, { avatar: 'amber', photos: ['brown', 'green'] }, files);
  await rent(db, room('001'), demo, '001', 3);
  await rent(db, room('005'), second, '005', 20);

  const consumer = await createAccount(db, 'user', DEMO_GIFTS_CONSUMER);
  const [rose, lolly, heart] = gifts;
  const now = Date.now();
  // Status 0 is a gift still held, 1 one already given. That leaves the consumer three gifts (two
  // roses and a lolly) and the demo anchor two, a heart at 520 and a lolly at 990, 1510 together.
  const owned = [
    { gift: rose, status: 0, daysAgo: 1 },
    { gift: rose, status: 0, daysAgo: 1 },
    { gift: lolly, status: 0, daysAgo: 0 },
    { gift: heart, status: 1, daysAgo: 40 },
    { gift: lolly, status: 1, daysAgo: 2 },
  ];
  for (const o of owned) {
    if (!o.gift) continue;
    // Serves as both purchase and giving time, so a given gift counts as bought and given at the
    // same instant.
    const at = new Date(now - o.daysAgo * DAY).toISOString();
    const held = await db
      .insertInto('user_gifts')
      .values({
        user_id: consumer,
        gift_id: o.gift.id,
        status: o.status,
        purchased_at: at,
        payment_order_no: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A gift still held ends here; only a given one goes on to a giving row.
    if (o.status !== 1) continue;
    // Price and anchor share are written into the giving itself, so the row keeps its own figures
    // apart from the catalogue. The null `settlement_id` leaves it tied to no settlement.
    await db
      .insertInto('gift_givings')
      .values({
        user_gift_id: held.id,
        user_id: consumer,
        anchor_id: demo,
        room_id: room('001'),
        gift_id: o.gift.id,
        price: o.gift.price,
        anchor_share: anchorShare(o.gift.price),
        given_at: at,
        settlement_id: null,
      })
      .execute();
  }
}
