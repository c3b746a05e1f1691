/** Server call of the consumer login screen. */
import type { ApiClient, ApiResult } from '../../core/api';

export function login(api: ApiClient, phone: string, password: string): Promise<ApiResult> {
  return api.request('POST', '/auth/login', { token: null, body: { phone, password } });
}
