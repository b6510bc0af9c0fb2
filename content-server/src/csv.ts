// CSV for spreadsheet programs (RFC 4180).

/** RFC 4180 quoting; a leading formula character is neutralised, as the file is opened in spreadsheets. */
export function csvCell(value: unknown): string {
  let text = value === null || value === undefined ? "" : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Every record ends in CRLF, the last one too. */
export function csv<T extends object>(rows: T[], columns: (keyof T & string)[]): string {
  return [columns as unknown[], ...rows.map((row) => columns.map((column) => row[column]))]
    .map((line) => `${line.map((cell) => csvCell(cell)).join(",")}\r\n`)
    .join("");
}

/** A spreadsheet would read "07700 900123" as a number and drop its zero; a leading ' keeps it text. */
export function asText(value: string): string {
  return value.startsWith("'") || /^[=+\-@\t\r]/.test(value) ? value : `'${value}`;
}
