/** Spreadsheet programs take a UTF-8 file for their local code page unless it starts with this mark. */
export const UTF8_BOM = '\uFEFF';

/** A field quoted when it holds a quote, a separator or a line break; quotes inside are doubled. */
export function csvField(value: string | number): string {
  const text = String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** A CSV file (RFC 4180: comma-separated, CRLF line ends) with the byte-order mark in front. */
export function csvText(rows: readonly (readonly (string | number)[])[]): string {
  return UTF8_BOM + rows.map((row) => row.map(csvField).join(',')).join('\r\n') + '\r\n';
}
