/**
 * A page's drawn document made to paint from its own bytes: on a slow phone network every file the first
 * screen waits for costs at least one more round trip, and the scripts, downloading beside the styles and
 * pictures, delayed the first paint further while they ran. So, for each drawn document:
 *
 * - its style sheets are written into one <style> (the server allows it by its hash);
 * - the pictures it preloads are written into the drawn markup as data: addresses, at the size a 390 px wide
 *   screen at 3× asks for (2× screens use it too; a 1× screen still fetches its own file), and those it marks as
 *   not on the first screen are drawn without their files until the shell takes over (only the home preloads
 *   pictures; the other pages' pictures are found in the drawn markup as soon as it arrives);
 * - its frames are drawn without their addresses (leaveOutFrames);
 * - the entry script and its modulepreloads become one inline module (allowed by its hash too) that asks for
 *   them once the first screen has painted, and adds the icon and manifest links once they are in. The drawn
 *   screen is inert until the shell takes it over.
 */
import { extname } from 'node:path';

const PICTURE_TYPES: Record<string, string> = {
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
};

/**
 * Every <link rel="stylesheet"> of the document replaced by one <style> holding those sheets in the same
 * order, where the first one was. `read` gives a linked sheet's text; a sheet it cannot give stops the build.
 */
export function inlineStyleSheets(html: string, read: (href: string) => string | undefined): string {
  const link = /<link rel="stylesheet"(?: crossorigin)? href="([^"]+)">\n?/g;
  const sheets: string[] = [];
  let first = -1;
  const out = html.replace(link, (_m, href: string, offset: number) => {
    const css = read(href);
    if (css === undefined) throw new Error(`the document links ${href}, which the build does not have`);
    if (/<\/style/i.test(css)) throw new Error(`${href} cannot be written into a <style>`);
    sheets.push(css.trimEnd());
    if (first < 0) first = offset;
    return '';
  });
  if (first < 0) return html;
  return `${out.slice(0, first)}<style>${sheets.join('\n')}</style>\n${out.slice(first)}`;
}

/**
 * The pictures the document preloads (their <link rel="preload" as="image" imagesrcset>) written into the
 * markup: in every srcset equal to a preloaded one, the candidate `width`w becomes a data: address, the
 * candidates between the smallest and it go (a 2× screen then takes the inline one as well; a 1× screen still
 * fetches the smallest file), and the preload goes. `read` gives a file of the public folder by address.
 */
export function inlinePictures(
  html: string,
  read: (url: string) => Buffer | undefined,
  width = 1170,
): string {
  const preload = /\s*<link\s+rel="preload"\s+as="image"[^>]*?imagesrcset="([^"]+)"[^>]*>/g;
  const sets = new Map<string, string>();
  let out = html.replace(preload, (_m, set: string) => {
    const candidates = set.split(',').map((c) => c.trim());
    const chosen = candidates.find((c) => c.endsWith(` ${width}w`));
    if (!chosen) throw new Error(`a preloaded picture has no ${width}w candidate: ${set}`);
    const url = chosen.slice(0, -` ${width}w`.length);
    const type = PICTURE_TYPES[extname(url).toLowerCase()];
    const bytes = read(url);
    if (!type || !bytes) throw new Error(`the preloaded picture ${url} is not in the build`);
    const widthOf = (c: string) => Number(/ (\d+)w$/.exec(c)?.[1] ?? NaN);
    const smallest = Math.min(...candidates.map(widthOf));
    const inline = candidates
      .filter((c) => c === chosen || widthOf(c) === smallest || widthOf(c) > width)
      .map((c) => (c === chosen ? `data:${type};base64,${bytes.toString('base64')} ${width}w` : c));
    sets.set(set, inline.join(', '));
    return '';
  });
  for (const [set, inline] of sets) out = out.split(`srcset="${set}"`).join(`srcset="${inline}"`);
  return out;
}

/**
 * The pictures the page marks as not on the first screen (fetchpriority="low": the banner's later slides) drawn
 * without their files: they cannot be seen before the shell takes the screen over, and the shell, rendering
 * over the nodes, gives them their srcset and src again. Until then their requests do not share the first
 * round trips with what the first screen shows.
 */
export function leaveOutLaterPictures(html: string): string {
  return html.replace(/<picture>[\s\S]*?<\/picture>/g, (picture) =>
    /<img\s[^>]*fetchpriority="low"/.test(picture)
      ? picture.replace(/ srcset="[^"]*"/g, '').replace(/(<img\s[^>]*?) src="[^"]*"/, '$1')
      : picture,
  );
}

/**
 * The frames (a web view's <iframe>) drawn without their addresses: the build draws at an origin of its own,
 * and a frame's page loads only once the shell, taking the screen over, gives it its address at the page's
 * origin; the drawn frame holds its place until then.
 */
export function leaveOutFrames(html: string): string {
  return html.replace(/<iframe\s[^>]*>/g, (frame) => frame.replace(/ src="[^"]*"/, ''));
}

/**
 * Runs in the page. Starts the app (`load(entry)`, with the entry's chunks and styles preloaded) once the first screen
 * has painted: after the first largest-paint (or, where the browser does not report that, the first paint)
 * and one more frame. A hidden page paints nothing, so it starts at once; a browser that reports no paint
 * starts after a frame; and whatever happens, the app starts after 1.5 s. Once the app's code is in, the
 * head gets its icon and manifest links (`later`, markup) in place of the empty icon. Should the code not
 * arrive (the network went away), the drawn screen says "网络已断开" and the page loads again once its address
 * answers: tried when the browser is back online, or every 5 s while it claims to be.
 */
export const BOOT = `(entry, preloads, later, load) => {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    for (const href of preloads) {
      const link = document.createElement('link');
      if (href.endsWith('.css')) {
        link.rel = 'preload';
        link.as = 'style';
      } else link.rel = 'modulepreload';
      link.crossOrigin = '';
      link.href = href;
      document.head.append(link);
    }
    load(entry).then(
      () => {
        document.querySelector('link[rel="icon"][href="data:,"]')?.remove();
        document.head.insertAdjacentHTML('beforeend', later);
      },
      // The code did not arrive: the drawn screen stays (inert) and says the network is gone, and the page
      // loads again only once its address answers, so a reload never ends on the browser's error page.
      () => {
        const app = document.getElementById('app');
        if (app && !app.querySelector('[data-offline-banner]')) {
          const banner = document.createElement('div');
          banner.setAttribute('data-offline-banner', '');
          banner.setAttribute('role', 'status');
          banner.setAttribute('data-testid', 'offline-banner');
          banner.textContent = '网络已断开';
          app.setAttribute('data-offline', '');
          app.append(banner);
        }
        const wait = () => {
          if (navigator.onLine === false) addEventListener('online', again, { once: true });
          else setTimeout(again, 5000);
        };
        const again = () =>
          fetch(location.href, { cache: 'no-store' }).then((res) => (res.ok ? location.reload() : wait()), wait);
        wait();
      },
    );
  };
  const afterFrame = () => requestAnimationFrame(() => setTimeout(start, 0));
  const types = (typeof PerformanceObserver === 'function' && PerformanceObserver.supportedEntryTypes) || [];
  const type = ['largest-contentful-paint', 'paint'].find((t) => types.includes(t));
  if (document.visibilityState === 'hidden') start();
  else if (!type) afterFrame();
  else {
    const observer = new PerformanceObserver(() => {
      observer.disconnect();
      afterFrame();
    });
    observer.observe({ type, buffered: true });
    setTimeout(start, 1500);
  }
}`;

/** The head's links a browser fetches once the document has loaded, which the first screen does not need. */
const LATER_LINKS = /\s*<link rel="(?:icon|manifest)"[^>]*>/g;

/**
 * The entry <script type="module" src>, the <link rel="modulepreload">s and the style preloads replaced by the
 * inline boot, which asks for the same files once the first screen has painted. The icon and manifest links move into the boot
 * too, added once the app's code is in: a browser asks for them as soon as the document has loaded, which
 * here is before the first paint, so on a slow network they took the round trips the first screen and then
 * the app's code wait for. An empty icon (data:,) stands in until then, or the browser would ask for
 * /favicon.ico at once by itself.
 */
export function deferEntryScript(html: string): string {
  const entries = [...html.matchAll(/<script type="module" crossorigin src="([^"]+)"><\/script>\n?/g)];
  if (entries.length !== 1) throw new Error(`the document has ${entries.length} entry scripts, not one`);
  const entry = entries[0]![1]!;
  const preloads: string[] = [];
  let later = '';
  const out = html
    .replace(
      /\s*<link rel="(?:modulepreload|preload" as="style)" crossorigin href="([^"]+)">/g,
      (_m, href: string) => {
        preloads.push(href);
        return '';
      },
    )
    .replace(LATER_LINKS, (link) => {
      later += link.trim();
      return '';
    })
    .replace(
      entries[0]![0],
      `<link rel="icon" href="data:,">\n    <script type="module">(${BOOT})(${JSON.stringify(entry)}, ${JSON.stringify(preloads)}, ${JSON.stringify(later)}, (url) => import(url));</script>\n`,
    );
  return out;
}
