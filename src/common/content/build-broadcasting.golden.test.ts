import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installLogger, type LogEvent } from '../core/log';
import { buildBroadcastingFromJson } from './build-broadcasting-from-json';
import { treeFixtures } from './fixtures/tree-fixtures';
import { printBroadcasting } from './tree-printer';

let logged: LogEvent[];
beforeEach(() => {
  logged = [];
  installLogger({ log: (e) => logged.push(e) });
});
afterEach(() => installLogger(null));

// The committed texts are updated with `npx vitest run -u` after a deliberate change.
describe('content tree goldens', () => {
  it.each(treeFixtures.map((f) => [f.name, f.payload] as const))('%s', async (name, payload) => {
    const text = printBroadcasting(buildBroadcastingFromJson(payload));
    const log = logged.map((e) => `log ${e.level}: ${e.message}\n`).join('');
    // A second tree from the same payload (the other runtime's) prints the same.
    expect(printBroadcasting(buildBroadcastingFromJson(payload))).toBe(text);
    await expect(text + log).toMatchFileSnapshot(`./fixtures/${name}.tree.txt`);
  });
});
