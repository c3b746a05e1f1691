/** Server calls of the consumer registration screen; both go without a token. */
import type { ApiClient, ApiResult, UploadFile, UploadResult } from '../../core/api';

export interface RegisterBody {
  phone: string;
  password: string;
  nickname: string;
  city: string;
  avatar: string;
}

export function uploadPublicAvatar(api: ApiClient, file: UploadFile): Promise<UploadResult> {
  return api.upload('/upload/public/avatar', file, 'avatar', { token: null });
}

export function register(api: ApiClient, body: RegisterBody): Promise<ApiResult> {
  return api.request('POST', '/auth/register', { token: null, body });
}
