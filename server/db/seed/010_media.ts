/**
 * The media area's demo videos: one or more in each of the six categories, covers for some, published by two
 * demo consumers (demo only: phones and passwords in the README). The first has saved a bank card, so its
 * earnings show every state: settled, pending, not eligible (too short) and in review (an AVI whose length the
 * server cannot read; kept unlisted, as browsers do not play it). The second has no card: its earning from
 * before the last settlement day is still pending. The clips are the small files of media/ (made with ffmpeg),
 * put into the uploads and recorded as the publisher's uploads; their earnings are read from the files as a
 * publication's are. Without the uploads folder only the accounts are made.
 */
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import type { MediaCategory } from '../../../contracts/media';
import { createAccount } from '../../auth/accounts';
import { recordEarning, settlementCutoff, settleVideoEarnings } from '../../domain/media';
import { videoDurationSeconds } from '../../domain/media-duration';
import { uploadUrl } from '../../uploads/store';
import type { Database } from '../schema';
import type { SeedFiles } from './index';

export const DEMO_MEDIA_PUBLISHER = {
  phone: '13800000071',
  password: 'demo1234',
  nickname: '视频发布示范用户',
} as const;
export const DEMO_MEDIA_NO_CARD = {
  phone: '13800000072',
  password: 'demo1234',
  nickname: '未绑卡示范用户',
} as const;

const clipsDir = fileURLToPath(new URL('./media/', import.meta.url));
const DAY = 86_400_000;

type When = 'now' | 'due';

interface SeedVideo {
  by: 'publisher' | 'noCard';
  category: MediaCategory;
  title: string;
  description: string;
  price: string;
  author: string;
  clip: string;
  cover?: string;
  /** 'due': made before the last settlement day, so settled for a publisher with a card */
  when: When;
  unlisted?: true;
}

// oldest first; the feed shows them newest first
const VIDEOS: SeedVideo[] = [
  {
    by: 'publisher',
    category: '影视',
    title: '城市夜色延时摄影',
    description: '华灯初上，一座城的三十六秒',
    price: '免费',
    author: '小禾影像',
    clip: 'sample-36s.mp4',
    cover: 'sample-36s.jpg',
    when: 'due',
  },
  {
    by: 'noCard',
    category: '视频',
    title: '周末郊游记录',
    description: '',
    price: '免费',
    author: '阿青',
    clip: 'sample-36s.mp4',
    when: 'due',
  },
  {
    by: 'publisher',
    category: '视频',
    title: '街头小吃探店',
    description: '一碗热汤粉，人间烟火气',
    price: '免费',
    author: '小禾影像',
    clip: 'sample-36s.mp4',
    when: 'due',
  },
  {
    by: 'publisher',
    category: '大自然现象（数理化）',
    title: '彩虹是怎么形成的',
    description: '光的折射与色散（待审核）',
    price: '免费',
    author: '小禾老师',
    clip: 'sample-6s.avi',
    when: 'now',
    unlisted: true,
  },
  {
    by: 'publisher',
    category: '动漫',
    title: '彩色方块动画',
    description: '十二秒的小动画',
    price: '免费',
    author: '小禾动画',
    clip: 'sample-12s.mp4',
    cover: 'sample-12s.jpg',
    when: 'now',
  },
  {
    by: 'publisher',
    category: '中小学生课程讲解',
    title: '分数的加减法',
    description: '通分的窍门，一看就会',
    price: '9.9元',
    author: '小禾老师',
    clip: 'sample-stream.webm',
    when: 'now',
  },
  {
    by: 'noCard',
    category: '学习技能',
    title: '表格小技巧',
    description: '',
    price: '免费',
    author: '阿青',
    clip: 'sample-12s.mp4',
    when: 'now',
  },
  {
    by: 'publisher',
    category: '大自然现象（数理化）',
    title: '水的三种状态',
    description: '冰、水和水蒸气',
    price: '免费',
    author: '小禾老师',
    clip: 'sample-36s.mp4',
    cover: 'sample-36s.jpg',
    when: 'now',
  },
  {
    by: 'publisher',
    category: '学习技能',
    title: '三分钟学会打绳结',
    description: '露营必备的三种结',
    price: '免费',
    author: '小禾户外',
    clip: 'sample-36s.mp4',
    cover: 'sample-12s.jpg',
    when: 'now',
  },
];

/** Puts a clip or cover into the uploads under a name from its content, recorded as the owner's upload. */
async function seedUpload(
  db: Kysely<Database>,
  file: string,
  ownerId: number,
  files: SeedFiles,
): Promise<{ url: string; path: string; ext: string }> {
  const bytes = await readFile(join(clipsDir, file));
  const ext = file.split('.').pop() ?? '';
  const name = `${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}.${ext}`;
  await mkdir(files.uploadsDir, { recursive: true });
  const path = join(files.uploadsDir, name);
  await writeFile(path, bytes);
  await db
    .insertInto('uploads')
    .values({
      name,
      kind: ext === 'jpg' ? 'image' : 'video',
      owner_role: 'user',
      owner_id: ownerId,
      created_at: new Date().toISOString(),
    })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  return { url: uploadUrl(files.publicOrigin, name), path, ext };
}

export async function seed(db: Kysely<Database>, files?: SeedFiles): Promise<void> {
  const publisherId = await createAccount(db, 'user', DEMO_MEDIA_PUBLISHER);
  const noCardId = await createAccount(db, 'user', DEMO_MEDIA_NO_CARD);
  await db
    .insertInto('user_bank_cards')
    .values({
      user_id: publisherId,
      account_name: '视频发布示范用户',
      card_number: '6222020200001234567',
      bank_name: '中国工商银行',
      updated_at: new Date().toISOString(),
    })
    .execute();
  if (!files) return;

  const now = new Date();
  const due = settlementCutoff(now).getTime() - 12 * DAY;
  let step = VIDEOS.length;
  for (const v of VIDEOS) {
    const userId = v.by === 'publisher' ? publisherId : noCardId;
    const clip = await seedUpload(db, v.clip, userId, files);
    const cover = v.cover ? (await seedUpload(db, v.cover, userId, files)).url : '';
    const base = v.when === 'due' ? due : now.getTime();
    const createdAt = new Date(base - step-- * 60_000).toISOString();
    const row = await db
      .insertInto('media_items')
      .values({
        user_id: userId,
        category: v.category,
        title: v.title,
        description: v.description,
        price: v.price,
        video_url: clip.url,
        cover_image: cover,
        author_name: v.author,
        like_count: (step * 37) % 120,
        comment_count: (step * 11) % 30,
        share_count: step % 7,
        status: v.unlisted ? 0 : 1,
        created_at: createdAt,
      })
      .returning(['id', 'user_id', 'created_at'])
      .executeTakeFirstOrThrow();
    await recordEarning(db, row, await videoDurationSeconds(clip.path, clip.ext));
  }
  // the settlement the past settlement days would have made
  await settleVideoEarnings(db, now);
}
