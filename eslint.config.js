// @ts-check
import { builtinModules } from 'node:module';

import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Modules under src/ that run only on the host carry the suffix ".host" (database.host.ts). The app
// may name them in `import type` only.
const hostOnlySrcModules = ['src/**/*.host.ts'];

const testFiles = ['**/*.test.ts', '**/*.test.tsx', 'test/**'];

// Imports are relative and carry no extension, so a host-only module is any relative specifier
// whose last segment ends in ".host".
const hostOnlySpecifierRegex = '^\\.{1,2}/(.*/)?[^/]+\\.host$';

// A folder ("host/**") is any relative specifier passing through that segment.
const relativeFolderRegex = (segment) => `^\\.{1,2}/(.*/)?${segment}(/.*)?$`;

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

const hostImportRestrictions = {
  paths: ['react', 'react-dom'].map((name) => ({
    name,
    message: 'Host code needs no React.',
  })),
  patterns: [
    { group: ['react/*', 'react-dom/*', '@mui/*', '@emotion/*'], message: 'Host code needs no UI library.' },
    {
      // The host contract is shared by both sides; the rest of src/platform is the app's.
      regex: '^\\.{1,2}/(.*/)?platform(?!/host_contract$)(/.*)?$',
      message: 'src/platform is the app side of the host connection; the host may import only its contract.',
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
