/**
 * The one way the app writes a date: "2027-01-02 12:31" (a moment) or "2027-01-02" (a day), in the phone's time
 * zone, whatever its language, so that every screen reads the same on every phone.
 */
import { text } from './readers';

const two = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** The day of a moment: "2027-01-02". */
export function dateText(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** A moment to the minute: "2027-01-02 12:31". */
export function dateTimeText(d: Date): string {
  return `${dateText(d)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * A time the server sent (ISO text, "2027-01-02T04:31:00.000Z"), as dateTimeText; "" when it is missing or
 * unreadable. A "2027-01-02 12:31:00" without a zone is read as the phone's local time on every browser.
 */
export function localDateTime(value: unknown): string {
  const d = readDate(value);
  return d ? dateTimeText(d) : '';
}

/** The day of a time the server sent, as dateText; "" when it is missing or unreadable. */
export function localDate(value: unknown): string {
  const d = readDate(value);
  return d ? dateText(d) : '';
}

function readDate(value: unknown): Date | null {
  const raw = text(value).trim();
  if (raw === '') return null;
  const d = new Date(/^\d{4}-\d{2}-\d{2} \d/.test(raw) ? raw.replace(' ', 'T') : raw);
  return Number.isNaN(d.getTime()) ? null : d;
}
