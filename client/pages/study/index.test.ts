/*
 * Drives the study screen's model against fake services: loading a category's videos, moving
 * through them, recovering from a failed load and dropping answers that arrive too late. Each case
 * starts from one helper that registers the first answer, loads the screen and lets pending
 * promises settle. The case then registers further answers by category path, acts on the model,
 * and reads its signals or the recorded calls. An answer has to be registered before the action
 * that requests it.
 */
import { describe, expect, it } from 'vitest';
import { reply } from '../../../test/fake-api';
import { flush } from '../../../test/fake-clock';
import { testServices } from '../../../test/services';
import { StudyModel } from './index';

const v = (id: number) => ({ id, title: `课${id}`, video_url: `/v/${id}.mp4` });
/**
 * The category is percent-encoded because the request carries it that way, and the key must equal
 * the path that is called.
 */
const path = (category: string) => `GET /media/list?category=${encodeURIComponent(category)}`;

async function study(first: ReturnType<typeof reply.ok> = reply.ok([v(1), v(2)])) {
  const s = testServices();
  s.api.on(path('学习技能'), first);
  const m = new StudyModel(s);
  m.onLoad({});
  await flush();
  return { s, m };
}

describe('the study screen', () => {
  it('loads 学习技能 first, without a token, and puts its first video in the player', async () => {
    const { s, m } = await study();
    const [call] = s.api.calls(path('学习技能'));
    expect([call?.path, call?.headers.Authorization]).toEqual([
      '/media/list?category=%E5%AD%A6%E4%B9%A0%E6%8A%80%E8%83%BD',
      undefined,
    ]);
    expect([m.videoList.value.length, m.currentVideo.value?.id, m.loading.value]).toEqual([2, 1, false]);
    // Just the first category has been loaded; the other two count 0, unlike a failed load, whose
    // count is null.
    expect(m.categories.map((c) => m.countOf(c.value))).toEqual([2, 0, 0]);
  });

  it.each([
    {
      name: 'an empty list',
      answer: reply.ok([]),
      toast: undefined,
      status: 'ready',
      title: '📚 学习技能 (0个视频)',
    },
    {
      name: 'no data',
      answer: reply.ok(),
      toast: undefined,
      status: 'ready',
      title: '📚 学习技能 (0个视频)',
    },
    {
      name: 'a refusal',
      answer: reply.refuse('x'),
      toast: undefined,
      status: 'failed',
      title: '📚 学习技能',
    },
    {
      name: 'no answer',
      answer: reply.down(),
      toast: '加载失败，请重试',
      status: 'failed',
      title: '📚 学习技能',
    },
  ])('$name leaves the list and the player empty', async ({ answer, toast, status, title }) => {
    const { s, m } = await study(answer);
    expect([m.videoList.value, m.currentVideo.value, m.loading.value, s.ui.lastToast]).toEqual([
      [],
      null,
      false,
      toast,
    ]);
    // a failed load is no empty category: no count of 0 beside it or in the title
    expect([m.loadStatus.value, m.titleLine.value, m.countOf('学习技能')]).toEqual([
      status,
      title,
      status === 'ready' ? 0 : null,
    ]);
  });

  it('after a failed load, loads the category again when tapped or when the network comes back, once', async () => {
    const { s, m } = await study(reply.down());
    // Registered only after the first load has failed, so the reload triggered by the returning
    // network receives it.
    s.api.on(path('学习技能'), reply.ok([v(3)]));
    s.device.networkBack();
    await flush();
    expect([m.loadStatus.value, m.currentVideo.value?.id, m.titleLine.value]).toEqual([
      'ready',
      3,
      '📚 学习技能 (1个视频)',
    ]);
    // a screen that loaded does not load again when the network comes back
    s.device.networkBack();
    await flush();
    // Two calls in all: the failed load and the one reload. The second networkBack added none.
    expect(s.api.calls(path('学习技能'))).toHaveLength(2);

    // Answers are used in order: the switch gets the refusal, the reload gets the list.
    s.api.on(path('大自然现象（数理化）'), reply.refuse('维护中'), reply.ok([v(4)]));
    m.switchCategory('大自然现象（数理化）');
    await flush();
    m.retry();
    // The second retry and the returning network arrive while the first retry is still loading, so
    // they must not send more. The total stays at 2: the refused load and one retry.
    m.retry();
    s.device.networkBack();
    await flush();
    expect([m.currentVideo.value?.id, s.api.calls(path('大自然现象（数理化）')).length]).toEqual([4, 2]);
  });

  it('a tap on the current category does not reload; another one empties the list and loads it', async () => {
    const { s, m } = await study();
    m.switchCategory('学习技能');
    // The held answer makes the state in between visible: the old list and player are cleared as
    // soon as the category changes, not when the new list arrives.
    s.api.hold(path('大自然现象（数理化）')).on(path('大自然现象（数理化）'), reply.ok([v(9)]));
    m.switchCategory('大自然现象（数理化）');
    expect([m.videoList.value, m.currentVideo.value, m.loading.value]).toEqual([[], null, true]);
    expect(m.currentInfo.value).toEqual({ label: '大自然现象', icon: '🌍' });
    s.api.release(path('大自然现象（数理化）'));
    await flush();
    expect([m.currentVideo.value?.id, s.api.calls(path('学习技能')).length]).toEqual([9, 1]);
  });

  it('a late answer for the category the user left is dropped', async () => {
    const { s, m } = await study();
    // The answer for the category being left is held until the user is back on 学习技能 and its list,
    // id 7, is in place. Releasing it then must not put id 5 on the screen.
    s.api.hold(path('中小学生课程讲解')).on(path('中小学生课程讲解'), reply.ok([v(5)]));
    s.api.on(path('学习技能'), reply.ok([v(7)]));
    m.switchCategory('中小学生课程讲解');
    m.switchCategory('学习技能');
    await flush();
    s.api.release(path('中小学生课程讲解'));
    await flush();
    expect([m.currentCategory.value, m.videoList.value.map((x) => x.id), m.loading.value]).toEqual([
      '学习技能',
      [7],
      false,
    ]);
  });

  it('the end of a video plays the next one and stops after the last', async () => {
    const { m } = await study();
    m.onVideoEnded();
    expect([m.currentIndex.value, m.currentVideo.value?.id]).toEqual([1, 2]);
    // The list has two videos, so at index 1 there is no next one and the position stays put,
    // without wrapping to the start.
    m.onVideoEnded();
    expect([m.currentIndex.value, m.currentVideo.value?.id]).toEqual([1, 2]);
    // Index 5 lies outside the list of two; the valid choice after it must still select the first
    // video.
    m.playVideo(5);
    m.playVideo(0);
    expect(m.currentVideo.value?.id).toBe(1);
  });

  // The publishing screen is a tab, so it is opened with showTab and not pushed. A video that
  // fails to play is logged as a warning, not as an error.
  it('a failing video logs and toasts; 发布视频 selects the publishing tab', async () => {
    const { s, m } = await study();
    m.onVideoError();
    m.goPublish();
    expect([s.ui.lastToast, s.logLines.at(-1)?.level, s.router.last]).toEqual([
      '视频加载失败，请重试',
      'warn',
      'showTab /pages/media/publish',
    ]);
  });
});
