/*
 * Runs small CSV texts through the reader and the separator detection and compares the resulting
 * cells, malformed flags and body offsets. The reader cases cover sound text first, then broken
 * quoting, where the damage must stay on the line that caused it. The detection cases cover texts
 * that name their separator in a first line and texts where it has to be weighed, and the last
 * ones run both steps together.
 */
import { describe, expect, it } from 'vitest';

import { detectCsvDelimiter, readCsv, readCsvDetectingDelimiter } from './csv';
import { expectLinearGrowth } from '../../test/support/growth';

/**
 * Drops the malformed flag, so cases that go through this helper say nothing about it.
 */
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
    // With the wrong separator each line comes back as one cell, even though semicolons would
    // split it evenly.
    expect(cellsOf('a;b;c\nd;e;f', ',')).toEqual([['a;b;c'], ['d;e;f']]);
  });

  it.each([
    ['a quoted cell that never closes', 'a,b\nc,"d\ne,f\n', 1],
    ['text after a closing quote', 'a,b\nc,"d"x,e\nf,g\n', 1],
  ])('marks the row with %s as malformed', (_case, text, badRow) => {
    const rows = readCsv(text, { delimiter: ',' });
    // Compares the flags of all rows at once, so a flag that spreads to the lines after the broken
    // one fails too.
    expect(rows.map((row) => row.malformed)).toEqual(rows.map((_row, index) => index === badRow));
    expect(rows[0]).toEqual({ cells: ['a', 'b'], malformed: false });
  });
});

describe('readCsv on broken quoting', () => {
  it('reads the lines a broken quote would swallow as rows of their own', () => {
    // The quote before d never closes properly, so the rest of the text arrives as one malformed
    // row and is read again line by line. The c line is flagged as the first of that row, the g
    // and l lines because each is broken by itself; e, j and m come out sound.
    const rows = readCsv('a,b\nc,"d\ne,f\ng,"h"x,i\nj,k\n"l\nm\n', { delimiter: ',' });
    expect(rows).toEqual([
      { cells: ['a', 'b'], malformed: false },
      { cells: ['c', 'd'], malformed: true },
      { cells: ['e', 'f'], malformed: false },
      { cells: ['g', 'h"x,i'], malformed: true },
      { cells: ['j', 'k'], malformed: false },
      { cells: ['l'], malformed: true },
      { cells: ['m'], malformed: false },
    ]);
  });

  it('keeps a well-quoted line break inside one cell', () => {
    // Only a malformed row is split at its line breaks; this one spans two lines with sound
    // quoting and stays whole.
    expect(readCsv('a,"b\nc"\nd,e', { delimiter: ',' })).toEqual([
      { cells: ['a', 'b\nc'], malformed: false },
      { cells: ['d', 'e'], malformed: false },
    ]);
  });

  it('reads a long file after an early broken quote in linear time', () => {
    // Every seventh line, starting with r0, lacks its closing quote. The quote opened in r0 closes
    // at the end of r1, so the two arrive as one row and have to be separated again.
    const fileOf = (length: number) =>
      Array.from({ length }, (_unused, index) => `r${index},"x${index % 7 === 0 ? '' : '"'}`).join('\n');
    const read = (text: string) => readCsv(text, { delimiter: ',' });
    expectLinearGrowth(fileOf, read, 50_000);
    const rows = read(fileOf(50_000));
    expect(rows).toHaveLength(50_000);
    expect(rows[0]).toEqual({ cells: ['r0', 'x'], malformed: true });
    expect(rows[1]).toEqual({ cells: ['r1', 'x'], malformed: false });
  });

  // 'ab' fails on its length; the quote, the line breaks and U+FEFF are single characters refused
  // by name.
  it.each(['', '"', '\n', '\r', '\ufeff', 'ab'])('refuses the separator %j', (delimiter) => {
    expect(() => readCsv('a', { delimiter })).toThrow('Invalid CSV separator');
  });
});

describe('detectCsvDelimiter', () => {
  // In the sections row, commas occur on five lines and semicolons on two. Both reach their most
  // frequent count on two lines, so weighing that first would leave a tie; the number of lines
  // decides for the comma.
  it.each([
    ['commas', 'a,b,c\n1,2,3', ','],
    ['semicolons with decimal commas in cells', 'a;b;c\n1,5;2;3\n4;5,25;6', ';'],
    ['tabs', 'a\tb\n1\t2', '\t'],
    ['vertical bars', 'a|b\n1|2', '|'],
    ['none of them', 'a\nb', ','],
    ['nothing', '', ','],
    ['separators inside quotes not counted', '"a;b;c",d\n"e;f",g', ','],
    ['sections of different widths, one stray semicolon repeated', 'T,a\nT,b;x\nS,c,d,e\nS,f,g,h;y\nU,1,2,3,4,5', ','],
    ['a tie to the earlier candidate', 'a;b,c', ','],
    ['only the first ten lines weighed', `${'a;b\n'.repeat(10)}${'a,b,c\n'.repeat(30)}`, ';'],
  ])('settles on %s', (_case, text, delimiter) => {
    expect(detectCsvDelimiter(text)).toEqual({ delimiter, bodyStart: 0 });
  });

  // The offset covers the line break: "sep=;" is 5 characters, 6 with LF, 7 with CR LF for the
  // colon, and 5 again when the text ends there. The colon shows that a named separator need not
  // be one of the candidates.
  it.each([
    ['sep=;\na,b;c', ';', 6],
    ['sep=:\r\na:b', ':', 7],
    ['sep=|', '|', 5],
  ])('takes the separator a first line %j names', (text, delimiter, bodyStart) => {
    expect(detectCsvDelimiter(text)).toEqual({ delimiter, bodyStart });
  });

  it('reads a file with the separator it names or uses', () => {
    expect(readCsvDetectingDelimiter('\ufeffsep=;\na,b;c\n').map((row) => row.cells)).toEqual([['a,b', 'c']]);
    expect(readCsvDetectingDelimiter('\ufeffa;b\nc;d').map((row) => row.cells)).toEqual([
      ['a', 'b'],
      ['c', 'd'],
    ]);
    // A "sep=" line that names no usable character is ordinary data, so it comes back as the first
    // row.
    expect(readCsvDetectingDelimiter('sep=\na,b').map((row) => row.cells)).toEqual([['sep='], ['a', 'b']]);
    expect(readCsvDetectingDelimiter('sep=\ufeff\na,b').map((row) => row.cells)).toEqual([['sep=\ufeff'], ['a', 'b']]);
  });
});
