/**
 * Every LocalStore key of the app and the form of its value, in one place.
 * Tokens are lower camel case, caches snake case.
 */
export const StoreKeys = {
  /** text: the consumer's bearer token */
  userToken: 'userToken',
  /** text: the consumer login or registration answer's `data`, as JSON text */
  userInfo: 'userInfo',
  /** text: the provider's bearer token */
  providerToken: 'providerToken',
  /** text: the provider login or registration answer's `data`, as JSON text */
  providerInfo: 'providerInfo',
  /** text: the anchor's bearer token */
  anchorToken: 'anchorToken',
  /** text: the anchor login answer's `data`, as JSON text */
  anchorInfo: 'anchorInfo',
  /** object { orderNo: text, amount: yuan number or numeric text, from: text }: a hand-over slot for the payment screen */
  pendingPayOrder: 'pendingPayOrder',
  /** array of provider records, and the number of ms since 1970 of its write */
  householdProvidersCache: 'household_providers_cache',
  householdProvidersCacheTime: 'household_providers_cache_time',
  massageProvidersCache: 'massage_providers_cache',
  massageProvidersCacheTime: 'massage_providers_cache_time',
  cityProvidersCache: 'city_providers_cache',
  cityProvidersCacheTime: 'city_providers_cache_time',
} as const;

export type Role = 'user' | 'provider' | 'anchor';

/** The token key and profile-copy key of each role. */
export const RoleKeys: Record<Role, { token: string; info: string }> = {
  user: { token: StoreKeys.userToken, info: StoreKeys.userInfo },
  provider: { token: StoreKeys.providerToken, info: StoreKeys.providerInfo },
  anchor: { token: StoreKeys.anchorToken, info: StoreKeys.anchorInfo },
};
