/**
 * The one CSV writer of the project. Every export (the proof-of-play
 * report, the audit, any list an operator downloads) goes through it, so a
 * label that a screen or an operator typed cannot turn into a formula or
 * split a row in whichever spreadsheet opens the file, whatever separator
 * that spreadsheet guesses.
 */

/** A spreadsheet reads a cell that starts with one of these as a formula (tab and CR: some strip them first). */
const FORMULA_START = /^[=+\-@\t\r]/;
/** A comma or a semicolon (the separator of many locales), a quote or a line break. */
const NEEDS_QUOTES = /[,;"\n\r]/;

/** One cell: a formula start gets a leading `'`, and a cell with a separator, quote or line break is quoted. */
export function csvCell(value: string | number | boolean | null | undefined): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One line of cells, ended by CRLF. */
export function csvLine(cells: ReadonlyArray<string | number | boolean | null | undefined>): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}

/** The lines of `rows` under a header of `columns`, each row's cells taken by column name. */
export function csvRows<T extends object>(columns: ReadonlyArray<keyof T & string>, rows: Iterable<T>): string {
  let text = '';
  for (const row of rows) text += csvLine(columns.map((c) => row[c] as string | number | null | undefined));
  return text;
}
