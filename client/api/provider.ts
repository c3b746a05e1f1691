/** The public service and provider lists of the booking screens, and the provider's own portal reads. */
import { answerOf, type ApiClient, type ApiResult } from '../core/api';
import type {
  ProviderCategory,
  ProviderEarnings,
  ProviderList,
  ProviderOrder,
  ProviderProfile,
  ProviderRecord,
  ServiceListEntry,
} from '../../contracts/provider';

/** The booking categories the provider list can be asked for. */
export type { ProviderCategory, ProviderList, ProviderRecord, ServiceListEntry };

export function serviceList(api: ApiClient): Promise<ApiResult<ServiceListEntry[]>> {
  return answerOf(api.request('GET', '/provider/services/list', { token: null }));
}

/** The first 100 providers of one booking category. */
export function providerList(api: ApiClient, category: ProviderCategory): Promise<ApiResult<ProviderList>> {
  return answerOf(
    api.request('GET', `/provider/list?page=1&pageSize=100&category=${encodeURIComponent(category)}`, {
      token: null,
    }),
  );
}

export function providerProfile(api: ApiClient): Promise<ApiResult<ProviderProfile>> {
  return answerOf(api.request('GET', '/provider/profile', { token: 'provider' }));
}

export function providerOrders(api: ApiClient): Promise<ApiResult<ProviderOrder[]>> {
  return answerOf(api.request('GET', '/provider/orders', { token: 'provider' }));
}

export function providerEarnings(api: ApiClient): Promise<ApiResult<ProviderEarnings>> {
  return answerOf(api.request('GET', '/provider/earnings', { token: 'provider' }));
}
