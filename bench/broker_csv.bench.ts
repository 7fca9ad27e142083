// Broker statements as large as a long-lived account's: the Tiger statement's and the Flex report's
// trade rows repeated, parsed end to end (reading the CSV included), beside the bare CSV read of
// the same text, and a size twice as large to show the cost growing with the text alone.
import { it } from 'vitest';
import { medianOf, ms, printFigures, ratio } from './bench_support';
import { InteractiveBrokersParser, TigerBrokersParser } from '../src/engine/broker_csv_import';
import { readCsvDetectingDelimiter } from '../src/foundation/csv';
import { flexTradesReport } from '../test/fixtures/csv/interactive_brokers_statements';
import { tigerTradeRow } from '../test/fixtures/csv/tiger_brokers_statements';

const rows = 20_000;
const runs = 5;

function tigerStatementOf(count: number): string {
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    lines.push(
      tigerTradeRow({
        instrument: `Company ${i} Holdings (Class A) (C${i})`,
        activity: i % 3 === 0 ? 'Close' : 'Open',
        quantity: i % 3 === 0 ? '-1,000' : '25',
        price: `${100 + (i % 500) / 4}`,
        realizedPL: '1,234.5',
        tradeTime: `2024-0${1 + (i % 9)}-1${i % 10} 10:00:00`,
        currency: i % 2 === 0 ? 'USD' : 'HKD',
      }),
    );
  }
  return lines.join('\r\n');
}

function flexReportOf(count: number): string {
  const [header, ...body] = flexTradesReport.trimEnd().split('\n');
  const lines = [header!];
  for (let i = 0; lines.length <= count; i++) lines.push(body[i % body.length]!);
  return lines.join('\n');
}

it('broker CSV import', async () => {
  const figures: Array<[string, string]> = [];
  for (const [label, build, parser] of [
    ['Tiger statement', tigerStatementOf, new TigerBrokersParser()],
    ['Flex report', flexReportOf, new InteractiveBrokersParser()],
  ] as const) {
    const text = build(rows);
    const double = build(rows * 2);
    let found = 0;
    const parse = await medianOf(runs, () => {
      found = parser.parse(text).trades.length;
    });
    const read = await medianOf(runs, () => readCsvDetectingDelimiter(text));
    const parseDouble = await medianOf(runs, () => parser.parse(double));
    figures.push(
      [`${label}, ${rows} rows (${(text.length / 1e6).toFixed(1)} MB), ${found} trades: parse`, ms(parse)],
      [`${label}: CSV read alone`, ms(read)],
      [`${label}: parse over CSV read`, ratio(parse / read)],
      [`${label}: twice the rows over once`, ratio(parseDouble / parse)],
    );
  }
  printFigures('Broker CSV parsing (median of 5)', figures);
});
