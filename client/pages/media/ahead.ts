/**
 * The feed before its code has come, started by the entry when the address opens the feed: the list is asked
 * for (the feed's load takes that answer), and its first clip starts loading, so that the clip's first bytes are
 * on their way before the list is drawn. Part of the entry: nothing here but the list call.
 */
import { mediaList } from '../../api/media';
import { judge } from '../../core/api';
import type { AheadParts } from '../../core/page';

export function feedAhead({ api, warmVideo }: AheadParts): void {
  void mediaList(api).then((result) => {
    const answer = judge(result);
    // the feed opens on the whole list, so its first item is the list's first
    const first = answer.ok && Array.isArray(answer.data) ? answer.data[0] : undefined;
    if (first && typeof first.video_url === 'string' && first.video_url !== '') warmVideo(first.video_url);
  });
}
