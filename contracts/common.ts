/**
 * Building blocks of the request and response shapes: safe integers, cleaned text, the answer envelope.
 *
 * Everything under contracts/ is plain data and types: the server validates and serialises with these schemas,
 * the client imports their static types (`import type`), so nothing here may import the server or the client,
 * and nothing here may run anything when imported.
 */
import Type, { type Static, type TSchema } from 'typebox';

/** ±(2^53 − 1): beyond this a JSON number no longer names one integer. */
export const MAX_SAFE = Number.MAX_SAFE_INTEGER;

/**
 * An integer that is exact in JavaScript. The bounds are always present, which is what refuses "Infinity" and
 * "1e17" even where a query value is coerced from text.
 */
export function SafeInt(options: { minimum?: number; maximum?: number; default?: number } = {}) {
  return Type.Integer({
    ...options,
    minimum: Math.max(options.minimum ?? -MAX_SAFE, -MAX_SAFE),
    maximum: Math.min(options.maximum ?? MAX_SAFE, MAX_SAFE),
  });
}

/**
 * The largest value an `integer` column holds. Every key and every count or amount column is one, and on
 * PostgreSQL `integer` is 32 bits (SQLite's would go to 2^63), so this is the bound on both databases.
 */
export const INT_COLUMN_MAX = 2_147_483_647;

/**
 * A row id as a request names it: 1 up to the largest key an `integer` column holds. An id no row can have is
 * refused as a bad request instead of reaching a query that PostgreSQL would refuse.
 */
export const RowId = SafeInt({ minimum: 1, maximum: INT_COLUMN_MAX });
export type RowId = Static<typeof RowId>;

/**
 * The row id written in a text id ("7" of "U7" or "m_7"), or null when the text names no id a row can have
 * (not decimal digits, a leading zero, past INT_COLUMN_MAX): the caller answers "not found".
 */
export function rowIdOf(digits: string): number | null {
  if (!/^[1-9]\d{0,9}$/.test(digits)) return null;
  const id = Number(digits);
  return id <= INT_COLUMN_MAX ? id : null;
}

/** An amount in fen that is stored in, or compared with, an `integer` column. */
export const Fen = SafeInt({ minimum: 0, maximum: INT_COLUMN_MAX });

/**
 * The keyword that makes the server's validator strip control and format characters (Unicode Cc and Cf: zero
 * width, direction overrides, …) from a text before its length is checked. "line": all of them (names,
 * addresses); "lines": all but the line feed (messages typed in a multi-line box).
 */
export const CLEAN_TEXT = 'cleanText';
export type CleanMode = 'line' | 'lines';

/** A name or address: stored without control or format characters. */
export function CleanText(options: { maxLength: number; minLength?: number }) {
  return Type.String({ ...options, [CLEAN_TEXT]: 'line' satisfies CleanMode });
}

/** A message (review, refund reason): stored without control or format characters, line breaks kept. */
export function CleanLines(options: { maxLength: number }) {
  return Type.String({ ...options, [CLEAN_TEXT]: 'lines' satisfies CleanMode });
}

/** Text kept exactly as sent (phone numbers, passwords, addresses of uploads, machine codes). */
export function RawText(options: { maxLength: number; minLength?: number; pattern?: string }) {
  return Type.String(options);
}

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** The one phone rule of every form: 11 ASCII digits, 1 then 3 to 9, nothing trimmed. */
export const MOBILE = /^1[3-9]\d{9}$/;

/** A settlement bank card number, for the consumer's card and the provider's alike: 8 to 30 digits. */
export const BANK_CARD_NUMBER = /^\d{8,30}$/;

/**
 * The envelope of a successful answer, `{ success, data?, error? }`. Only the success answer has a schema:
 * refusals go out through the error handler as `{ success: false, error }` unchanged.
 */
export function Envelope<T extends TSchema>(data: T) {
  return Type.Object({
    success: Type.Boolean(),
    data: Type.Optional(data),
    error: Type.Optional(Type.String()),
  });
}

/** A successful answer without data. */
export const EmptyAnswer = Type.Object({ success: Type.Boolean(), error: Type.Optional(Type.String()) });

/** `/:id` of an order. */
export const IdParams = Type.Object({ id: RowId });
export type IdParams = Static<typeof IdParams>;

/** The pages of a list: `page` from 1, at most 100 rows a page. */
export const PAGE_MAX = 100_000;
export const PAGE_SIZE_MAX = 100;
