/**
 * Finds the controls on the visible page whose hit area is smaller than a finger: each control is scrolled
 * into view and probed with elementFromPoint along the lines through its centre, so a hit-slop pseudo-element
 * counts and a control covered by another does not.
 */
import type { Page } from '@playwright/test';

export const MIN_TARGET = 44;

const CONTROLS = [
  'button',
  'a[href]',
  'select',
  'input[type=checkbox]',
  'input[type=radio]',
  '[role=button]',
  '[role=checkbox]',
  '[role=tab]',
  '[data-tap]',
].join(',');

export interface SmallTarget {
  what: string;
  width: number;
  height: number;
}

/** The controls under `scope` (the visible page and the overlays by default) with a hit area under 44×44. */
export async function smallTargets(page: Page, scope?: string): Promise<SmallTarget[]> {
  return page.evaluate(
    ({ selector, min, scope }) => {
      const roots = scope
        ? Array.from(document.querySelectorAll(scope))
        : [
            ...Array.from(document.querySelectorAll('main[data-page]:not([aria-hidden])')),
            ...Array.from(document.querySelectorAll('header, nav')),
            ...Array.from(document.querySelectorAll('[data-testid=modal], [data-testid=wxpay-sandbox]')),
          ];
      const found = new Set<Element>();
      for (const r of roots) for (const el of Array.from(r.querySelectorAll(selector))) found.add(el);
      const out: Array<{ what: string; width: number; height: number }> = [];
      for (const control of found) {
        // a check box hidden inside its label is reached through the label
        const el = control instanceof HTMLInputElement ? (control.closest('label') ?? control) : control;
        const box = el.getBoundingClientRect();
        if (box.width === 0 && box.height === 0) continue;
        if (getComputedStyle(el).visibility === 'hidden') continue;
        el.scrollIntoView({ block: 'center', inline: 'center' });
        const b = el.getBoundingClientRect();
        const cx = b.left + b.width / 2;
        const cy = b.top + b.height / 2;
        const hits = (x: number, y: number) => {
          const at = document.elementFromPoint(x, y);
          return at !== null && (at === el || el.contains(at));
        };
        // extent of the hit area through the centre, probing up to `reach` px each way
        const reach = min;
        const extent = (dx: number, dy: number) => {
          let n = 0;
          for (let i = 1; i <= reach; i++) {
            if (!hits(cx + dx * i, cy + dy * i)) break;
            n = i;
          }
          return n;
        };
        const centre = hits(cx, cy) ? 1 : 0;
        const width = centre ? extent(-1, 0) + extent(1, 0) + 1 : 0;
        const height = centre ? extent(0, -1) + extent(0, 1) + 1 : 0;
        if (width < min || height < min) {
          const label = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20);
          const id = el.getAttribute('data-testid') ?? control.getAttribute('data-testid');
          out.push({ what: `${el.tagName.toLowerCase()}${id ? `[${id}]` : ''} "${label}"`, width, height });
        }
      }
      return out;
    },
    { selector: CONTROLS, min: MIN_TARGET, scope },
  );
}
