import { text } from './readers';

/** A date-time the server sent, in the phone's own local format; "" when it is missing or unreadable. */
export function localDateTime(value: unknown): string {
  const raw = text(value);
  if (raw === '') return '';
  const d = new Date(raw);
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleString();
}
