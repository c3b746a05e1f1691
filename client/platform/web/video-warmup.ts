/**
 * A clip's first bytes before any page holds its player: a detached, muted <video preload="metadata"> asks for
 * the clip's head (its index and first frames) and stops there. A player the page makes later for the same
 * address plays from those bytes and asks only for the rest (the browser keeps a page's media data for every
 * player of the same address). This element goes once a player of the document has shown the clip's first
 * frame, or after `keepMs`.
 */
export const WARM_KEEP_MS = 30_000;

export function warmVideo(url: string, keepMs = WARM_KEEP_MS): void {
  const warm = document.createElement('video');
  warm.muted = true;
  warm.playsInline = true;
  warm.preload = 'metadata';
  warm.src = url;
  const taken = (e: Event) => {
    const v = e.target;
    if (v !== warm && v instanceof HTMLMediaElement && v.currentSrc === warm.currentSrc) done();
  };
  const done = () => {
    document.removeEventListener('loadeddata', taken, true);
    clearTimeout(timer);
    warm.removeAttribute('src');
    warm.load();
  };
  // media events do not bubble: caught on their way down
  document.addEventListener('loadeddata', taken, true);
  const timer = setTimeout(done, keepMs);
}
