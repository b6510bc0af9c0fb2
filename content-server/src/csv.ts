// CSV for spreadsheet programs (RFC 4180).

/**
 * RFC 4180 quoting; a leading formula character is neutralised, as the file is opened in spreadsheets.
 * A cell kept as text (a phone number) gets the same mark when a spreadsheet would read it as a number.
 */
export function csvCell(value: unknown, asText = false): string {
  let text = value === null || value === undefined ? "" : String(value);
  if (/^[=+\-@\t\r]/.test(text) || (asText && /^[\d\s().]+$/.test(text))) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csv<T extends object>(rows: T[], columns: (keyof T & string)[]): string {
  return [columns as unknown[], ...rows.map((row) => columns.map((column) => row[column]))]
    .map((line) => line.map((cell) => csvCell(cell)).join(","))
    .join("\r\n");
}
