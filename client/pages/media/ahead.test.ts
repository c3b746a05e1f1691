/*
 * Checks the early list request: which clip it starts loading, and that the feed model later takes
 * the same answer without a second request.
 */
import { describe, expect, it } from 'vitest';
import { reply, type Answer } from '../../../test/fake-api';
import { flush } from '../../../test/fake-clock';
import { testServices } from '../../../test/services';
import { AnswersAhead } from '../../core/answers-ahead';
import { feedAhead } from './ahead';
import { MediaListModel } from './list';

const clip = (id: number, video_url: string) => ({ id, title: `片${id}`, video_url });

/**
 * Here `answers.ahead` makes the early call, and `answers` itself later serves as the feed's api.
 * The video loader is replaced by a list that records addresses.
 */
function ahead(answer: Answer) {
  const s = testServices();
  s.api.on('GET /media/list', answer);
  const answers = new AnswersAhead(s.api, s.clock);
  const warmed: string[] = [];
  feedAhead({ api: answers.ahead, warmVideo: (url) => warmed.push(url) });
  return { s, answers, warmed };
}

describe('the feed before its code has come', () => {
  // Only the first item counts: when it has no clip, the second one's address is not used instead.
  // Refused and missing answers must pass quietly.
  it.each([
    [
      'the first clip of the list',
      reply.ok([clip(1, 'http://x/1.mp4'), clip(2, 'http://x/2.mp4')]),
      ['http://x/1.mp4'],
    ],
    ['nothing when the first item has no clip', reply.ok([clip(1, ''), clip(2, 'http://x/2.mp4')]), []],
    ['nothing for an empty list', reply.ok([]), []],
    ['nothing for a refusal', reply.refuse('维护中'), []],
    ['nothing without an answer', reply.down(), []],
  ])('starts loading %s', async (_what, answer, warmed) => {
    const t = ahead(answer);
    // `feedAhead` returns nothing to await, so the pending answer has to be flushed first.
    await flush();
    expect(t.warmed).toEqual(warmed);
  });

  it("is the list the feed's load shows: the server is asked once", async () => {
    const { s, answers } = ahead(reply.ok([clip(1, 'http://x/1.mp4')]));
    const feed = new MediaListModel({ ...s, api: answers });
    feed.onLoad({});
    await flush();
    expect(feed.filteredVideos.value.map((v) => v.id)).toEqual([1]);
    expect(s.api.calls('GET /media/list')).toHaveLength(1);
  });
});
