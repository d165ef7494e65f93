/*
 * Sets the lint rules and enforces the layering of the source tree through import restrictions
 * chosen by path. Each layer has a list of forbidden import patterns, and `restrict` turns a list
 * into the rule that a config block applies. When several blocks match a file, the last one to set
 * a rule replaces its options instead of adding to them, so narrower blocks spread the layer's
 * list again and must come after the broad ones.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * `node:*` covers every prefixed import, but a bare name is caught only if it is listed here.
 */
const nodeBuiltins = ['node:*', 'fs', 'path', 'os', 'http', 'https', 'net', 'crypto', 'child_process', 'stream', 'zlib', 'url', 'events', 'util'];

/**
 * Builds the whole rule entry. Since a later entry replaces an earlier one, `patterns` must hold
 * everything that applies to the files, not just the additions.
 */
const restrict = (patterns) => ({
  'no-restricted-imports': ['error', { patterns }],
});

// Tests and test kits may reach any layer (the composition included).
const testFiles = ['**/*.test.ts', '**/*.test.tsx', '**/*.test-support.ts', '**/testing/**', '**/fixtures/**'];
/**
 * Belongs only in blocks that ignore `testFiles`; otherwise tests could not import their own kits.
 */
const notTesting = { group: ['**/testing/**', '**/*.test-support'], message: 'test kits are for tests only' };
const compositionRoot = (group) => ({ group: [group], message: 'src/engine/app/ is the composition root: only its entry point and tests import it' });

// The only places that read the real clock or arm real timers.
// The end-to-end driver runs a real player from outside, so its waits are real time too.
const timerSources = ['src/common/core/timer-source.ts', 'src/engine/core/system-timer-source.ts', 'src/screen/app/timing/screen-timing.ts', 'e2e/player-driver.ts'];
/**
 * Shown for the bare timer functions, for `Date.now`, and for `setTimeout` and `setInterval`
 * reached through `window`, `globalThis` or `self`.
 */
const timerMessage = 'take a TimerSource (src/common/core/timer-source.ts) instead of the real clock and timers';

/**
 * Base list for `src/common`; the core and content blocks spread it and add their own limits.
 */
const common = [
  { group: ['**/engine/**', '**/screen/**'], message: 'common code is shared by both runtimes' },
  { group: nodeBuiltins, message: 'common code must not use Node.js modules' },
  { group: ['react', 'react-dom', 'react/*', 'undici', 'ws', 'i18next', 'react-i18next'], message: 'common code uses only isomorphic packages' },
];
/**
 * Node.js modules are left out on purpose of this list, as the engine runs on them; only screen
 * code and React are barred.
 */
const engine = [
  { group: ['**/screen/**'], message: 'the engine never imports screen code' },
  { group: ['react', 'react-dom', 'react/*', 'react-i18next'], message: 'the engine has no UI' },
];
/**
 * The counterpart of `engine`: React is allowed, while Node.js modules and the server-side
 * packages are not.
 */
const screen = [
  { group: ['**/engine/**'], message: 'the screen reaches the engine only over the bridge' },
  { group: nodeBuiltins, message: 'the screen runs in the browser' },
  { group: ['undici', 'ws'], message: 'the screen runs in the browser' },
];

/**
 * Block order decides the outcome. `src/engine/host/frame-host.ts` matches both general engine
 * blocks and ends with the second one's fuller list, while a `.test.ts` beside it is ignored there
 * and keeps the plain `engine` list. The block for plain JavaScript follows the type-checked
 * presets to switch their type-aware rules off, and spreads the preset's `languageOptions` again
 * because its own key would otherwise replace them.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', 'test-results/**', 'playwright-report/**', '.vite/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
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
    // Time comes from a TimerSource (and the application clock), so that tests can hold it.
    files: ['src/**', 'tools/**', 'bench/**', 'e2e/**'],
    ignores: timerSources,
    rules: {
      'no-restricted-globals': ['error', ...['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'].map((name) => ({ name, message: timerMessage }))],
      'no-restricted-properties': [
        'error',
        { object: 'Date', property: 'now', message: timerMessage },
        ...['window', 'globalThis', 'self'].flatMap((object) => ['setTimeout', 'setInterval'].map((property) => ({ object, property, message: timerMessage }))),
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { ...tseslint.configs.disableTypeChecked.languageOptions, globals: { ...globals.node } },
  },
  {
    files: ['src/common/**'],
    rules: restrict(common),
  },
  {
    // The bottom layer of shared code: it knows no content, state or bridge.
    files: ['src/common/core/**'],
    ignores: testFiles,
    rules: restrict([...common, { group: ['../*/**'], message: 'common/core is the bottom layer of the shared code' }, notTesting]),
  },
  {
    files: ['src/common/content/**'],
    ignores: testFiles,
    rules: restrict([...common, { group: ['**/state/**', '**/bridge/**'], message: 'the content model knows no application state' }, notTesting]),
  },
  {
    files: ['src/common/**'],
    ignores: [...testFiles, 'src/common/core/**', 'src/common/content/**'],
    rules: restrict([...common, notTesting]),
  },
  {
    files: ['src/engine/**'],
    languageOptions: { globals: { ...globals.node } },
    rules: restrict(engine),
  },
  {
    // src/engine/app/ is the composition root: only its entry point (and tests) may import it.
    files: ['src/engine/**'],
    ignores: [...testFiles, 'src/engine/app/**'],
    rules: restrict([...engine, compositionRoot('**/app/**'), notTesting]),
  },
  {
    files: ['src/engine/app/**'],
    ignores: testFiles,
    rules: restrict([...engine, notTesting]),
  },
  {
    files: ['tools/**', 'e2e/**', 'bench/**'],
    ignores: testFiles,
    rules: restrict([compositionRoot('**/engine/app/**')]),
  },
  {
    files: ['src/screen/**'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      ...restrict(screen),
    },
  },
  {
    // The pages sit below the route table and the shell that compose them.
    files: ['src/screen/app/**', 'src/screen/pairing/**'],
    ignores: testFiles,
    rules: restrict([...screen, { group: ['**/root/**'], message: 'pages never import the route table or the shell (src/screen/root/)' }, notTesting]),
  },
  {
    files: ['src/screen/root/**', 'src/screen/main.tsx'],
    ignores: testFiles,
    rules: restrict([...screen, notTesting]),
  },
);
