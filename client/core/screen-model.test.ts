/*
 * Runs small `ScreenModel` subclasses on fake services to pin what the base class does for its
 * screens. One `save` action goes through `runAction` with scripted answers to POST /x, and a
 * wrapped toast notes the loading indicator at that moment. The other suites check that
 * subscriptions and flow runs end with `unload`.
 */
import { signal } from '@preact/signals';
import { describe, expect, it } from 'vitest';
import { reply } from '../../test/fake-api';
import { flush } from '../../test/fake-clock';
import { testServices, type TestServices } from '../../test/services';
import type { ApiResult } from './api';
import { ScreenModel } from './screen-model';

/** A screen with one action, that notes whether the loading indicator was still up at each toast. */
class Screen extends ScreenModel {
  readonly busy = signal(false);
  readonly done: unknown[] = [];
  loadingAtToast: boolean[] = [];

  constructor(private readonly s: TestServices) {
    super(s);
    // Bound before the replacement below, so the wrapper can still call the original toast with
    // its own `this`.
    const toast = s.ui.toast.bind(s.ui);
    s.ui.toast = (o) => {
      this.loadingAtToast.push(s.ui.loadingVisible);
      toast(o);
    };
  }

  save(): Promise<unknown> {
    return this.runAction(() => this.s.api.request('POST', '/x', { token: null }), {
      busy: this.busy,
      loading: '保存中...',
      ok: (data) => {
        this.done.push(data);
        this.s.ui.toast({ title: '已保存', icon: 'success' });
      },
      refused: '保存失败',
      log: ['pages/x', '保存失败:'],
      failed: '网络错误，请重试',
    });
  }
}

describe('the action runner', () => {
  // Each row gives the answer, the expected toast and the number of error log lines. Only a
  // missing answer is logged; a refusal without server text falls back to the action's own 保存失败.
  it.each<[string, ApiResult, string, number]>([
    ['success', reply.ok({ id: 1 }), '已保存', 0],
    ['a refusal with the server text', reply.refuse('名称重复'), '名称重复', 0],
    ['a refusal without text', reply.html(), '保存失败', 0],
    ['no answer', reply.down(), '网络错误，请重试', 1],
  ])(
    '%s: hides the indicator before the toast and resets the busy flag',
    async (_n, answer, toast, logged) => {
      const s = testServices();
      s.api.on('POST /x', answer);
      const m = new Screen(s);
      await m.save();
      // The `finally` in `runAction` hides the indicator only after the toast, so [false] depends
      // on the earlier hide, right after the answer came in.
      expect([
        s.ui.lastToast,
        s.ui.toasts.length,
        m.loadingAtToast,
        s.ui.loadingVisible,
        m.busy.value,
      ]).toEqual([toast, 1, [false], false, false]);
      expect(s.logLines.filter((l) => l.level === 'error' && l.parts[0] === '保存失败:')).toHaveLength(
        logged,
      );
    },
  );

  it('does not start while busy, and drops an answer that arrives after the screen has gone', async () => {
    const s = testServices();
    s.api.hold('POST /x').always('POST /x', reply.ok({ id: 1 }));
    const m = new Screen(s);
    const first = m.save();
    // The first call set the busy flag before its first await, so this one returns null without a
    // request; the count of 1 below confirms it.
    expect(await m.save()).toBeNull();
    m.unload();
    s.api.release('POST /x');
    await flush();
    expect(await first).toBeNull();
    expect([m.done, s.ui.toasts, s.api.requests.length, m.busy.value, s.ui.loadingVisible]).toEqual([
      [],
      [],
      1,
      false,
      false,
    ]);
  });
});

describe("a screen's subscriptions", () => {
  class Watching extends ScreenModel {
    readonly heard: string[] = [];
    override onLoad(): void {
      this.whenNetworkBack(() => this.heard.push('network'));
      this.whenAppVisible(() => this.heard.push('visible'));
    }
  }

  it('hears the network and visibility while it lives, and nothing once it has gone', () => {
    const s = testServices();
    const screen = new Watching(s);
    screen.onLoad();
    s.device.networkBack();
    s.device.appVisible();
    expect(screen.heard).toEqual(['network', 'visible']);
    screen.unload();
    // Zero listeners shows that `unload` really unsubscribed from the device, rather than leaving
    // callbacks that do nothing.
    expect(s.device.listenerCount).toBe(0);
    s.device.networkBack();
    expect(screen.heard).toEqual(['network', 'visible']);
  });
});

describe("a screen's flows", () => {
  class Loading extends ScreenModel {
    readonly list = this.flow();
  }

  it('keeps only the latest run current, none after a cancel, and none once the screen has gone', () => {
    const screen = new Loading(testServices());
    const first = screen.list.start();
    const second = screen.list.start();
    expect([first(), second()]).toEqual([false, true]);
    screen.list.cancel();
    expect(second()).toBe(false);
    // This run is neither overtaken nor cancelled, so only the screen's end can make it stale.
    const third = screen.list.start();
    screen.unload();
    expect(third()).toBe(false);
  });
});
