/** File uploads: one multipart file part each, answered with the stored file's address. */
import {
  uploadAnswerOf,
  type ApiClient,
  type UploadFile,
  type UploadOptions,
  type UploadResult,
} from '../core/api';
import type { Uploaded } from '../../contracts/upload';

export type { Uploaded };

/** Progress and cancelling of one upload; the time-out stays the client's default unless given. */
export type UploadControl = Omit<UploadOptions, 'token'>;

/** The avatar of a logged-in account, with that role's token. */
export function uploadAvatar(
  api: ApiClient,
  file: UploadFile,
  token: 'user' | 'provider' | 'anchor',
  control: UploadControl = {},
): Promise<UploadResult<Uploaded>> {
  return uploadAnswerOf(api.upload('/upload/avatar', file, 'avatar', { ...control, token }));
}

/** The avatar picked during the consumer's registration, before there is a token. */
export function uploadPublicAvatar(
  api: ApiClient,
  file: UploadFile,
  control: UploadControl = {},
): Promise<UploadResult<Uploaded>> {
  return uploadAnswerOf(api.upload('/upload/public/avatar', file, 'avatar', { ...control, token: null }));
}

/** The avatar picked during the provider's registration, before there is a token. */
export function uploadProviderPublicAvatar(
  api: ApiClient,
  file: UploadFile,
  control: UploadControl = {},
): Promise<UploadResult<Uploaded>> {
  return uploadAnswerOf(
    api.upload('/auth/upload/public/avatar', file, 'avatar', { ...control, token: null }),
  );
}

/** A photo of a second-hand listing or a video cover, with the consumer's token. */
export function uploadImage(
  api: ApiClient,
  file: UploadFile,
  control: UploadControl = {},
): Promise<UploadResult<Uploaded>> {
  return uploadAnswerOf(api.upload('/upload/image', file, 'file', { ...control, token: 'user' }));
}

/**
 * A video to publish, with the consumer's token. Pass `onProgress` and a `signal`: a large file takes minutes,
 * so the caller watches the bytes and cancels a stalled upload itself.
 */
export function uploadVideo(
  api: ApiClient,
  file: UploadFile,
  control: UploadControl = {},
): Promise<UploadResult<Uploaded>> {
  return uploadAnswerOf(api.upload('/upload/video', file, 'file', { ...control, token: 'user' }));
}
