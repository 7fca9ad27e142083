// Every text the page looks up is in the translation table or on the one list below of texts that
// are looked up but have no translations yet (they show in English in every language). A misspelt
// text, or a new one nobody listed, shows in English silently; this makes it a failing test.
import { join, relative } from 'node:path';

import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';

import { sourceStrings } from './source_strings';

// Looked up, not in the table. A screen that looks up a text of its own adds it here, in its group.
const lookedUpOutsideTheTable: readonly string[] = [
  // Accounts
  'Copy',
  'Edit account',
  'Hide',
  'Invalid profile name',
  'Switch account',
  // Charts: the loading placeholders (their "Refresh" is listed under Portfolio)
  'Search',
  // Charts tab
  'Copy account summary',
  'Hide this account',
  'Local time',
  'Name',
  'Portfolio performance',
  'Rename favorite',
  'Show all accounts',
  'Show only this account',
  'portfolios',
  // Data import and export
  '... and {count} more trades',
  'Backup export failed',
  'Backup import failed',
  'Could not access the selected backup',
  'Database imported into the active profile',
  'Full backup restored',
  // Holdings tab
  'Annual interest rate',
  'Cash',
  'Closed',
  'Copy symbols',
  'Copy value',
  'Cost basis',
  'Couldn’t load holdings',
  'Deselect holding',
  'Holding',
  'Market value',
  'Open positions',
  'P/L',
  'Return',
  'Select holding',
  'Shares',
  'Trade',
  // Keyboard bindings
  'Bind {action}',
  'Done',
  'Press a key...',
  'Use a single letter, number, or symbol. Shift makes a letter uppercase. f, F, ?, comma and 1–3 are reserved.',
  // Manual cash
  'Add cash',
  'Add external cash',
  'Adjustment',
  'Annual rate (optional)',
  'Could not save cash holding.',
  'Currency',
  'Deposit',
  'Enter a valid amount and interest rate.',
  'Enter valid cash holding details',
  'History',
  'Interest',
  'Label (optional)',
  'Manage cash',
  'Opening balance',
  'The adjustment would overdraw this holding',
  'Withdrawal',
  // Portfolio
  'Copy allocation',
  'Couldn’t share CSV',
  'Refresh',
  // Portfolio: the desktop view
  'Allocation',
  'Currently open',
  'How your portfolio is distributed',
  'Open stock positions',
  'Positions',
  'Return by holding',
  'Stock value',
  'Total P/L',
  'positions',
  // Settings
  'Clear search',
  'Custom color',
  'Download a full backup of every profile',
  'Hex color',
  'No matching settings',
  'Reset to defaults',
  'Rolling average',
  'Search settings',
  'Start page',
  'Vi key bindings',
  // Ticker menu
  'Add favorite',
  'Copy symbol',
  'Open chart',
  'Open in Google Finance',
  'Open in Yahoo Finance',
  'Remove favorite',
  // Shared components
  'Share CSV',
  // Trade history
  'All',
  'Copied trades',
  'Copy selected trades',
  'Copy trade',
  'Could not load IBKR trade history.',
  'Date',
  'Delete selected trades',
  'Delete these trades? This cannot be undone.',
  'Delete trade?',
  'Delete {count} trades?',
  'Deleted {count} trades',
  'Fees',
  'IBKR trade history unavailable',
  'No matching trades',
  'Retry',
  'Trade actions',
  'Trades',
  'Type',
  'Value',
  // What's New
  'Load more',
  'Show update notices',
];

const root = process.cwd();

/** The literal texts of an argument: itself, or each branch it may take (`a ? 'x' : 'y'`, `t ?? 'z'`). */
function literalTexts(argument: ts.Expression, found: string[]): void {
  if (ts.isStringLiteral(argument) || ts.isNoSubstitutionTemplateLiteral(argument)) found.push(argument.text);
  else if (ts.isParenthesizedExpression(argument)) literalTexts(argument.expression, found);
  else if (ts.isConditionalExpression(argument)) {
    literalTexts(argument.whenTrue, found);
    literalTexts(argument.whenFalse, found);
  } else if (
    ts.isBinaryExpression(argument) &&
    (argument.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken ||
      argument.operatorToken.kind === ts.SyntaxKind.BarBarToken)
  ) {
    literalTexts(argument.left, found);
    literalTexts(argument.right, found);
  }
}

/** Every literal passed to `AppLocalizations.text` in the page's code, with the files it is in. */
function lookedUpTexts(): Map<string, Set<string>> {
  const config = ts.getParsedCommandLineOfConfigFile(
    join(root, 'tsconfig.app.json'),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      },
    },
  )!;
  const program = ts.createProgram({ rootNames: config.fileNames, options: config.options });
  const checker = program.getTypeChecker();
  // The method itself, so that a call through any name for a translator counts, and no other `text`.
  const isTranslatorText = (name: ts.MemberName): boolean =>
    (checker.getSymbolAtLocation(name)?.declarations ?? []).some(
      (declaration) =>
        ts.isMethodDeclaration(declaration) &&
        ts.isClassDeclaration(declaration.parent) &&
        declaration.parent.name?.text === 'AppLocalizations',
    );
  const texts = new Map<string, Set<string>>();
  for (const file of program.getSourceFiles()) {
    if (file.isDeclarationFile || relative(root, file.fileName).startsWith('..')) continue;
    const visit = (node: ts.Node): void => {
      if (
        ts.isCallExpression(node) &&
        ts.isPropertyAccessExpression(node.expression) &&
        node.expression.name.text === 'text' &&
        node.arguments.length > 0 &&
        isTranslatorText(node.expression.name)
      ) {
        const found: string[] = [];
        literalTexts(node.arguments[0]!, found);
        for (const text of found) {
          let files = texts.get(text);
          if (files === undefined) texts.set(text, (files = new Set()));
          files.add(relative(root, file.fileName));
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return texts;
}

describe('the texts the page looks up', () => {
  const table = new Set<string>(sourceStrings);
  let texts: Map<string, Set<string>>;
  // Type-checking the page's code takes seconds, more on a busy machine.
  beforeAll(() => {
    texts = lookedUpTexts();
  }, 120_000);

  it('are each in the table or on the list of texts without translations', () => {
    // The scan finds the shell's own lookups: were it blind, everything would pass.
    expect(texts.get('Settings')).toContain('src/app/home/home_navigation.tsx');
    const unknown = [...texts]
      .filter(([text]) => !table.has(text) && !lookedUpOutsideTheTable.includes(text))
      .map(([text, files]) => `${JSON.stringify(text)} (${[...files].join(', ')})`);
    expect(unknown, 'misspelt, or to be added to lookedUpOutsideTheTable').toEqual([]);
  });

  it('list nothing the table has, nothing twice, and nothing no longer looked up', () => {
    expect(lookedUpOutsideTheTable.filter((text) => table.has(text))).toEqual([]);
    expect(lookedUpOutsideTheTable.filter((text, i) => lookedUpOutsideTheTable.indexOf(text) !== i)).toEqual([]);
    expect(
      lookedUpOutsideTheTable.filter((text) => !texts.has(text)),
      'listed, but no call passes it to text() as a literal: take it off the list',
    ).toEqual([]);
  });
});
