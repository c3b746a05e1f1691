/**
 * Every LocalStore key of the app and the form of its value, in one place. A key is a branded text that
 * carries its value form, so the store accepts only these keys (a raw string does not compile) and `set`
 * takes only a value of the key's form. Tokens are lower camel case, caches snake case.
 */
declare const valueForm: unique symbol;

/** A LocalStore key whose value has the form `V`. */
export type StoreKey<V = unknown> = string & { readonly [valueForm]: V };

const key = <V>(name: string) => name as StoreKey<V>;

export const StoreKeys = {
  /** the consumer's bearer token */
  userToken: key<string>('userToken'),
  /** the consumer login or registration answer's `data`, as JSON text */
  userInfo: key<string>('userInfo'),
  /** the provider's bearer token */
  providerToken: key<string>('providerToken'),
  /** the provider login or registration answer's `data`, as JSON text */
  providerInfo: key<string>('providerInfo'),
  /** the anchor's bearer token */
  anchorToken: key<string>('anchorToken'),
  /** the anchor login answer's `data`, as JSON text */
  anchorInfo: key<string>('anchorInfo'),
  /**
   * the payment screen's hand-over slot, { orderNo: text, amount: yuan number or numeric text, from: text };
   * no screen of this app writes it, so its form is only ever checked on reading
   */
  pendingPayOrder: key<unknown>('pendingPayOrder'),
  /** the payment order number the payment screen left for WeChat Pay's H5 page with; it checks it on return */
  h5PayOrder: key<string>('h5PayOrder'),
  /** an order of the consumer changed (live) that they have not looked at since: the 我的 tab's dot */
  unseenOrderChange: key<boolean>('unseenOrderChange'),
  /** the provider's new paid orders (live) not yet seen in the portal: the 服务入驻 tab's count */
  unseenNewOrders: key<number>('unseenNewOrders'),
  /** the provider records of the last load, and the ms since 1970 of its write */
  householdProvidersCache: key<unknown[]>('household_providers_cache'),
  householdProvidersCacheTime: key<number>('household_providers_cache_time'),
  massageProvidersCache: key<unknown[]>('massage_providers_cache'),
  massageProvidersCacheTime: key<number>('massage_providers_cache_time'),
  cityProvidersCache: key<unknown[]>('city_providers_cache'),
  cityProvidersCacheTime: key<number>('city_providers_cache_time'),
} as const;

export type Role = 'user' | 'provider' | 'anchor';

/** The token key and profile-copy key of each role. */
export const RoleKeys: Record<Role, { token: StoreKey<string>; info: StoreKey<string> }> = {
  user: { token: StoreKeys.userToken, info: StoreKeys.userInfo },
  provider: { token: StoreKeys.providerToken, info: StoreKeys.providerInfo },
  anchor: { token: StoreKeys.anchorToken, info: StoreKeys.anchorInfo },
};
