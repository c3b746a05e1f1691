/**
 * The shell taking a drawn first screen over. The build draws the page on top alone; the shell renders every
 * live page, the hidden ones below first, each in a <main> of its own, and reuses the drawn nodes in order. So
 * an empty <main> goes before the drawn page's for each page below it: the pages below fill those, and the
 * drawn page keeps its own nodes.
 */
export function makeRoomBelow(root: HTMLElement, below: number): void {
  const page = root.querySelector('main[data-page]');
  if (!page) return;
  for (let i = 0; i < below; i++) page.before(document.createElement('main'));
}
