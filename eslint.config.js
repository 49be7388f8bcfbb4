/*
 * Lints the workspace: the recommended JavaScript and TypeScript rules come first, then
 * project-wide rules, then blocks that apply to certain folders. The folder blocks keep the layers
 * apart by forbidding imports, and in the packages also platform globals, that would cross a wall.
 * The last block adds the project's own import-circle rule through an inline plugin. A block's
 * `files` patterns decide where it holds, so moving a folder can silently take its code out of a
 * wall.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import { noImportCircle } from './scripts/importCirclesRule.mjs';

// Layer walls: the core and the shared client library reach the platform only through injected ports.
const platformGlobals = [
  'window',
  'document',
  'fetch',
  'setTimeout',
  'setInterval',
  'clearTimeout',
  'clearInterval',
  'requestAnimationFrame',
  'localStorage',
  'navigator',
].map((name) => ({ name, message: `${name} is a platform API: take it through an injected port.` }));

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/coverage/**', 'e2e/artifacts/**', '**/public/sw.js'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      // One convention for private members: a leading underscore, as well as TypeScript's `private`.
      '@typescript-eslint/naming-convention': [
        'error',
        { selector: 'memberLike', modifiers: ['private'], format: null, leadingUnderscore: 'require' },
      ],
      // A module's exports are named where it re-exports them.
      'no-restricted-syntax': [
        'error',
        { selector: 'ExportAllDeclaration', message: 'Name what is re-exported.' },
      ],
    },
  },
  {
    files: ['packages/*/src/**/*.ts'],
    ignores: ['packages/client/src/node/**'],
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals],
      'no-restricted-imports': [
        'error',
        {
          paths: ['react', 'react-dom', 'ws', 'undici'],
          patterns: ['node:*', '@mui/*', '@quillora/passenger', '@quillora/sandbox', '**/apps/**'],
        },
      ],
    },
  },
  {
    files: ['packages/core/src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['react', 'react-dom', 'ws', 'undici', '@quillora/client'],
          patterns: ['node:*', '@mui/*', '@quillora/passenger', '@quillora/sandbox', '**/apps/**'],
        },
      ],
    },
  },
  {
    files: ['apps/sandbox/src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['@quillora/passenger', '@quillora/client', '**/passenger/**'] },
      ],
    },
  },
  {
    files: [
      'apps/passenger/src/{account,order,connection,trip,fiscal,format,geo,prefs,pricing,proof}/**/*.ts',
    ],
    rules: {
      'no-restricted-imports': ['error', { paths: ['react', 'react-dom'], patterns: ['@mui/*'] }],
    },
  },
  {
    files: ['apps/passenger/src/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
  },
  {
    files: ['packages/*/src/**/*.{ts,tsx}', 'apps/*/src/**/*.{ts,tsx}'],
    plugins: { quillora: { rules: { 'no-import-circle': noImportCircle } } },
    rules: {
      'quillora/no-import-circle': 'error',
    },
  },
);
