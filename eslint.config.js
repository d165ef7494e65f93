import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const nodeBuiltins = ['node:*', 'fs', 'path', 'os', 'http', 'https', 'net', 'crypto', 'child_process', 'stream', 'zlib', 'url', 'events', 'util'];

const restrict = (patterns) => ({
  'no-restricted-imports': ['error', { patterns }],
});

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', 'test-results/**', 'playwright-report/**', '.vite/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { project: ['./tsconfig.common.json', './tsconfig.engine.json', './tsconfig.screen.json', './tsconfig.tools.json'], tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { ...tseslint.configs.disableTypeChecked.languageOptions, globals: { ...globals.node } },
  },
  {
    files: ['src/common/**'],
    rules: restrict([
      { group: ['**/engine/**', '**/screen/**'], message: 'common code is shared by both runtimes' },
      { group: nodeBuiltins, message: 'common code must not use Node.js modules' },
      { group: ['react', 'react-dom', 'react/*', 'undici', 'ws', 'i18next', 'react-i18next'], message: 'common code uses only isomorphic packages' },
    ]),
  },
  {
    files: ['src/engine/**'],
    languageOptions: { globals: { ...globals.node } },
    rules: restrict([
      { group: ['**/screen/**'], message: 'the engine never imports screen code' },
      { group: ['react', 'react-dom', 'react/*', 'react-i18next'], message: 'the engine has no UI' },
    ]),
  },
  {
    files: ['src/screen/**'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      ...restrict([
        { group: ['**/engine/**'], message: 'the screen reaches the engine only over the bridge' },
        { group: nodeBuiltins, message: 'the screen runs in the browser' },
        { group: ['undici', 'ws'], message: 'the screen runs in the browser' },
      ]),
    },
  },
);
