/**
 * Defensive readers for server payloads: any field may be missing or of the wrong type,
 * and no payload may crash a screen.
 */
export type Rec = Record<string, unknown>;

export function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A text frame read as a JSON object, or null when it is not text, not JSON or not an object. */
export function jsonRecord(raw: unknown): Rec | null {
  if (typeof raw !== 'string') return null;
  try {
    const v: unknown = JSON.parse(raw);
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

/** The value as an object, or an empty one. */
export function obj(v: unknown): Rec {
  return isRecord(v) ? v : {};
}

/** Text; a finite number becomes its decimal text; anything else the fallback. */
export function text(v: unknown, fallback = ''): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return fallback;
}

/** A finite number, or a numeric text read as one; anything else the fallback. */
export function num(v: unknown, fallback = 0): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : fallback;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

/** A whole number (truncated toward zero) by the rules of `num`. */
export function int(v: unknown, fallback = 0): number {
  const n = num(v, Number.NaN);
  return Number.isNaN(n) ? fallback : Math.trunc(n);
}

/** true, 1, "1" and "true" are true; everything else false. */
export function bool(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/** The value as an array, or an empty one. */
export function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** An array of records: entries that are not objects are dropped. */
export function records(v: unknown): Rec[] {
  return list(v).filter(isRecord);
}

/** A yuan amount (number or numeric text), or null. */
export function yuan(v: unknown): number | null {
  const n = num(v, Number.NaN);
  return Number.isNaN(n) ? null : n;
}

/** A record's id: a finite number, or non-empty text. */
export type Id = number | string;

/** The id as the server sent it, or null when it is neither a finite number nor non-empty text. */
export function idOf(v: unknown): Id | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v !== '') return v;
  return null;
}

/** A positive whole number the server sent in place of a built-in one, else the built-in one. */
export function override(value: unknown, fallback: number): number {
  const n = int(value, 0);
  return n > 0 ? n : fallback;
}
