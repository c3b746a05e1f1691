/** The table of differences between the my-listings screens, one row each. */
import * as mediaApi from '../../../api/media';
import * as secondhandApi from '../../../api/secondhand';

import type { ListingCard, ListingTwin } from './core';

/** The short category names of products. */
export const CATEGORY_MAP: Readonly<Record<number, string>> = {
  1: '商品房',
  2: '商铺',
  3: '回收类',
  4: '公司转让',
  5: '个人物品',
};

/**
 * A number outside the table, such as 7, reads as 其他.
 */
export function categoryName(category: number): string {
  return CATEGORY_MAP[category] ?? '其他';
}

/** A product's pictures without its empty entries. */
export function getImages(images: readonly string[]): string[] {
  // Returns a new array; the entry's own list is left as it came.
  return images.filter((u) => u !== '');
}

/** The first four pictures, then empty cells up to four. */
export function thumbnailCells(images: readonly string[]): Array<string | null> {
  // Empty entries go before the cut, so they never use up a cell: ['', 'a', 'b', 'c', 'd'] still
  // fills all four.
  const first = getImages(images).slice(0, 4);
  // `first` holds at most four, so the array length here runs from 4 down to 0 and cannot turn
  // negative. Two pictures give two nulls.
  return [...first, ...Array<null>(4 - first.length).fill(null)];
}

/**
 * Only status 1 counts as listed; 0 and 2 both show as off the list, and the switch on such a card
 * offers to list it.
 */
const listed = (e: { status: number }) => e.status === 1;

/**
 * `load` and `switchState` are bare function references; ListingsModel passes its own `api` in
 * when it calls them.
 */
export const MY_PRODUCTS: ListingTwin<secondhandApi.MyProduct> = {
  where: 'pages/my/my-products',
  header: '📦 我的发布（商品）',
  emptySign: '📭',
  emptyText: '暂无发布',
  objectPhrase: '该商品',
  load: secondhandApi.myProducts,
  switchState: secondhandApi.switchMyProduct,
  // `||` instead of `??`, because a missing text arrives as '' and must still get its substitute:
  // price '' reads 面议.
  card: (e): ListingCard => ({
    id: e.id,
    title: e.title || '未命名',
    lines: [e.price || '面议', `📍 ${e.location || '地址待补充'} · ${categoryName(e.category)}`],
    thumbs: thumbnailCells(e.images),
    picture: '',
    listed: listed(e),
    takenDown: e.taken_down,
  }),
};

/**
 * Merchants have no title field of their own, so the card is headed by the merchant type.
 */
export const MY_MERCHANTS: ListingTwin<secondhandApi.MyMerchant> = {
  where: 'pages/my/my-merchant',
  header: '🏪 我的入驻（商家）',
  emptySign: '🏪',
  emptyText: '暂无入驻',
  objectPhrase: '该商家信息',
  load: secondhandApi.myMerchants,
  switchState: secondhandApi.switchMyMerchant,
  // Only the value 1 means door service; any other number gives the ❌ line. The remark is spread
  // in as zero or one line, so no blank row appears.
  card: (e): ListingCard => {
    const remark = e.remark;
    return {
      id: e.id,
      title: e.merchant_type || '商家',
      lines: [
        `📍 ${e.address || '地址待补充'}`,
        `📞 ${e.phone || '未填写'}`,
        e.can_door_service === 1 ? '✅ 支持上门回收' : '❌ 不支持上门回收',
        ...(remark !== '' ? [`📝 ${remark}`] : []),
      ],
      thumbs: null,
      picture: e.image,
      listed: listed(e),
      takenDown: e.taken_down,
    };
  },
};

/**
 * Shares its empty text with the products row, but not the sign or the dialog phrase.
 */
export const MY_MEDIA: ListingTwin<mediaApi.MyMediaItem> = {
  where: 'pages/my/my-media',
  header: '🎬 我的发布（影视）',
  emptySign: '🎬',
  emptyText: '暂无发布',
  objectPhrase: '该影视作品',
  load: mediaApi.myMedia,
  switchState: mediaApi.switchMyMedia,
  // The price follows the optional description, so it is the second or third line; code that reads
  // `lines` must not rely on a fixed index.
  card: (e): ListingCard => {
    const description = e.description;
    return {
      id: e.id,
      title: e.title || '未命名',
      lines: [
        `📂 ${e.category || '未分类'}`,
        ...(description !== '' ? [description] : []),
        e.price || '免费',
      ],
      thumbs: null,
      picture: e.cover_image,
      listed: listed(e),
      takenDown: e.taken_down,
    };
  },
};
