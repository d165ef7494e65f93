import './act-environment';
import { afterEach, beforeEach } from 'vitest';
import { unmountAll } from './screen-kit';

// Every screen test: trees it mounted are unmounted after it, and React's
// "not wrapped in act(...)" warning fails it, so no state update escapes what
// the test checks.

let actWarnings: string[] = [];
const consoleError = console.error.bind(console);

console.error = (...args: unknown[]) => {
  const text = args.map((a) => (typeof a === 'string' ? a : String(a))).join(' ');
  if (text.includes('not wrapped in act(')) actWarnings.push(text.split('\n')[0] ?? text);
  consoleError(...args);
};

beforeEach(() => {
  actWarnings = [];
});

afterEach(() => {
  unmountAll();
  const warnings = actWarnings;
  actWarnings = [];
  if (warnings.length > 0) throw new Error(`React state updated outside act():\n${[...new Set(warnings)].join('\n')}`);
});
