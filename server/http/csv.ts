/**
 * CSV text for a spreadsheet (RFC 4180: fields with a comma, quote or line break are quoted, quotes doubled,
 * lines end in CRLF). A text cell that a spreadsheet would take for a formula (starting with =, +, -, @, a tab
 * or a carriage return) gets a leading apostrophe, so a name typed as "=HYPERLINK(…)" stays text; numbers are
 * written as they are.
 */

export type CsvCell = string | number;

const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

export function csvCell(value: CsvCell): string {
  if (typeof value === 'number') return String(value);
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvText(rows: readonly (readonly CsvCell[])[]): string {
  return rows.map((row) => row.map(csvCell).join(',')).join('\r\n') + '\r\n';
}
