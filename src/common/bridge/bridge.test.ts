/*
 * Runs a real bridge server and client against each other over an in-memory transport and checks
 * what crosses between them. A setup function builds the mirrored values, the handlers and one
 * accepted connection; tests then change values, make calls through the client, or push raw texts
 * past it. Delivery is asynchronous, so a test must await a call, the snapshot or a flush before
 * it looks at the outcome. The texts the server sent stay readable on the pair, which lets tests
 * check the wire itself and not just what the client made of it. A few tests need no connection
 * and call the frame parsers directly.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, AppException, InvalidStateException, BackendUnavailableException, NetworkException, RateLimitedException } from '../core/app-exception';
import { BackendGateReason } from '../core/backend-gate-reason';
import { classifyFailure } from '../core/classify-failure';
import { BridgeClient } from './bridge-client';
import { type BridgeAppState, type BridgeValues, idleDownloads } from './bridge-contract';
import { parseClientFrame, parseServerFrame, readClientFrame } from './bridge-messages';
import { BridgeServer, type BridgeHandlers, type BridgeSessionGate, type BridgeValueSource, type BridgeValueSources } from './bridge-server';
import { refusingMaintenanceHandlers } from '../testing/maintenance-fixtures';
import { emptyContent, ignoringPlaybackHandlers } from '../testing/playback-fixtures';
import { refusingFrameHandlers } from '../testing/frame-fixtures';
import { unservedHostChannelHandlers } from '../testing/host-channel-fixtures';
import { refusingMpvHandlers } from '../testing/mpv-fixtures';
import { createMemoryBridgePair } from '../testing/memory-bridge-pair';
import { idlePairingSources, refusingPairingHandlers } from '../testing/pairing-fixtures';
import { sampleValues } from '../testing/fake-engine';

// Lets queued frames and handlers run (the memory transport delivers in microtasks).
async function flush(): Promise<void> {
  // Each await gives way for one microtask turn. Twenty is a fixed allowance, not a wait for
  // idleness: a longer chain of promises would still be unfinished afterwards.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * A settable value source. Its listener count lets a test see that the server unsubscribed when
 * the connection closed.
 */
class Box<T> implements BridgeValueSource<T> {
  private readonly _listeners = new Set<() => void>();
  constructor(public value: T) {}
  get(): T {
    return this.value;
  }
  set(value: T): void {
    // Stored before the listeners run, because the server reads `get()` from inside its listener
    // and would otherwise send the old value. Setting an equal value notifies as well.
    this.value = value;
    for (const l of this._listeners) l();
  }
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  get listenerCount(): number {
    return this._listeners.size;
  }
}

/**
 * `extra` is spread last into the setting, so it can replace a field or add one outside the
 * contract, as the tests do with an exit password.
 */
const appState = (revision: number, extra: Record<string, unknown> = {}): BridgeAppState =>
  ({
    revision,
    deviceState: 'unpaired',
    message: null,
    setting: { id: 1, isDebugPanelVisible: null, backgroundColor: 0xff000000, language: 'fr', ...extra },
    outOfHours: false,
    playerConfig: null,
  });

/**
 * By default no password matches and exit refuses. Leaving `sessions` undefined makes the server
 * fall back to its own gate, which refuses every marked call.
 */
function setup(matchPassword: BridgeHandlers['maintenance']['matchPassword'] = () => ({ command: 'none' }), { exit = refusingMaintenanceHandlers.maintenance.exit, sessions }: { exit?: BridgeHandlers['maintenance']['exit']; sessions?: BridgeSessionGate } = {}) {
  const values = {
    appState: new Box<BridgeValues['appState']>(appState(1, { exitPassword: 'secret' })),
    env: new Box<BridgeValues['env']>(sampleValues().env),
    timeZone: new Box<BridgeValues['timeZone']>(null),
    content: new Box<BridgeValues['content']>(emptyContent),
    playback: new Box<BridgeValues['playback']>(sampleValues().playback),
    errorLines: new Box<BridgeValues['errorLines']>([]),
    screenRotation: new Box<BridgeValues['screenRotation']>(0),
    standby: new Box<BridgeValues['standby']>(false),
    version: new Box<BridgeValues['version']>(null),
    residentMemoryBytes: new Box<BridgeValues['residentMemoryBytes']>(0),
    pageTokenHost: new Box<BridgeValues['pageTokenHost']>(''),
    downloads: new Box<BridgeValues['downloads']>(idleDownloads),
    usbExport: new Box<BridgeValues['usbExport']>(null),
    ...idlePairingSources(),
    maintenanceFacts: new Box<BridgeValues['maintenanceFacts']>(sampleValues().maintenanceFacts),
    resetDeadline: new Box<BridgeValues['resetDeadline']>(null),
    playStatsRevision: new Box<BridgeValues['playStatsRevision']>(0),
  };
  const logged: unknown[] = [];
  // Later keys replace whole service groups, not single methods. The maintenance entry therefore
  // spreads the refusing group again before putting in the two handlers a test may choose.
  const handlers: BridgeHandlers = {
    log: { write: (arg) => (logged.push(arg), null), readLatestLog: () => null },
    ...refusingMaintenanceHandlers,
    ...ignoringPlaybackHandlers,
    ...refusingFrameHandlers,
    ...unservedHostChannelHandlers,
    ...refusingMpvHandlers,
    maintenance: { ...refusingMaintenanceHandlers.maintenance, matchPassword, exit },
    ...refusingPairingHandlers,
  };
  const server = new BridgeServer(handlers, values satisfies BridgeValueSources, sessions);
  const pair = createMemoryBridgePair();
  // Accepting sends the snapshot at once, but it is delivered in a microtask, so the client built
  // in the same synchronous run exists before it arrives.
  const scope = server.accept(pair.server);
  const client = new BridgeClient(pair.client);
  return { values, server, pair, scope, client, logged };
}

describe('bridge', () => {
  it('renders from one snapshot first, then follows each change; the exit password never crosses', async () => {
    const { client, values, pair } = setup();
    // Nothing has been awaited since setup, so the snapshot cannot have been delivered yet.
    expect(client.values).toBeNull();
    const snapshot = await client.whenSnapshot();
    expect(snapshot.appState.revision).toBe(1);
    // Searches the raw sent texts, so the password would be found under whatever key it crossed.
    expect(JSON.stringify(pair.server.sent)).not.toContain('secret');

    const seen: number[] = [];
    // Subscribed after the snapshot, so only the changes that follow are recorded.
    client.subscribe(() => seen.push(client.value('appState')!.revision));
    values.appState.set(appState(2, { exitPassword: 'secret' }));
    values.appState.set(appState(3));
    values.content.set({ ...emptyContent, contentReady: true, readableMediaIds: ['m1'], timelineRevision: 4 });
    await flush();
    // One entry per value frame: revisions 2 and 3 come from the two app states, and the last 3
    // from the content change, which leaves the app state alone. The server reads at the moment of
    // each notification, so the quick second set does not swallow revision 2.
    expect(seen).toEqual([2, 3, 3]);
    expect(client.value('content')).toEqual({ ...emptyContent, contentReady: true, readableMediaIds: ['m1'], timelineRevision: 4 });
    expect(JSON.stringify(pair.server.sent)).not.toContain('secret');
  });

  it('answers calls with checked results', async () => {
    const { client, logged } = setup(({ typed }) => ({ command: typed === 'vq' ? 'menu' : 'none' }));
    await expect(client.call('maintenance', 'matchPassword', { typed: 'vq' })).resolves.toEqual({ command: 'menu' });
    await expect(client.call('log', 'write', { level: 'info', message: 'Screen: up' })).resolves.toBeNull();
    // Holds what the handler received, after the server checked the argument.
    expect(logged).toEqual([{ level: 'info', message: 'Screen: up' }]);
  });

  it.each([
    ['an API failure', new ApiException('fetch: HTTP 404', 404), ApiException],
    ['a rate limit with its retry-after', new RateLimitedException('slow down', 2500), RateLimitedException],
    ['a closed gate with its reason', new BackendUnavailableException(BackendGateReason.authUnavailable), BackendUnavailableException],
    ['a network failure with its cause', new NetworkException('refused', undefined, new Error('ECONNREFUSED')), NetworkException],
  ])('rebuilds %s as the same class with the same fields', async (_label, thrown, type) => {
    const { client } = setup(() => {
      throw thrown;
    });
    // The rejection is turned into a plain value to inspect; had the call resolved, its result
    // would fail the class check below.
    const error = await client.call('maintenance', 'matchPassword', { typed: 'x' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    const rebuilt = error as AppException;
    expect([rebuilt.name, rebuilt.message, rebuilt.code]).toEqual([thrown.name, thrown.message, thrown.code]);
    // The failure's class and string form must also come out equal, which covers more than the
    // three fields above.
    expect(classifyFailure(rebuilt)).toBe(classifyFailure(thrown));
    expect(String(rebuilt)).toBe(String(thrown));
  });

  it('refuses arguments and results outside the contract', async () => {
    // The cast gets a command outside the contract past the compiler, so that the check at run
    // time has to catch it.
    const { client, pair } = setup(() => ({ command: 'reboot' }) as never);
    await expect(client.call('maintenance', 'matchPassword', { typed: 3 } as never)).rejects.toThrow(/typed: expected a string/);
    await expect(client.call('maintenance', 'matchPassword', { typed: 'x' })).rejects.toThrow(/command/);
    // A frame forged past the client's own checks is refused by the server too.
    pair.client.send(JSON.stringify({ t: 'call', id: 99, service: 'maintenance', method: 'matchPassword', arg: { typed: [] } }));
    // Both names are found on ordinary objects or functions through the prototype, so a plain
    // property lookup could take them for a service and a method.
    pair.client.send(JSON.stringify({ t: 'call', id: 100, service: 'toString', method: 'call', arg: null }));
    await flush();
    // Keeps the answers to the two forged ids; the refused "reboot" result above produced an error
    // frame too.
    const answers = pair.server.sent.map((t) => parseServerFrame(t)).filter((f) => f.t === 'error' && f.id >= 99);
    // The order is fixed: a bad argument throws before the server's first await, so call 99 is
    // answered before frame 100 is handled.
    expect(answers.map((f) => (f.t === 'error' ? f.error.message : ''))).toEqual([
      'maintenance.matchPassword(arg).typed: expected a string',
      'unknown call toString.call',
    ]);
  });

  it.each<[string, BridgeSessionGate | undefined, boolean]>([
    ['no session holder', undefined, false],
    [
      'a holder that refuses',
      {
        require: () => {
          throw new InvalidStateException('maintenance.exit needs a maintenance session');
        },
      },
      false,
    ],
    ['a holder that allows', { require: () => {} }, true],
  ])('runs a call marked as needing the session with %s: %s', async (_label, sessions, runs) => {
    // Gate and handler write to the same list, so it shows their order as well as whether they
    // ran.
    const asked: string[] = [];
    // With no holder, `sessions` stays undefined instead of being wrapped, so the server's default
    // gate is the one tested.
    const { client } = setup(undefined, {
      exit: () => (asked.push('exit ran'), null),
      sessions: sessions && { require: (connection, action) => (asked.push(`${action} on ${connection.id}`), sessions.require(connection, action)) },
    });
    const outcome = client.call('maintenance', 'exit', null);
    if (runs) await expect(outcome).resolves.toBeNull();
    else await expect(outcome).rejects.toBeInstanceOf(InvalidStateException);
    // Asked once, before the handler; unmarked calls never ask.
    await client.call('maintenance', 'matchPassword', { typed: 'x' });
    // The list is empty with no holder, has just the gate's entry when it refuses, and the gate's
    // entry then "exit ran" when it allows. The connection is number 1 because each setup builds a
    // new server that counts from 1. The unmarked call adds nothing.
    expect(asked).toEqual([...(sessions ? ['maintenance.exit on 1'] : []), ...(runs ? ['exit ran'] : [])]);
  });

  it('reads engine frames of a large broadcast, and still refuses a screen frame past 1 MiB', () => {
    // 3 MiB is 3,145,728 characters: past the 1,048,576 allowed from the screen, well within the
    // 64 MiB allowed from the engine.
    const large = 'x'.repeat(3 * 1024 * 1024);
    expect(parseServerFrame(JSON.stringify({ t: 'result', id: 1, value: large }))).toEqual({ t: 'result', id: 1, value: large });
    const read = readClientFrame(JSON.stringify({ t: 'call', id: 2, service: 'log', method: 'write', arg: large }));
    // The id is null although the text carries 2, because the length is checked before the JSON is
    // parsed. Had the frame been accepted, the expression would be false and the comparison would
    // fail.
    expect('refused' in read && [String(read.refused), read.callId]).toEqual([expect.stringContaining('at most 1048576 characters'), null]);
  });

  it('answers every refused frame whose id can be read, so no caller waits for ever', async () => {
    const { pair } = setup();
    // Builds arrays within arrays as text: `nested(2)` is "[[]]".
    const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
    // Raw texts, since some could not come from JSON.stringify: 1e999 parses to Infinity, which is
    // not a finite id. An argument of 66 arrays is one level past the depth limit. In the last
    // frame the brackets sit inside a string, so they add no depth and the call runs.
    for (const text of [
      `{"t":"call","id":7,"service":"log","method":"write","arg":${nested(66)}}`,
      `{"t":"call","id":8,"service":"log","method":"write","arg":${nested(100_000)}}`,
      '{"t":"call","id":1e300,"service":"log","method":"write"}',
      '{"t":"call","id":-2.5,"service":"log","method":"write"}',
      '{"t":"result","id":9,"value":null}',
      '{"t":"call","id":10,"service":4,"method":"write"}',
      // No id to answer: refused with a warning only.
      '{',
      '[{"t":"call","id":11}]',
      '{"t":"call","id":"12","service":"log","method":"write"}',
      '{"t":"call","id":1e999,"service":"log","method":"write"}',
      `{"t":"call","id":13,"service":"log","method":"write","arg":{"level":"info","message":"${nested(64)}"}}`,
    ]) {
      pair.client.send(text);
    }
    await flush();
    // Parsed as plain JSON because `parseServerFrame` accepts only integer ids and would throw on
    // 1e300 and -2.5. The filter drops the snapshot, which has no id.
    const answers = pair.server.sent.map((t) => JSON.parse(t) as { t: string; id?: number; error?: { message: string } }).filter((f) => f.id !== undefined);
    // Seven answers for eleven frames; the four without a readable id get none. Id 9 is fine in
    // itself, but its frame fails on the type, the first field checked.
    expect(answers.map((f) => [f.t, f.id, f.error?.message ?? null])).toEqual([
      ['error', 7, 'frame.arg: expected JSON data'],
      ['error', 8, 'frame.arg: expected JSON data'],
      ['error', 1e300, 'frame.id: expected an integer'],
      ['error', -2.5, 'frame.id: expected an integer'],
      ['error', 9, 'frame.t: expected one of "call"'],
      ['error', 10, 'frame.service: expected a string'],
      ['result', 13, null],
    ]);
  });

  it('disposes what a connection owned and fails its pending calls when it closes', async () => {
    let release!: () => void;
    // The handler's promise stays open until the test calls `release`, which is assigned only once
    // the handler runs.
    const { client, scope, values, server } = setup(() => new Promise((r) => (release = () => r({ command: 'none' }))));
    await client.whenSnapshot();
    const disposed: string[] = [];
    scope.own({ dispose: () => disposed.push('pairing') });
    const pending = client.call('maintenance', 'matchPassword', { typed: 'x' });
    // Lets the call reach the handler, so that closing interrupts one already running.
    await flush();
    client.close();
    await expect(pending).rejects.toBeInstanceOf(NetworkException);
    await flush();
    expect(disposed).toEqual(['pairing']);
    expect(values.appState.listenerCount).toBe(0);
    expect(server.connectionCount).toBe(0);
    // The handler now finishes for a closed connection, whose `send` drops the frame.
    release();
    // Owning something after the close disposes it on the spot, so no flush is needed before the
    // check.
    scope.own({ dispose: () => disposed.push('late') });
    expect(disposed).toEqual(['pairing', 'late']);
    await expect(client.call('log', 'write', { level: 'info', message: 'x' })).rejects.toBeInstanceOf(NetworkException);
  });

  it.each([
    ['not JSON', '{'],
    ['no id', '{"t":"call","service":"log","method":"write"}'],
    ['another frame type', '{"t":"result","id":1,"value":null}'],
  ])('rejects a client frame that is %s', (_label, text) => {
    // The second text is valid JSON but lacks the id, which the integer check refuses as
    // undefined. `parseClientFrame` throws the refusal that `readClientFrame` would return.
    expect(() => parseClientFrame(text)).toThrow();
  });
});
