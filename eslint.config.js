// @ts-check
import { builtinModules } from 'node:module';

import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The src modules that run only on the host. The app may name them in `import type` only. The
// earlier-data readers that open files belong here when they arrive; src/legacy's service interfaces
// and snapshot types are shared by both sides.
const hostOnlySrcModules = [
  'src/data/database.ts',
  'src/data/database_migration.ts',
  'src/data/table_tracking_plugin.ts',
  'src/data/unified_backup.ts',
  'src/data/backup_archive.ts',
  'src/data/legacy_import.ts',
];

const testFiles = ['**/*.test.ts', '**/*.test.tsx', 'test/**'];

const escapeRegex = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// Imports are relative and carry no extension, so a module is recognised by its file name:
// "src/data/database.ts" is any relative specifier whose last segment is "database", and a folder
// ("src/legacy/**") is any relative specifier passing through a "legacy" segment. The names on the
// list are distinctive enough that no app module shares one.
const relativeSpecifierRegex = (segment, { folder }) =>
  `^\\.{1,2}/(.*/)?${escapeRegex(segment)}${folder ? '(/.*)?' : ''}$`;

const lastSegment = (path) =>
  path
    .split('/')
    .filter((part) => part !== '**')
    .pop() ?? path;

const hostOnlySpecifierRegexes = hostOnlySrcModules.map((file) =>
  relativeSpecifierRegex(lastSegment(file).replace(/\.tsx?$/, ''), { folder: file.endsWith('/**') }),
);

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
      regex: relativeSpecifierRegex('host', { folder: true }),
      allowTypeImports: true,
      message: 'The app may not import host code (type-only imports are fine).',
    },
    ...hostOnlySpecifierRegexes.map((regex) => ({
      regex,
      allowTypeImports: true,
      message: 'This module runs only on the host; the app may import its types only.',
    })),
  ],
};

const hostImportRestrictions = {
  paths: ['react', 'react-dom'].map((name) => ({
    name,
    message: 'Host code needs no React.',
  })),
  patterns: [
    { group: ['react/*', 'react-dom/*', '@mui/*', '@emotion/*'], message: 'Host code needs no UI library.' },
    {
      regex: relativeSpecifierRegex('platform', { folder: true }),
      message: 'src/platform is the app side of the host connection; the host may not import it.',
    },
  ],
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
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { ...globals.node } },
  },

  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [...hostOnlySrcModules, ...testFiles],
    rules: { 'no-restricted-imports': ['error', appImportRestrictions] },
  },

  {
    files: ['host/**/*.ts', ...hostOnlySrcModules],
    ignores: testFiles,
    rules: { 'no-restricted-imports': ['error', hostImportRestrictions] },
  },
);
