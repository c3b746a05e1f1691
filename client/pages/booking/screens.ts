/**
 * What differs between the three booking screens beyond their prices: title, cache keys, the category keywords
 * and how they match, the default providers, whether the manual refresh drops the cached list, and whether a tap
 * on the coupon check box itself counts as a tap on its row.
 */
import { StoreKeys, type StoreKey } from '../../core/store-keys';
import { list, records, text, type Rec } from '../../core/readers';

export type BookingScreen = 'household' | 'massage' | 'city';

export interface ScreenTraits {
  title: string;
  listKey: StoreKey<unknown[]>;
  timeKey: StoreKey<number>;
  keywords: readonly string[];
  /** household: an entry also matches when the keyword contains it */
  keywordContainsEntry: boolean;
  defaults: readonly Rec[];
  refreshRemovesCache: boolean;
  boxFlipsCoupon: boolean;
}

const provider = (id: number, name: string, city: string, services: string[], bio: string): Rec => ({
  id,
  name,
  avatar: '',
  city,
  services,
  bio,
});

export const SCREENS: Record<BookingScreen, ScreenTraits> = {
  household: {
    title: '🏠 家政家教',
    listKey: StoreKeys.householdProvidersCache,
    timeKey: StoreKeys.householdProvidersCacheTime,
    keywords: [
      '保洁',
      '保姆',
      '月嫂',
      '家电',
      '清洗',
      '护工',
      '陪护',
      '文化课',
      '辅导',
      '升学',
      '冲刺',
      '兴趣',
      '家教',
      '上课',
      '教学',
      '老师',
    ],
    keywordContainsEntry: true,
    defaults: [
      provider(
        1001,
        '小林',
        '广东省广州市',
        ['文化课辅导', '升学冲刺辅导', '上门保洁', '家电清洗'],
        '专业服务，品质保障',
      ),
      provider(
        1002,
        '陈老师',
        '广东省广州市天河区',
        ['兴趣家教', '文化课辅导', '升学冲刺辅导'],
        '多年教学经验，耐心负责',
      ),
      provider(
        1003,
        '刘阿姨',
        '广东省广州市越秀区',
        ['上门保洁', '保姆住家', '家电清洗'],
        '细心周到，服务热情',
      ),
      provider(1004, '赵老师', '广东省广州市海珠区', ['文化课辅导', '兴趣家教'], '专业辅导，提分显著'),
    ],
    refreshRemovesCache: true,
    boxFlipsCoupon: true,
  },
  massage: {
    title: '💆 按摩·美甲美体·拉伸',
    listKey: StoreKeys.massageProvidersCache,
    timeKey: StoreKeys.massageProvidersCacheTime,
    keywords: ['按摩', '泰式', '中式', '洗脚', '拔罐', '美甲', '美体', '拉伸', '健身'],
    keywordContainsEntry: false,
    defaults: [
      provider(1, '乐乐', '广东省广州市天河区', ['泰式按摩', '中式按摩', '健身拉伸'], '专业服务，品质保障'),
      provider(2, '小雅', '广东省广州市越秀区', ['美甲', '美体', '洗脚'], '细心周到，服务热情'),
      provider(3, '周师傅', '广东省广州市海珠区', ['拔罐', '中式按摩', '健身拉伸'], '多年经验，技术精湛'),
    ],
    refreshRemovesCache: false,
    boxFlipsCoupon: false,
  },
  city: {
    title: '🎯 同城服务',
    listKey: StoreKeys.cityProvidersCache,
    timeKey: StoreKeys.cityProvidersCacheTime,
    keywords: [
      '桌球',
      '台球',
      '球',
      '电影',
      '影院',
      '观影',
      '喝酒',
      '饮酒',
      '酒局',
      '酒',
      '唱K',
      'KTV',
      '唱歌',
      '卡拉OK',
      '商务',
      '助理',
      '秘书',
      '旅游',
      '组团',
      '旅行',
      '出游',
    ],
    keywordContainsEntry: false,
    defaults: [
      provider(
        1001,
        '明川同城管家',
        '广东省广州市天河区',
        ['同城桌球', '同城电影', '同城喝酒', '同城唱K', '商务助理', '组团旅游'],
        '专业同城服务，品质保障',
      ),
      provider(
        1002,
        '孙教练',
        '广东省广州市越秀区',
        ['桌球陪练', '台球指导', '同城桌球'],
        '专业桌球教练，技术精湛',
      ),
      provider(
        1003,
        '吴导',
        '广东省广州市海珠区',
        ['电影陪看', '同城电影', '影视鉴赏'],
        '电影达人，专业讲解',
      ),
      provider(
        1004,
        '郑总',
        '广东省广州市天河区',
        ['商务洽谈', '商务助理', '行程安排'],
        '专业商务助理，服务周到',
      ),
    ],
    refreshRemovesCache: true,
    boxFlipsCoupon: false,
  },
};

/** The service entries of a provider record, each taken as text. */
export function serviceEntries(p: Rec): string[] {
  return list(p.services).map((e) => text(e, String(e)));
}

/**
 * The providers of a screen out of the full list: those with an entry matching a keyword; failing that, every
 * provider with at least one service; failing that, the screen's defaults.
 */
export function providersOfCategory(all: unknown, traits: ScreenTraits): Rec[] {
  const withServices = records(all).filter((p) => serviceEntries(p).length > 0);
  const matches = (entry: string) =>
    traits.keywords.some(
      (k) => entry.includes(k) || (traits.keywordContainsEntry && entry !== '' && k.includes(entry)),
    );
  const inCategory = withServices.filter((p) => serviceEntries(p).some(matches));
  if (inCategory.length > 0) return inCategory;
  if (withServices.length > 0) return withServices;
  return traits.defaults.map((p) => ({ ...p }));
}

/** The age of a cached list: "刚刚" below one minute, else whole minutes and "分钟前". */
export function cacheAgeText(now: number, time: number): string {
  const minutes = Math.floor((now - time) / 60000);
  return minutes < 1 ? '刚刚' : `${minutes}分钟前`;
}
