// The one CSV reader of the system's imports. Quoting is always the double quote (a doubled one
// inside a quoted cell stands for one). The separator is the caller's, or, for files whose writer
// may have chosen it, settled once by `detectCsvDelimiter` before papaparse runs: papaparse's own
// guessing is never used. Which rows mean what, the header included, is the caller's.
import Papa from 'papaparse';

import { ArgumentError } from './errors';

export type CsvDelimiter = ',' | ';' | '\t' | '|';

/** The separators a file may use without naming one, in the order that settles a tie. */
export const csvDelimiterCandidates: readonly CsvDelimiter[] = [',', ';', '\t', '|'];

export interface CsvRow {
  readonly cells: readonly string[];
  /**
   * The row's quoting is broken: a quoted cell that never closes or has text after its closing
   * quote. Such a row is read from its own line only, so its cells are not to be trusted.
   */
  readonly malformed: boolean;
}

/**
 * Every cell as text. Lines may end with CR LF, LF or CR, even mixed in one file; a line break
 * inside a quoted cell reads as LF. Rows whose cells are all empty are left out. One leading
 * U+FEFF is dropped; a caller whose format allows more removes the rest itself.
 *
 * A broken quote would otherwise swallow every line up to the next quote, or the rest of the file:
 * a row with broken quoting that spans lines is read again line by line, its first line marked
 * malformed and the lines after it read as rows of their own.
 */
export function readCsv(text: string, options: { readonly delimiter: string }): CsvRow[] {
  const { delimiter } = options;
  // papaparse would quietly swap any of these for a comma.
  if (delimiter.length !== 1 || '"\r\n\ufeff'.includes(delimiter)) {
    throw new ArgumentError('Invalid CSV separator', 'delimiter', delimiter);
  }
  // papaparse takes one line ending per text; turning every form into LF first means it never has
  // to guess one.
  // papaparse drops one leading U+FEFF itself; its cursor counts in the text after it.
  const normalized = withoutOneBom(text).replace(/\r\n?/g, '\n');
  const input = text.startsWith('\ufeff') ? `\ufeff${normalized}` : normalized;
  const rows: CsvRow[] = [];
  const keep = (cells: string[], malformed: boolean): void => {
    if (cells.some((cell) => cell !== '')) rows.push({ cells, malformed });
  };
  let start = 0;
  Papa.parse<string[]>(input, {
    ...papaOptions(delimiter),
    step: (result) => {
      const end = result.meta.cursor;
      const malformed = result.errors.some((error) => error.type === 'Quotes');
      const raw = normalized.slice(start, end);
      const lineBreak = raw.indexOf('\n');
      if (malformed && lineBreak >= 0 && lineBreak < raw.length - 1) {
        const lines = raw.replace(/\n$/, '').split('\n');
        lines.forEach((line, index) => {
          const single = readLine(line, delimiter);
          keep(single.cells, index === 0 || single.malformed);
        });
      } else {
        keep(result.data, malformed);
      }
      start = end;
    },
  });
  return rows;
}

function withoutOneBom(text: string): string {
  return text.startsWith('\ufeff') ? text.slice(1) : text;
}

function papaOptions(delimiter: string): Papa.ParseConfig<string[]> {
  return {
    delimiter,
    newline: '\n',
    quoteChar: '"',
    escapeChar: '"',
    header: false,
    dynamicTyping: false,
    skipEmptyLines: false,
    comments: false,
  };
}

/** One line without line breaks, read on its own. */
function readLine(line: string, delimiter: string): { cells: string[]; malformed: boolean } {
  // A U+FEFF that starts a later line is text, but papaparse would drop it.
  const result = Papa.parse<string[]>(line.startsWith('\ufeff') ? `\ufeff${line}` : line, papaOptions(delimiter));
  return {
    cells: result.data[0] ?? [],
    malformed: result.errors.some((error) => error.type === 'Quotes'),
  };
}

/** A file's separator, and where its rows begin (after a "sep=" line). */
export interface DetectedCsvDelimiter {
  readonly delimiter: string;
  readonly bodyStart: number;
}

const linesWeighed = 10;

/**
 * The separator a first line "sep=" followed by one character names (that line is not a row; a
 * quote, line break or U+FEFF names none);
 * else the candidate that the first ten lines use most consistently; comma when none occurs.
 * Separators inside quoted cells are not counted. A candidate is weighed first by how many of
 * those lines hold it at all, then by how many hold it as often as its most frequent count per
 * line does; a remaining tie goes to the earlier candidate. Counting lines first keeps a
 * statement whose sections differ in width on its comma even when a stray semicolon repeats.
 */
export function detectCsvDelimiter(text: string): DetectedCsvDelimiter {
  const named = /^sep=([^"\r\n\ufeff])(\r\n|\r|\n|$)/.exec(text);
  if (named !== null) return { delimiter: named[1]!, bodyStart: named[0].length };

  const countsPerLine = csvDelimiterCandidates.map(() => [] as number[]);
  let current = csvDelimiterCandidates.map(() => 0);
  let quoted = false;
  let lineHasText = false;
  const endLine = (): void => {
    if (lineHasText) current.forEach((count, index) => countsPerLine[index]!.push(count));
    current = csvDelimiterCandidates.map(() => 0);
    lineHasText = false;
  };
  for (let i = 0; i < text.length && countsPerLine[0]!.length < linesWeighed; i++) {
    const char = text[i]!;
    if (char === '"') {
      quoted = !quoted;
      lineHasText = true;
    } else if (quoted) {
      continue;
    } else if (char === '\n' || char === '\r') {
      endLine();
    } else {
      const index = csvDelimiterCandidates.indexOf(char as CsvDelimiter);
      if (index >= 0) current[index]! += 1;
      lineHasText = true;
    }
  }
  if (countsPerLine[0]!.length < linesWeighed) endLine();

  let best: { delimiter: CsvDelimiter; linesUsing: number; linesAtMode: number } | null = null;
  for (const [index, delimiter] of csvDelimiterCandidates.entries()) {
    const counts = countsPerLine[index]!.filter((count) => count > 0);
    if (counts.length === 0) continue;
    const frequency = new Map<number, number>();
    for (const count of counts) frequency.set(count, (frequency.get(count) ?? 0) + 1);
    const linesAtMode = Math.max(...frequency.values());
    const better =
      best === null ||
      counts.length > best.linesUsing ||
      (counts.length === best.linesUsing && linesAtMode > best.linesAtMode);
    if (better) best = { delimiter, linesUsing: counts.length, linesAtMode };
  }
  return { delimiter: best?.delimiter ?? ',', bodyStart: 0 };
}

/** `readCsv` with the separator the file names or uses (`detectCsvDelimiter`), after one leading U+FEFF. */
export function readCsvDetectingDelimiter(text: string): CsvRow[] {
  const { delimiter, bodyStart } = detectCsvDelimiter(withoutOneBom(text));
  return readCsv(bodyStart === 0 ? text : withoutOneBom(text).slice(bodyStart), { delimiter });
}
