/**
 * The provider tables both sides read: the service tags of the registration form and the keywords by which a
 * booking screen recognises its providers. Plain values without schema code, so the client may import them
 * without the schema library reaching its bundle.
 */
/** The service tags a provider may choose, exactly as the registration form offers them, in its order. */
export const PROVIDER_SERVICES = [
  '中式按摩',
  '泰式按摩',
  '洗脚',
  '拔罐',
  '美甲',
  '美体',
  '健身拉伸',
  '同城桌球',
  '同城电影',
  '同城喝酒',
  '同城唱k',
  '组团旅游',
  '商务助理',
  '上门保洁',
  '保姆住家',
  '育月嫂',
  '家电清洗',
  '护工陪护',
  '文化课辅导',
  '升学冲刺辅导',
  '兴趣家教',
] as const;
export type ProviderService = (typeof PROVIDER_SERVICES)[number];

/** The three booking screens' categories. */
export const PROVIDER_CATEGORIES = ['household', 'massage', 'city'] as const;
export type ProviderCategory = (typeof PROVIDER_CATEGORIES)[number];

/**
 * The keywords by which a booking screen recognises its providers' service entries. An entry belongs to a
 * category when it contains one of its keywords; for household also when a keyword contains the entry.
 */
export const CATEGORY_KEYWORDS: Readonly<Record<ProviderCategory, readonly string[]>> = {
  household: [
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
  massage: ['按摩', '泰式', '中式', '洗脚', '拔罐', '美甲', '美体', '拉伸', '健身'],
  city: [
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
};

/** Whether a service entry belongs to the category, by the booking screens' keyword rule. */
export function entryInCategory(entry: string, category: ProviderCategory): boolean {
  return CATEGORY_KEYWORDS[category].some(
    (k) => entry.includes(k) || (category === 'household' && entry !== '' && k.includes(entry)),
  );
}

/** Every category one of the service entries belongs to. */
export function categoriesOf(services: readonly string[]): ProviderCategory[] {
  return PROVIDER_CATEGORIES.filter((c) => services.some((s) => entryInCategory(s, c)));
}
