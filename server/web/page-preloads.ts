/**
 * The public answers a page asks for as soon as it opens, named in the answer of its address as `Link`
 * preloads: the browser fetches them beside the document's scripts, and the page's own first request takes the
 * answer already on its way, one round trip sooner than if it asked once its code had come and run. Only
 * answers without a token qualify (a preload sends none), and only pages that ask for them on every opening.
 */
const FIRST_ANSWERS: Readonly<Record<string, readonly string[]>> = {
  // the video feed: the whole list, whose first clip the app starts loading before the feed is drawn
  'media/list': ['/media/list'],
};

/**
 * The `Link` header for the page at `/pages/<page>`, or null. A fetch preload is taken by a same-origin fetch
 * without credentials beyond the page's own, which is how the app asks (`crossorigin=anonymous`).
 */
export function firstAnswersLink(page: string, apiBase: string): string | null {
  const paths = FIRST_ANSWERS[page];
  if (!paths) return null;
  return paths.map((p) => `<${apiBase}${p}>; rel=preload; as=fetch; crossorigin=anonymous`).join(', ');
}
