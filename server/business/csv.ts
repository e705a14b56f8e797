// CSV as spreadsheet programs open it: UTF-8 with a byte-order mark (without
// it Excel reads the Persian as another code page), CRLF line ends, every
// cell quoted. A cell that a spreadsheet would take for a formula (it begins
// with = + - @, a tab or a carriage return: a client's name is typed by
// anyone) is written with a leading apostrophe, so it shows as the text it is.
const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: string): string {
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return `"${text.replace(/"/g, '""')}"`;
}

export function csvText(rows: readonly (readonly string[])[]): string {
  return `\uFEFF${rows.map((row) => row.map(csvCell).join(',')).join('\r\n')}\r\n`;
}
