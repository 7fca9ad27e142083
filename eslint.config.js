// @ts-check
import { builtinModules } from 'node:module';

import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

import { layerImports } from './lint/layer_imports.js';

// The layers of src/, lowest first: a module imports from its own layer and the layers below it.
/** @type {import('./lint/layer_imports.js').Layer[]} */
const layers = [
  { name: 'foundation', paths: ['src/foundation/'] },
  { name: 'platform', paths: ['src/platform/'] },
  { name: 'data', paths: ['src/data/', 'src/legacy/'] },
  { name: 'market data', paths: ['src/market_data/'] },
  { name: 'accounts and engine', paths: ['src/accounts/', 'src/engine/'] },
  {
    name: 'app and screens',
    paths: [
      'src/main.tsx',
      'src/app/',
      'src/settings/',
      'src/limner/',
      'src/chart/',
      'src/portfolio/',
      'src/holdings/',
      'src/charts/',
    ],
  },
];

// Every import against the layers (or from host code into the app's side), with why it is there.
// `from` names modules or folders ("src/data/"), `to` one module. Type-only imports count too:
// a type in a module's signature ties it to the layer it comes from.
/** @type {import('./lint/layer_imports.js').LayerException[]} */
const layerExceptions = [
  {
    from: ['src/platform/host_contract.ts', 'src/platform/remote_database.ts', 'src/platform/host_connection_fake.ts'],
    to: 'src/data/database_api.ts',
    why: "The host contract, the app's database client and the fake host are made from the data layer's registry of database operations and the tables each read watches.",
  },
  {
    from: ['host/'],
    to: 'src/platform/host_contract.ts',
    why: 'The one declaration of every operation between app and host is shared by both sides.',
  },
  {
    from: ['src/platform/remote_database.ts', 'src/data/'],
    to: 'src/market_data/run_detached_task.ts',
    why: 'Work nobody awaits (a watch running its read again, starting a watch of an account) goes through the one helper that logs its failures.',
  },
  {
    from: ['src/market_data/broker/ibkr_cash_out_pnl.ts'],
    to: 'src/engine/account_value_index.ts',
    why: 'The cash-out gain at a past date cuts the performance series at the NAV that stands for that date, which the engine decides for every dated broker value.',
  },
  {
    from: ['src/market_data/trade_currency_returns.ts'],
    to: 'src/engine/portfolio_return.ts',
    why: 'A holding return in another currency is given in the one gain-and-basis record every holding return of the engine is expressed in.',
  },
  {
    from: ['src/market_data/broker/ibkr_candle_failure_notice.ts'],
    to: 'src/app/message_bar_host.ts',
    why: 'Candle synchronisation has no screen at hand; its one notice shows through the app-wide handle of the message-bar host.',
  },
  {
    from: ['src/data/', 'src/legacy/', 'src/market_data/', 'src/engine/', 'src/accounts/'],
    to: 'src/app/app_logger.ts',
    why: 'The one global logger lives with the app shell, and every subsystem writes to it.',
  },
];

// Modules under src/ that run only on the host carry the suffix ".host" (database.host.ts). The app
// may name them in `import type` only.
const hostOnlySrcModules = ['src/**/*.host.ts'];

const testFiles = ['**/*.test.ts', '**/*.test.tsx', 'test/**'];

// Imports are relative and carry no extension, so a host-only module is any relative specifier
// whose last segment ends in ".host".
const hostOnlySpecifierRegex = '^\\.{1,2}/(.*/)?[^/]+\\.host$';

// A folder ("host/**") is any relative specifier passing through that segment.
const relativeFolderRegex = (/** @type {string} */ segment) => `^\\.{1,2}/(.*/)?${segment}(/.*)?$`;

const nodeBuiltins = builtinModules.filter((name) => !name.startsWith('_'));

const appImportRestrictions = {
  paths: [...nodeBuiltins, 'better-sqlite3', 'ws', 'kysely', 'fflate'].map((name) => ({
    name,
    allowTypeImports: true,
    message: 'The app runs in the browser: reach this through the host.',
  })),
  patterns: [
    {
      group: ['node:*', 'kysely/*', 'fflate/*', 'better-sqlite3/*', 'ws/*'],
      allowTypeImports: true,
      message: 'The app runs in the browser: reach this through the host.',
    },
    {
      regex: relativeFolderRegex('host'),
      allowTypeImports: true,
      message: 'The app may not import host code (type-only imports are fine).',
    },
    {
      regex: hostOnlySpecifierRegex,
      allowTypeImports: true,
      message: 'This module runs only on the host; the app may import its types only.',
    },
  ],
};

// Node's globals in the page's code: the type-check cannot refuse them, since a dependency's types
// (papaparse's) bring Node's in, and in the browser they are undefined.
const nodeGlobals = [
  'process',
  'Buffer',
  'global',
  'require',
  'module',
  'exports',
  '__dirname',
  '__filename',
  'setImmediate',
  'clearImmediate',
];
const pageGlobalRestrictions = nodeGlobals.map((name) => ({
  name,
  message: 'The page runs in the browser, which has no such Node global: reach it through the host.',
}));

const hostImportRestrictions = {
  paths: ['react', 'react-dom'].map((name) => ({
    name,
    message: 'Host code needs no React.',
  })),
  patterns: [{ group: ['react/*', 'react-dom/*', '@mui/*', '@emotion/*'], message: 'Host code needs no UI library.' }],
};

export default defineConfig(
  { ignores: ['dist/', 'node_modules/', 'coverage/', '.vitest-cache/'] },

  js.configs.recommended,

  {
    files: ['**/*.ts', '**/*.tsx'],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // Un-awaited work goes through runDetachedTask, never a bare `void`.
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: false }],
      '@typescript-eslint/no-misused-promises': 'error',
      // An `async` function without `await` is how a synchronous body meets a promise-returning
      // interface and turns its throws into rejections.
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
    },
  },

  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    extends: [reactHooks.configs.flat.recommended],
  },

  {
    files: ['src/**/*.ts', 'src/**/*.tsx', 'host/**/*.ts'],
    ignores: testFiles,
    plugins: { corvane: { rules: { 'layer-imports': layerImports } } },
    rules: {
      'corvane/layer-imports': [
        'error',
        { layers, hostSide: ['host/', '*.host.ts'], appSide: ['src/platform/'], exceptions: layerExceptions },
      ],
    },
  },

  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { ...globals.node } },
  },

  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [...hostOnlySrcModules, ...testFiles],
    rules: {
      'no-restricted-imports': ['error', appImportRestrictions],
      'no-restricted-globals': ['error', ...pageGlobalRestrictions],
    },
  },

  {
    files: ['host/**/*.ts', ...hostOnlySrcModules],
    ignores: testFiles,
    rules: { 'no-restricted-imports': ['error', hostImportRestrictions] },
  },
);
