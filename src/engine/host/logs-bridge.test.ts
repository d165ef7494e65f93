/*
 * Checks how log text is cut to its last lines, and how LogsBridge serves that text and USB export
 * controllers to bridge clients. The logTail cases call the function directly. The others build a
 * rig that joins fake storage, a hand-driven timer source and fixed values into one server, on
 * which several in-memory connections can be opened. A client's call runs through the pair to the
 * real handlers, and the tests then compare its answer with the state they can see from outside:
 * the mirrored value, the open count and the recorded lock calls.
 */
import { unservedBridgeHandlers } from '../../common/testing/unserved-bridge-handlers';
import { describe, expect, it } from 'vitest';
import { BridgeClient } from '../../common/bridge/bridge-client';
import { type BridgeValues } from '../../common/bridge/bridge-contract';
import { BridgeServer, type BridgeValueSources } from '../../common/bridge/bridge-server';
import { readHeldText } from '../../common/bridge/text-pages';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { Ok } from '../../common/core/result';
import { WallTime } from '../../common/core/wall-time';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { sampleValues } from '../../common/testing/fake-engine';
import { createMemoryBridgePair } from '../../common/testing/memory-bridge-pair';
import { logTail } from '../../common/core/log-tail';
import { type RemovableStorageService } from '../platform/services/removable-storage-service';
import { UsbExportController } from '../management/usb-export-controller';
import { settle } from '../testing/identity-harness.test-support';
import { HeldTexts } from './held-texts';
import { LogsBridge } from './logs-bridge';

captureLog('info');

const numbered = (count: number, end = '\n') => Array.from({ length: count }, (_, i) => `[I] line ${i + 1}`).join('\n') + end;

describe('logTail', () => {
  it.each<[string, string, number, boolean, string | undefined]>([
    ['4000 lines: all of them', numbered(4000), 4000, false, '[I] line 1'],
    ['4001 lines: the last 4000', numbered(4001), 4000, true, '[I] line 2'],
    ['no text', '', 0, false, undefined],
    ['a final line break adds no line', 'a\nb\n', 2, false, 'a'],
    ['CR LF and lone CR split too', 'a\r\nb\rc', 3, false, 'a'],
    ['an empty line inside stays', 'a\n\nb', 3, false, 'a'],
  ])('%s', (_label, text, count, truncated, first) => {
    const tail = logTail(text);
    expect([tail.lines.length, tail.truncated, tail.lines[0]]).toEqual([count, truncated, first]);
  });

  // With a limit of 2 the 50 characters of the first line are dropped, so the answer is 10, from
  // "longer one".
  it('measures the longest kept line only', () => {
    expect(logTail(`${'x'.repeat(50)}\nshort\nlonger one`, 2).longestLine).toBe('longer one'.length);
  });
});

function rig(logText: string | null) {
  const timers = new ManualTimerSource();
  // Holds the arguments of setPortsLocked in call order: false asks for unlocked ports, true for
  // locked ones.
  const lockCalls: boolean[] = [];
  const storage: RemovableStorageService = {
    listVolumes: () => Promise.resolve(new Ok([])),
    writeFile: () => Promise.reject(new Error('nothing to write to')),
    // Reports locked whatever setPortsLocked was told before, as this fake keeps no port state.
    arePortsLocked: () => Promise.resolve(true),
    setPortsLocked: (locked) => (lockCalls.push(locked), Promise.resolve(new Ok(true))),
  };
  const heldTexts = new HeldTexts();
  const logs = new LogsBridge({
    readLatestLog: () => Promise.resolve(logText),
    createController: () =>
      new UsbExportController(storage, {
        timers,
        flushAndListLogFiles: () => Promise.resolve(new Ok([])),
        now: () => WallTime.from({ year: 2026, month: 12, day: 27, hour: 3, minute: 0, second: 0, millisecond: 0 }),
      }),
    loadPlayerId: () => Promise.resolve('P1'),
    heldTexts,
  });
  const fixed = sampleValues();
  // Gives every bridge value a constant source that never notifies. The cast is needed because
  // Object.fromEntries loses which type belongs to which name.
  const values = Object.fromEntries(
    (Object.keys(fixed) as (keyof BridgeValues)[]).map((name) => [name, { get: () => fixed[name], subscribe: () => () => {} }]),
  ) as unknown as BridgeValueSources;
  // Later spreads win, so the real handlers and the live usbExport value replace the placeholders.
  // The handlers of heldTexts must come from the instance given to LogsBridge, or clients could
  // not read the text it holds.
  const server = new BridgeServer(
    { ...unservedBridgeHandlers, ...heldTexts.handlers, ...logs.handlers },
    { ...values, usbExport: logs.usbExportValue },
    // Every connection holds the session here; the engine's gate has its own tests.
    { require: () => {} },
  );
  // Each call adds a connection to the same server, which lets a test set two screens against each
  // other.
  const connect = () => {
    const pair = createMemoryBridgePair();
    server.accept(pair.server);
    return { client: new BridgeClient(pair.client), close: () => pair.client.close() };
  };
  return { logs, lockCalls, connect };
}

describe('LogsBridge', () => {
  it('sends the last 4000 lines of a 3 MB log whole, with their count and longest line', async () => {
    // The padded number keeps every line at 332 characters, so 9000 lines with CR LF between them
    // come to 3,005,998, and any line is as long as the longest.
    const line = (i: number) => `[D] ${String(i).padStart(7, '0')} ${'payload '.repeat(40)}`;
    const text = Array.from({ length: 9000 }, (_, i) => line(i)).join('\r\n');
    expect(text.length).toBeGreaterThan(3_000_000);
    const { client } = rig(text).connect();
    const answer = await client.call('logs', 'readLatest', null);
    expect(answer.text.pageCount).toBeGreaterThan(1);
    const shown = await readHeldText(client, answer.text);
    // 9000 lines less the 4000 kept leaves index 5000 as the first. The text comes back joined
    // with plain line feeds, though it went in with CR LF.
    expect(shown).toBe(Array.from({ length: 4000 }, (_, i) => line(i + 5000)).join('\n'));
    expect([answer.lineCount, answer.truncated, answer.longestLine]).toEqual([4000, true, line(5000).length]);
  });

  it('answers an empty text without a log file', async () => {
    const { client } = rig(null).connect();
    const answer = await client.call('logs', 'readLatest', null);
    expect([await readHeldText(client, answer.text), answer.lineCount, answer.truncated]).toEqual(['', 0, false]);
  });

  it('serves a controller only to its connection, mirrors the newest, and relocks when the connection goes', async () => {
    const { logs, lockCalls, connect } = rig('');
    const first = connect();
    const other = connect();
    const ref = await first.client.call('usbExport', 'open', null);
    await first.client.call('usbExport', 'refresh', ref);
    // The id is a valid one, so only the connection that sends it can be the reason for the
    // refusal.
    await expect(other.client.call('usbExport', 'refresh', ref)).rejects.toThrow(/no open controller/);
    expect(logs.usbExportValue.get()).toEqual({ controllerId: ref.controllerId, state: 'locked', volume: null, hasProbed: true, isExporting: false, isReady: true });
    await expect(first.client.call('usbExport', 'unlock', ref)).resolves.toEqual({ failure: null });
    expect(logs.usbExportValue.get()?.state).toBe('unlocked');
    first.close();
    // Closing sets off the relock without anything to await, so pending promises must run before
    // the result is read.
    await settle();
    expect([logs.openCount, logs.usbExportValue.get(), lockCalls]).toEqual([0, null, [false, true]]);
  });
});
