/**
 * Media: the public video list (whole, or one category), publishing a video, the publisher's own videos with
 * their switches, and the consumer's video earnings.
 */
import { answerOf, type ApiClient, type ApiResult } from '../core/api';
import type { Id } from '../core/readers';
import { seg } from './paths';
import type {
  MediaItem,
  MediaPublishBody,
  MediaPublished,
  MediaSwitchAction,
  MediaSwitched,
  MyMediaItem,
  VideoEarnings,
} from '../../contracts/media';

/** POST /media/publish: the form as typed (trimmed), with the address the video upload handed out. */
export type { MediaItem, MediaPublishBody, MediaPublished, MediaSwitched, MyMediaItem, VideoEarnings };

/** The listed videos, newest first; the list is public and sends no token. */
export function mediaList(api: ApiClient): Promise<ApiResult<MediaItem[]>> {
  return answerOf(api.request('GET', '/media/list', { token: null }));
}

/** One category's listed videos; the value is percent-encoded as a URI component. */
export function mediaListByCategory(api: ApiClient, category: string): Promise<ApiResult<MediaItem[]>> {
  return answerOf(
    api.request('GET', `/media/list?category=${encodeURIComponent(category)}`, { token: null }),
  );
}

export function publishMedia(api: ApiClient, body: MediaPublishBody): Promise<ApiResult<MediaPublished>> {
  return answerOf(api.request('POST', '/media/publish', { token: 'user', body }));
}

export function myMedia(api: ApiClient): Promise<ApiResult<MyMediaItem[]>> {
  return answerOf(api.request('GET', '/media/my', { token: 'user' }));
}

/** The action comes before the id in the path. */
export function switchMyMedia(
  api: ApiClient,
  action: MediaSwitchAction,
  itemId: Id,
): Promise<ApiResult<MediaSwitched>> {
  return answerOf(api.request('POST', `/media/${action}/${seg(itemId)}`, { token: 'user' }));
}

export function videoEarnings(api: ApiClient): Promise<ApiResult<VideoEarnings>> {
  return answerOf(api.request('GET', '/user/video-earnings', { token: 'user' }));
}
