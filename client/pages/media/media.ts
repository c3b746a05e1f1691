/**
 * The media area's shared rules: the video record, the six category values, and the
 * bottom-bar navigation the feed and the study screen share.
 */
import type { Navigator } from '../../core/navigator';
import type { MediaItem } from '../../api/media';
import type { Id } from '../../core/readers';

/** One listed video, as the list answer gives it. */
export type { MediaItem };

/** The values are compared character for character; the last has full-width parentheses. */
export const MEDIA_CATEGORIES = [
  { value: '影视', label: '影视' },
  { value: '视频', label: '视频' },
  { value: '动漫', label: '动漫' },
  { value: '学习技能', label: '📚 学习技能' },
  { value: '中小学生课程讲解', label: '🎓 中小学生课程讲解' },
  { value: '大自然现象（数理化）', label: '🌍 大自然现象（数理化）' },
] as const;

export const FEED_PAGE = '/pages/media/list';
export const PUBLISH_PAGE = '/pages/media/publish';

/** The in-app path a shared video opens. */
export function sharePath(id: Id | null): string {
  return `${FEED_PAGE}?id=${id === null ? '' : String(id)}`;
}

/**
 * A bottom-bar entry: nothing when the top page is already the one named (its path without "/pages" and
 * "/index" is part of the current path), else a push (a tab page's push selects that tab).
 */
export function navigateTo(router: Navigator, path: string): Promise<boolean> {
  const reduced = path.replace('/pages', '').replace('/index', '');
  if (router.currentPath().includes(reduced)) return Promise.resolve(false);
  return router.push(path);
}

export interface BarEntry {
  icon: string;
  label: string;
  path: string;
}
