import { describe, expect, it } from 'vitest';

import { readCsv } from './csv';

const cellsOf = (text: string, delimiter: ',' | ';' = ',') => readCsv(text, { delimiter }).map((row) => row.cells);

describe('readCsv', () => {
  it.each([
    [
      'plain cells',
      'a,b\nc,d',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['CR LF, CR and LF line ends in one text', 'a\r\nb\rc\nd\r\n', [['a'], ['b'], ['c'], ['d']]],
    [
      'quoted separators, doubled quotes and line breaks',
      'x,"a,b","say ""hi""","1\r\n2"\n',
      [['x', 'a,b', 'say "hi"', '1\n2']],
    ],
    ['empty cells kept, empty lines and rows of empty cells left out', '\n,\na,,\n\r\n,,\nb', [['a', '', ''], ['b']]],
    ['blanks are content', ' , \n', [[' ', ' ']]],
    ['a quote inside an unquoted cell is text', 'a"b,c', [['a"b', 'c']]],
    ['one leading byte-order mark dropped, a second kept', '\ufeff\ufeffa,b', [['\ufeffa', 'b']]],
    ['nothing at all', '', []],
  ])('reads %s', (_case, text, rows) => {
    expect(cellsOf(text)).toEqual(rows);
  });

  it('splits on the given separator only, never a guessed one', () => {
    expect(cellsOf('a;b,c\nd;e,f', ';')).toEqual([
      ['a', 'b,c'],
      ['d', 'e,f'],
    ]);
    expect(cellsOf('a;b;c\nd;e;f', ',')).toEqual([['a;b;c'], ['d;e;f']]);
  });

  it.each([
    ['a quoted cell that never closes', 'a,b\nc,"d\ne,f\n', 1],
    ['text after a closing quote', 'a,b\nc,"d"x,e\nf,g\n', 1],
  ])('marks the row with %s as malformed', (_case, text, badRow) => {
    const rows = readCsv(text, { delimiter: ',' });
    expect(rows.map((row) => row.malformed)).toEqual(rows.map((_row, index) => index === badRow));
    expect(rows[0]).toEqual({ cells: ['a', 'b'], malformed: false });
  });
});
