// The one CSV reader of the system's imports. The separator is always the caller's, and quoting is
// always the double quote (a doubled one inside a quoted cell stands for one): nothing about a
// file's format is guessed here. Which rows mean what, the header included, is the caller's.
import Papa from 'papaparse';

export type CsvDelimiter = ',' | ';' | '\t' | '|';

export interface CsvRow {
  readonly cells: readonly string[];
  /**
   * The row's quoting is broken: a quoted cell that never closes or has text after its closing
   * quote. Such a row may have swallowed the lines after it, so its cells are not to be trusted.
   */
  readonly malformed: boolean;
}

/**
 * Every cell as text. Lines may end with CR LF, LF or CR, even mixed in one file; a line break
 * inside a quoted cell reads as LF. Rows whose cells are all empty are left out. One leading
 * U+FEFF is dropped; a caller whose format allows more removes the rest itself.
 */
export function readCsv(text: string, options: { readonly delimiter: CsvDelimiter }): CsvRow[] {
  // papaparse takes one line ending per text; turning every form into LF first means it never has
  // to guess one.
  const result = Papa.parse<string[]>(text.replace(/\r\n?/g, '\n'), {
    delimiter: options.delimiter,
    newline: '\n',
    quoteChar: '"',
    escapeChar: '"',
    header: false,
    dynamicTyping: false,
    skipEmptyLines: false,
    comments: false,
  });
  const malformed = new Set<number>();
  for (const error of result.errors) {
    if (error.type === 'Quotes' && error.row !== undefined) malformed.add(error.row);
  }
  const rows: CsvRow[] = [];
  result.data.forEach((cells, index) => {
    if (cells.some((cell) => cell !== '')) rows.push({ cells, malformed: malformed.has(index) });
  });
  return rows;
}
