/*
 * Builds the flat ESLint configuration for the program's TypeScript, React pages, tests and plain
 * scripts. Entries are read from top to bottom, and where several match a file, a later one
 * overrides the same setting from an earlier one. The base entry therefore sets strict typed rules
 * for TypeScript, and the later entries switch page files to their own tsconfig, add hook rules,
 * or relax the console rule for tests and tools.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const PAGES = ['main_window/**', 'kit/**', 'preferences_window/**'];

/**
 * The console exemption has to stay below the entry that sets the error, or tests would be flagged
 * again.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // Unawaited promises lose errors and ordering in an event-loop program.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false, attributes: false } }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'error',
    },
  },
  {
    // The pages have a tsconfig of their own (DOM library, JSX).
    files: [...PAGES.flatMap((folder) => [`${folder}/*.ts`, `${folder}/*.tsx`]), 'test/fakes/page-render.tsx'],
    languageOptions: {
      parserOptions: { projectService: false, project: './tsconfig.pages.json', tsconfigRootDir: import.meta.dirname },
    },
  },
  {
    files: PAGES.map((folder) => `${folder}/*.tsx`),
    ...reactHooks.configs.flat.recommended,
  },
  {
    files: PAGES.map((folder) => `${folder}/*.tsx`),
    rules: { 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'bench/**', 'scripts/**', 'kit/gallery/**'],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  {
    files: ['test/browser/window-pages/**/*.js'],
    languageOptions: { sourceType: 'module' },
  },
  {
    // The windows' start-up script runs in the browser, before the page.
    files: ['main/shell/node/window/preload.js', 'test/browser/window-pages/**/*.js'],
    languageOptions: {
      sourceType: 'script',
      globals: {
        window: 'readonly',
        document: 'readonly',
        location: 'readonly',
        history: 'readonly',
        sessionStorage: 'readonly',
        WebSocket: 'readonly',
        prompt: 'readonly',
        setTimeout: 'readonly',
        CONFIG: 'readonly',
      },
    },
  },
);
