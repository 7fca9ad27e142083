// Reading an accounting CSV, apart from the ledger itself: the CSV reader is fetched only by the
// screen that imports one.
import { readCsv } from '../foundation/csv';
import { FormatError } from '../foundation/errors';
import {
  AccountingEntry,
  accountingCsvHeader,
  expectedAccountingCsv,
  invalidAccountingRow,
  InvestmentAccounting,
} from './investment_accounting';

/** A whole accounting CSV, or nothing: the first bad row fails the call with its message. */
export function parseAccountingCsv(text: string): InvestmentAccounting {
  // The reader drops one leading byte-order mark, which is all this format allows.
  const [header, ...rows] = readCsv(text, { delimiter: ',' });
  if (header === undefined || header.malformed || !sameCells(header.cells, accountingCsvHeader)) {
    throw new FormatError(expectedAccountingCsv);
  }
  const entries = rows.map((row) => {
    if (row.malformed) throw new FormatError(invalidAccountingRow);
    return AccountingEntry.fromRow(row.cells);
  });
  return new InvestmentAccounting(entries).merged(InvestmentAccounting.empty);
}

function sameCells(cells: readonly string[], expected: readonly string[]): boolean {
  return cells.length === expected.length && cells.every((cell, index) => cell === expected[index]);
}
