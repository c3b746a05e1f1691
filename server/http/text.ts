/**
 * Clean text: what the server keeps of the text people type. Control and format characters (Unicode Cc and Cf:
 * NUL, escape, zero-width spaces and joiners, direction overrides, …) are invisible or rearrange what others
 * see, so names, addresses and messages are stored without them; a message keeps its line feeds. Text that is
 * not well-formed UTF-16 (a lone surrogate) cannot be stored as UTF-8 at all and is refused where the body is
 * read (http/json-body.ts).
 */
import type { CleanMode } from '../../contracts/common';

const CONTROLS = /[\p{Cc}\p{Cf}]/gu;
const CONTROLS_BUT_LINE_FEED = /(?!\n)[\p{Cc}\p{Cf}]/gu;

export function stripControls(text: string, mode: CleanMode = 'line'): string {
  return text.replace(mode === 'lines' ? CONTROLS_BUT_LINE_FEED : CONTROLS, '');
}

/** The path ("services.0") of the first text or key in `value` that is not well-formed, or null. */
export function malformedTextPath(value: unknown, path: string[] = []): string | null {
  if (typeof value === 'string') return value.isWellFormed() ? null : path.join('.');
  if (value === null || typeof value !== 'object') return null;
  const entries: [string, unknown][] = Array.isArray(value)
    ? value.map((v, i) => [String(i), v])
    : Object.entries(value);
  for (const [key, v] of entries) {
    if (!key.isWellFormed()) return path.join('.');
    const found = malformedTextPath(v, [...path, key]);
    if (found !== null) return found;
  }
  return null;
}
