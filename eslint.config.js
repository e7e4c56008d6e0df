/*
 * Lints the app, the service and the imaging library from one ordered list of entries, and turns
 * the layering between them into errors. The recommended JavaScript and TypeScript sets come first
 * and the project's own entries after them, so where two entries set the same rule for a file, the
 * later one decides. File patterns then narrow the entries: hook checks for the app's sources,
 * import limits for its layers and for imaging, and cycle detection across the three source trees.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

/**
 * An object with nothing but ignores takes those paths out of linting altogether, while ignores
 * beside files, as in the features and core entry, only exempts test files from that entry.
 * Options of a rule set twice are replaced, not merged: app/src/features/x/screens/A.tsx matches
 * both the features entry and the screens entry, and ends up with the screens patterns alone. A
 * pattern wanted in both has to be written in both, and swapping the two entries changes which one
 * holds.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-e2e/**',
      '**/dist-start/**',
      '**/test-results/**',
      '**/playwright-report/**',
      'app/android/**',
      'service/data/**',
      '**/fixtures/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-console': ['error', { allow: ['warn', 'error', 'info'] }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  // Screens and features reach device facilities only through the platform interfaces.
  {
    files: ['app/src/features/**/*.{ts,tsx}', 'app/src/core/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/web/**', '**/platform/capacitor/**'],
              message:
                'Use the interfaces in app/src/platform; implementations are chosen at start-up.',
            },
            { group: ['better-sqlite3'], message: 'Node-only: use SqlDatabase.' },
          ],
        },
      ],
    },
  },
  // Screens and components only show and forward: no SQL, no platform calls.
  {
    files: ['app/src/**/screens/**/*.tsx', 'app/src/**/components/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/web/**', '**/platform/capacitor/**'],
              message: 'Screens use controllers.',
            },
            {
              group: ['**/convert_task_dao*', '**/database_service*'],
              message: 'Screens use controllers.',
            },
          ],
        },
      ],
    },
  },
  // No import cycles: a lower layer never knows the screens above it.
  {
    files: ['app/src/**/*.{ts,tsx}', 'service/src/**/*.ts', 'imaging/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['app/tsconfig.json', 'service/tsconfig.json', 'imaging/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  // The codec library is shared by the app's worker and the service: it knows neither.
  {
    files: ['imaging/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@lumetra/app', '@lumetra/service', '**/app/src/**', '**/service/src/**'],
              message: 'imaging stays independent.',
            },
          ],
        },
      ],
    },
  },
);
