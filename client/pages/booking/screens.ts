/**
 * What differs between the three booking screens beyond their prices: title, cache keys, the category (whose
 * keywords, shared with the server, pick its providers) and whether the manual refresh drops the cached list.
 */
import { StoreKeys, type StoreKey } from '../../core/store-keys';
import { entryInCategory } from '../../../contracts/provider-services';
import { int, list, text, type Rec } from '../../core/readers';
import type { ProviderRecord } from '../../api/provider';

export type BookingScreen = 'household' | 'massage' | 'city';

export interface ScreenTraits {
  title: string;
  listKey: StoreKey<unknown[]>;
  timeKey: StoreKey<number>;
  /** the category whose keywords pick the screen's providers out of a list */
  category: BookingScreen;
  refreshRemovesCache: boolean;
}

export const SCREENS: Record<BookingScreen, ScreenTraits> = {
  household: {
    category: 'household',
    title: '🏠 家政家教',
    listKey: StoreKeys.householdProvidersCache,
    timeKey: StoreKeys.householdProvidersCacheTime,
    refreshRemovesCache: true,
  },
  massage: {
    category: 'massage',
    title: '💆 按摩·美甲美体·拉伸',
    listKey: StoreKeys.massageProvidersCache,
    timeKey: StoreKeys.massageProvidersCacheTime,
    refreshRemovesCache: false,
  },
  city: {
    category: 'city',
    title: '🎯 同城服务',
    listKey: StoreKeys.cityProvidersCache,
    timeKey: StoreKeys.cityProvidersCacheTime,
    refreshRemovesCache: true,
  },
};

/**
 * A provider out of the stored list: an older copy, or one stored by another build, may lack any field or hold
 * one of the wrong type; each is read with its fallback (no id is 0, which no provider has).
 */
export function storedProvider(r: Rec): ProviderRecord {
  return {
    id: int(r.id, 0),
    name: text(r.name),
    avatar: text(r.avatar),
    city: text(r.city),
    services: list(r.services).map((e) => text(e, String(e))),
    bio: text(r.bio),
  };
}

/**
 * The providers of a screen out of the full list: those with an entry matching a keyword; failing that, every
 * provider with at least one service. Nobody else: a provider the server does not know cannot be booked.
 */
export function providersOfCategory(all: readonly ProviderRecord[], traits: ScreenTraits): ProviderRecord[] {
  const withServices = all.filter((p) => p.services.length > 0);
  const matches = (entry: string) => entryInCategory(entry, traits.category);
  const inCategory = withServices.filter((p) => p.services.some(matches));
  if (inCategory.length > 0) return inCategory;
  return withServices;
}

/** The age of a cached list: "刚刚" below one minute, else whole minutes and "分钟前". */
export function cacheAgeText(now: number, time: number): string {
  const minutes = Math.floor((now - time) / 60000);
  return minutes < 1 ? '刚刚' : `${minutes}分钟前`;
}
