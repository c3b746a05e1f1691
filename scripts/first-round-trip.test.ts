/*
 * Checks two halves of one job: functions that rewrite a drawn HTML document so that it needs
 * fewer requests, and the inline boot script that later fetches what was held back. The first half
 * feeds markup strings and small file readers to each rewrite and compares the returned text. The
 * second half evaluates the text of `BOOT` with fake browser objects as its parameters, so a case
 * can decide when a paint, a frame, a timer or a network answer happens. `run` must come first in
 * each of those cases, because it rebuilds the fakes, starts the boot and leaves its effects in
 * shared variables that the assertions read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BOOT,
  deferEntryScript,
  inlinePictures,
  inlineStyleSheets,
  leaveOutFrames,
  leaveOutLaterPictures,
} from './first-round-trip';

/**
 * Mixes the link kinds the rewrites must tell apart. `below-4.css` is a preload with `as="style"`,
 * not a stylesheet, so inlining leaves it alone and the boot takes it over.
 */
const HEAD = `<head>
    <link rel="icon" href="/favicon.ico" sizes="16x16 32x32 48x48" />
    <link rel="apple-touch-icon" href="/apple-touch-icon.png" />
    <link
      rel="preload"
      as="image"
      type="image/webp"
      fetchpriority="high"
      imagesrcset="/static/a-390.webp 390w, /static/a-780.webp 780w, /static/a-1170.webp 1170w"
      imagesizes="100vw"
    />
    <script type="module" crossorigin src="/assets/index-1.js"></script>
    <link rel="stylesheet" crossorigin href="/assets/index-1.css">
    <link rel="modulepreload" crossorigin href="/assets/home-2.js">
    <link rel="modulepreload" crossorigin href="/assets/controls-3.js">
    <link rel="stylesheet" crossorigin href="/assets/home-2.css">
    <link rel="preload" as="style" crossorigin href="/assets/below-4.css">
  <link rel="manifest" href="/manifest.webmanifest"><link rel="stylesheet" href="/first-screen.css">
</head>`;
/**
 * The first and last sheets end in a line break and the middle one does not. The expected output
 * has exactly one break between sheets and none before `</style>`, so both endings are covered.
 */
const SHEETS: Record<string, string> = {
  '/assets/index-1.css': 'body{margin:0}\n',
  '/assets/home-2.css': '.home{color:red}',
  '/first-screen.css': '[data-fs="0"]{height:1px!important}\n',
};
/**
 * Any bytes will do, since the picture is just base64-encoded and not decoded.
 */
const A_3X = Buffer.from('webp bytes');

describe('a drawn document in one round trip', () => {
  it('writes the linked sheets into one style, in their order, where the first was', () => {
    const out = inlineStyleSheets(HEAD, (href) => SHEETS[href]);
    expect(out).not.toContain('rel="stylesheet"');
    // The style must sit directly before the `home-2.js` preload, which is where `index-1.css`
    // stood. The order of the sheets matters because it decides which of two equal rules wins.
    expect(out).toContain(
      '<style>body{margin:0}\n.home{color:red}\n[data-fs="0"]{height:1px!important}</style>\n' +
        '    <link rel="modulepreload" crossorigin href="/assets/home-2.js">',
    );
    expect(out.indexOf('<style>')).toBeGreaterThan(out.indexOf('index-1.js'));
    // The reader here has no files, yet nothing throws, because a head without linked sheets comes
    // back unchanged.
    expect(inlineStyleSheets('<head></head>', () => undefined)).toBe('<head></head>');
  });

  // A missing sheet would leave the page partly unstyled. A sheet containing `</style>` would
  // close the element early, and the rest of it would be parsed as markup.
  it.each([
    ['a sheet the build does not have', (href: string) => (href === '/assets/home-2.css' ? undefined : '')],
    ['a sheet that would end the style element', () => 'a{}</style><script>'],
  ])('stops the build on %s', (_what, read) => {
    expect(() => inlineStyleSheets(HEAD, read)).toThrow();
  });

  it("writes a preloaded picture's 3× file into every srcset that names it, in place of the 2× one, and drops the preload", () => {
    // Same candidates as the preload's `imagesrcset`; that match ties these pictures to the
    // preload.
    const set = '/static/a-390.webp 390w, /static/a-780.webp 780w, /static/a-1170.webp 1170w';
    const html = `${HEAD}<picture><source srcset="${set}"/></picture><img srcset="${set}"><img srcset="/static/b-780.webp 780w">`;
    const out = inlinePictures(html, (url) => (url === '/static/a-1170.webp' ? A_3X : undefined));
    const inline = `/static/a-390.webp 390w, data:image/webp;base64,${A_3X.toString('base64')} 1170w`;
    // Splitting on the inlined srcset gives three pieces when it occurs twice, once on the source
    // and once on the img. The 390w candidate stays a normal address, and the data URL keeps the
    // 1170w descriptor.
    expect(out.split(`srcset="${inline}"`)).toHaveLength(3);
    expect(out).not.toContain('imagesrcset');
    expect(out).not.toContain('a-780.webp');
    // `b-780.webp` has no preload, so its srcset stays as it was.
    expect(out).toContain('srcset="/static/b-780.webp 780w"');
    // A preloaded picture whose file can't be read stops the build, and the error names that file.
    expect(() => inlinePictures(html, () => undefined)).toThrow(/a-1170\.webp/);
  });

  it('draws the pictures marked as not on the first screen without their files, and only those', () => {
    const later =
      '<picture><source type="image/webp" srcset="/static/b-390.webp 390w" sizes="100vw"/>' +
      '<img class="f" src="/static/b.png" alt decoding="async" fetchpriority="low"/></picture>';
    // The same markup with other file names and a high `fetchpriority`. It must come through
    // untouched, which shows that the low priority is what marks a picture as later.
    const first = later.replace(/b-390|b\.png/g, 'a').replace('fetchpriority="low"', 'fetchpriority="high"');
    // Just `srcset` and `src` go. `sizes`, `alt` and the other attributes stay.
    expect(leaveOutLaterPictures(first + later)).toBe(
      first +
        '<picture><source type="image/webp" sizes="100vw"/>' +
        '<img class="f" alt decoding="async" fetchpriority="low"/></picture>',
    );
  });

  it("draws a web view's frame without its address, and nothing else without one", () => {
    expect(
      leaveOutFrames(
        '<iframe src="http://x/qiyun/chat.html" title="聊天" data-testid="web-view"></iframe><img src="/a.webp">',
      ),
    ).toBe('<iframe title="聊天" data-testid="web-view"></iframe><img src="/a.webp">');
  });

  it('asks for the entry and its chunks from an inline boot instead of the head, and leaves the icon and manifest to it', () => {
    const out = deferEntryScript(HEAD);
    expect(out).not.toContain('src="/assets/index-1.js"');
    expect(out).not.toContain('rel="modulepreload"');
    expect(out).not.toContain('as="style"');
    // only as the boot's argument, where the quotes are escaped
    expect(out).not.toContain('<link rel="icon" href="/favicon.ico"');
    expect(out).not.toContain('<link rel="manifest"');
    expect(out).toContain('<link rel="apple-touch-icon" href="/apple-touch-icon.png" />');
    // The two held-back links in document order, joined with nothing between them.
    const later =
      '<link rel="icon" href="/favicon.ico" sizes="16x16 32x32 48x48" /><link rel="manifest" href="/manifest.webmanifest">';
    // The empty `data:,` icon keeps the browser from requesting a default favicon meanwhile. The
    // second argument lists chunks and the preloaded style in head order. `import` is syntax and
    // can't be passed as a value, hence the arrow function around it.
    expect(out).toContain(
      `<link rel="icon" href="data:,">\n    <script type="module">(${BOOT})("/assets/index-1.js", ["/assets/home-2.js","/assets/controls-3.js","/assets/below-4.css"], ${JSON.stringify(later)}, (url) => import(url));</script>`,
    );
    // Without an entry script there is nothing for the boot to load, so this throws instead of
    // returning a page that never starts.
    expect(() => deferEntryScript('<head></head>')).toThrow();
  });
});

/** The boot as the page runs it, against a window of fakes. */
describe('the boot', () => {
  let observers: { callback: () => void; disconnected: boolean }[];
  let frames: (() => void)[];
  let appended: { rel: string; as?: string; href: string; crossOrigin: string | null }[];
  let loaded: string[];

  beforeEach(() => {
    // Has to happen before `run`, which hands the current `setTimeout` to the boot.
    vi.useFakeTimers();
    observers = [];
    frames = [];
    appended = [];
    loaded = [];
  });
  afterEach(() => vi.useRealTimers());

  let reloads: number;
  let onlineListeners: (() => void)[];
  let nav: { onLine: boolean };
  /** what the address answers when the boot asks: a status, or null for no network */
  let answers: (number | null)[];
  let asked: string[];
  let app: { attrs: Set<string>; children: { attrs: Record<string, string>; textContent: string }[] };
  let inserted: string[];
  let emptyIconRemoved: boolean;

  // Builds fresh fakes and starts the boot. The defaults describe a visible page that can report
  // both paint kinds, with a network and a load that succeeds. `types: null` means there is no
  // `PerformanceObserver` at all, which differs from one that lacks the paint kinds.
  function run({
    hidden = false,
    types = ['largest-contentful-paint', 'paint'] as string[] | null,
    fails = false,
    onLine = true,
  } = {}) {
    class FakeObserver {
      static supportedEntryTypes = types ?? undefined;
      entry: { callback: () => void; disconnected: boolean };
      constructor(callback: () => void) {
        this.entry = { callback, disconnected: false };
        observers.push(this.entry);
      }
      /**
       * Reports nothing by itself; `paint` calls the stored callback when a case wants one.
       */
      observe() {}
      disconnect() {
        this.entry.disconnected = true;
      }
    }
    app = { attrs: new Set(), children: [] };
    const document = {
      visibilityState: hidden ? 'hidden' : 'visible',
      createElement: () => {
        const attrs: Record<string, string> = {};
        return {
          rel: '',
          as: '',
          href: '',
          crossOrigin: null as string | null,
          attrs,
          textContent: '',
          setAttribute: (name: string, value: string) => (attrs[name] = value),
        };
      },
      // Looks up the banner among the children appended so far, so the boot can find one it has
      // already added.
      getElementById: (id: string) =>
        id === 'app'
          ? {
              querySelector: (selector: string) =>
                selector === '[data-offline-banner]'
                  ? (app.children.find((c) => 'data-offline-banner' in c.attrs) ?? null)
                  : null,
              setAttribute: (name: string) => app.attrs.add(name),
              append: (child: (typeof app.children)[number]) => app.children.push(child),
            }
          : null,
      head: {
        // Copies the link's properties at the moment of appending, so they must be set before
        // that. `as` is left out when empty, which lets a modulepreload be compared without it.
        append: ({ rel, as, href, crossOrigin }: (typeof appended)[number]) =>
          appended.push({ rel, ...(as ? { as } : {}), href, crossOrigin }),
        insertAdjacentHTML: (where: string, html: string) => inserted.push(`${where} ${html}`),
      },
      // Answers with the placeholder icon until it is removed, then with null.
      querySelector: (selector: string) =>
        selector === 'link[rel="icon"][href="data:,"]' && !emptyIconRemoved
          ? { remove: () => (emptyIconRemoved = true) }
          : null,
    };
    reloads = 0;
    onlineListeners = [];
    nav = { onLine };
    answers = [];
    asked = [];
    inserted = [];
    emptyIconRemoved = false;
    // `BOOT` is source text. Naming the browser globals as parameters shadows the real ones, so a
    // global the boot newly uses must be added both here and, in the same position, to the call
    // below.
    const boot = new Function(
      'document',
      'PerformanceObserver',
      'requestAnimationFrame',
      'setTimeout',
      'navigator',
      'location',
      'addEventListener',
      'fetch',
      `return ${BOOT};`,
    )(
      document,
      types ? FakeObserver : undefined,
      (f: () => void) => frames.push(f),
      setTimeout,
      nav,
      { href: 'http://localhost/', reload: () => (reloads += 1) },
      (type: string, f: () => void) => type === 'online' && onlineListeners.push(f),
      (url: string, init: { cache?: string }) => {
        asked.push(`${url} ${init.cache ?? ''}`);
        // An exhausted list counts as no network, so an unplanned request fails instead of passing
        // unnoticed.
        const status = answers.shift() ?? null;
        return status === null
          ? Promise.reject(new TypeError('offline'))
          : Promise.resolve({ ok: status < 300 });
      },
    ) as (entry: string, preloads: string[], later: string, load: (url: string) => Promise<unknown>) => void;
    // The last argument stands where the page passes `import`. It records the address and settles
    // according to `fails`.
    boot(
      '/assets/index-1.js',
      ['/assets/home-2.js', '/assets/below-4.css'],
      '<link rel="manifest" href="/m">',
      (url) => {
        loaded.push(url);
        return fails ? Promise.reject(new Error('offline')) : Promise.resolve();
      },
    );
  }

  const paint = () => observers[0]!.callback();
  // Empties the queue before running it, so a callback that asks for another frame waits for the
  // next call.
  const frame = () => frames.splice(0).forEach((f) => f());

  it('starts the app once, a frame after the first paint, with its chunks preloaded, then adds the later links', async () => {
    run();
    // Stays below the 1500 ms after which the boot starts without a reported paint.
    vi.advanceTimersByTime(1000);
    expect(loaded).toEqual([]);
    paint();
    expect(observers[0]!.disconnected).toBe(true);
    vi.advanceTimersByTime(10);
    expect(loaded).toEqual([]);
    frame();
    expect(inserted).toEqual([]);
    // Runs the timers due now and lets the load's promise settle; the later links are added after
    // that.
    await vi.advanceTimersByTimeAsync(0);
    expect(loaded).toEqual(['/assets/index-1.js']);
    expect(appended).toEqual([
      { rel: 'modulepreload', href: '/assets/home-2.js', crossOrigin: '' },
      { rel: 'preload', as: 'style', href: '/assets/below-4.css', crossOrigin: '' },
    ]);
    expect(emptyIconRemoved).toBe(true);
    expect(inserted).toEqual(['beforeend <link rel="manifest" href="/m">']);
    // Goes past the 1500 ms fallback, which must not start the app a second time.
    await vi.advanceTimersByTimeAsync(5000);
    expect(loaded).toHaveLength(1);
    expect(inserted).toHaveLength(1);
  });

  // The third column is the least each case needs before the app starts: nothing for a hidden
  // page, one frame where paints can't be reported, and 1500 ms with no frame at all when an
  // expected paint stays away.
  it.each([
    ['a hidden page, which paints nothing', { hidden: true }, () => {}],
    ['a browser that reports no paint', { types: null }, frame],
    ['a browser that reports neither paint kind', { types: ['mark'] }, frame],
    ['a paint that is never reported', {}, () => vi.advanceTimersByTime(1500)],
  ])('starts the app on %s', (_what, options, wait) => {
    run(options);
    wait();
    vi.advanceTimersByTime(0);
    expect(loaded).toEqual(['/assets/index-1.js']);
  });

  // Sets `onLine` before the listeners run, as they may read it. Taking them out of the list means
  // each hears one event; the boot has to register again to hear another.
  const backOnline = async () => {
    nav.onLine = true;
    onlineListeners.splice(0).forEach((f) => f());
    await vi.advanceTimersByTimeAsync(0);
  };
  const banner = () => app.children.filter((c) => 'data-offline-banner' in c.attrs);

  it('keeps the drawn screen when the code did not arrive offline, says so, and reloads once the network is back', async () => {
    run({ hidden: true, fails: true, onLine: false });
    // A minute passes without a single request, because the browser itself says it is offline and
    // the boot waits for the event.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reloads).toBe(0);
    expect(asked).toEqual([]);
    expect(inserted).toEqual([]);
    expect(banner().map((b) => [b.textContent, b.attrs['data-testid'], b.attrs.role])).toEqual([
      ['网络已断开', 'offline-banner', 'status'],
    ]);
    expect(app.attrs.has('data-offline')).toBe(true);
    answers = [200];
    await backOnline();
    // `no-store` keeps the HTTP cache from answering in place of the network.
    expect(asked).toEqual(['http://localhost/ no-store']);
    expect(reloads).toBe(1);
  });

  it.each([
    ['no network after all', null],
    ['a server that does not answer well', 503],
  ])('reloads only once the address answers: not on %s, but on the next try', async (_what, first) => {
    run({ hidden: true, fails: true, onLine: false });
    await vi.advanceTimersByTimeAsync(0);
    // The first try fails, by rejection for null or by a not-ok response for 503. Both lead to the
    // same 5 s wait: still one request at 4999 ms, the second at 5000 ms.
    answers = [first, 200];
    await backOnline();
    expect(reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(4999);
    expect(asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toHaveLength(2);
    expect(reloads).toBe(1);
  });

  it('while the browser claims a network, tries the address every 5 s and reloads when it answers', async () => {
    run({ hidden: true, fails: true });
    answers = [null, 200];
    await vi.advanceTimersByTimeAsync(4999);
    expect(asked).toEqual([]);
    // The banner is shown before the first retry, even though the browser claims to be online.
    expect(banner()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toHaveLength(1);
    expect(reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(asked).toHaveLength(2);
    expect(reloads).toBe(1);
  });

  it('waits for the online event again when the network went away between two tries', async () => {
    run({ hidden: true, fails: true });
    await vi.advanceTimersByTimeAsync(0);
    answers = [null];
    // Goes offline while a retry is already scheduled. That one still runs and fails; then the
    // boot sees it is offline and stops polling, so the next minute adds no request until the
    // event comes.
    nav.onLine = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asked).toHaveLength(1);
    answers = [200];
    await backOnline();
    expect(reloads).toBe(1);
  });
});
