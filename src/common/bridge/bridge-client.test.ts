/*
 * Drives a BridgeClient through a FakeEngine, which plays the engine's side: it sends snapshots,
 * values, events and answers, and records the calls it receives. Frames travel asynchronously, so
 * a test awaits `delivered()` before it looks at what a frame changed or what was sent. The first
 * group covers the mirrored values and refused frames, the second the calls, the close and the
 * events. Captured log lines serve as evidence too, because a dropped frame or a throwing listener
 * shows nowhere else.
 */
import { describe, expect, it } from 'vitest';
import { BackendUnavailableException, NetworkException, RateLimitedException } from '../core/app-exception';
import { delivered, FakeEngine, sampleValues } from '../testing/fake-engine';
import { captureLog } from '../testing/log-capture.test-support';

const log = captureLog('info');

// The screen's end of the bridge against frames the engine could send, including
// ones it never should: bad frames are dropped whole, failures come back as the
// engine's own exception classes.

describe('BridgeClient values', () => {
  it('has no values before the snapshot, then mirrors each change as a new whole', async () => {
    const engine = new FakeEngine();
    const { client } = engine;
    expect(client.values).toBeNull();
    // Asked for before the snapshot is sent, so the promise goes through the client's list of
    // waiters and not through the branch that resolves at once.
    const snapshot = client.whenSnapshot();

    engine.snapshot();
    await delivered();
    expect((await snapshot).appState.deviceState).toBe('unpaired');

    // Subscribed after the snapshot has arrived, so its notification is not among the two counted
    // below.
    const seen: unknown[] = [];
    client.subscribe(() => seen.push(client.values));
    engine.setAppState({ deviceState: 'active' });
    engine.setValue('timeZone', 'Europe/Paris');
    await delivered();

    expect(seen).toHaveLength(2);
    // A Set compares objects by identity: a client that changed one object in place would give
    // size 1 here.
    expect(new Set(seen).size).toBe(2);
    expect(client.value('appState')).toMatchObject({ deviceState: 'active', revision: 2 });
    expect(client.value('timeZone')).toBe('Europe/Paris');
  });

  it.each([
    ['not JSON', '{'],
    ['an unknown frame', JSON.stringify({ t: 'hello' })],
    ['a snapshot missing a value', JSON.stringify({ t: 'snapshot', values: { ...sampleValues(), content: undefined } })],
    ['a device state outside the contract', JSON.stringify({ t: 'value', name: 'appState', value: { ...sampleValues().appState, deviceState: 'bogus' } })],
    ['an unknown value', JSON.stringify({ t: 'value', name: 'password', value: 'vq' })],
  ])('drops %s whole and warns', async (_label, text) => {
    const logs = log.lines;
    const engine = new FakeEngine();
    engine.snapshot();
    await delivered();
    const before = engine.client.values;

    engine.sendRaw(text);
    await delivered();

    // `toBe` asks for the very same object: a refused frame must not even replace the values with
    // an equal copy.
    expect(engine.client.values).toBe(before);
    expect(logs.filter((l) => l.level === 'warning').map((l) => l.message)).toEqual([expect.stringMatching(/^BridgeClient: frame refused/)]);
  });

  it('ignores a value that arrives before the snapshot', async () => {
    const logs = log.lines;
    const engine = new FakeEngine();
    engine.setValue('timeZone', 'Europe/Paris');
    await delivered();
    expect(engine.client.values).toBeNull();
    // The frame itself is valid, so it passes the parser and is turned away only for its order,
    // with another message than "frame refused".
    expect(logs.map((l) => l.message)).toEqual(['BridgeClient: value timeZone before the snapshot ignored']);
  });
});

describe('BridgeClient calls', () => {
  it('sends a checked call and resolves with its checked result', async () => {
    const engine = new FakeEngine();
    const result = engine.client.call('maintenance', 'matchPassword', { typed: 'abc' });
    await delivered();
    // Ids start at 1 in each client and every test has its own, so the first call is 1 and
    // `answer(1, …)` reaches it.
    expect(engine.calls).toEqual([{ t: 'call', id: 1, service: 'maintenance', method: 'matchPassword', arg: { typed: 'abc' } }]);
    engine.answer(1, { command: 'menu' });
    await expect(result).resolves.toEqual({ command: 'menu' });
  });

  it('refuses an argument outside the contract without sending it', async () => {
    const engine = new FakeEngine();
    // The cast gets the wrong type past the compiler, so that the schema's check at run time is
    // what refuses it.
    const bad = { typed: 42 } as unknown as { typed: string };
    await expect(engine.client.call('maintenance', 'matchPassword', bad)).rejects.toThrow('maintenance.matchPassword(arg).typed: expected a string');
    // Gives a frame sent by mistake the time to arrive; without the wait the empty list would
    // prove nothing.
    await delivered();
    expect(engine.calls).toEqual([]);
  });

  it('rejects a result outside the contract', async () => {
    const engine = new FakeEngine();
    const result = engine.client.call('maintenance', 'matchPassword', { typed: 'x' });
    // Can be sent at once, since `call` registers the pending entry before it returns.
    // "everything" is not among the password commands, so parsing the result rejects the promise.
    engine.answer(1, { command: 'everything' });
    await expect(result).rejects.toThrow('maintenance.matchPassword(result).command');
  });

  it.each([
    {
      wire: { name: 'RateLimitedException', code: 429, message: 'slow down', retryAfterMs: 1500 },
      check: (e: unknown) => e instanceof RateLimitedException && e.retryAfterMs === 1500 && e.code === 429,
    },
    {
      wire: { name: 'BackendUnavailableException', code: null, message: 'backend unavailable: offline', reason: 'offline' },
      check: (e: unknown) => e instanceof BackendUnavailableException && e.reason === 'offline',
    },
    {
      wire: { name: 'TypeError', code: null, message: 'boom' },
      // A name without an exception class of its own comes back as an Error that keeps the name
      // and message; it need not be a real TypeError.
      check: (e: unknown) => e instanceof Error && e.name === 'TypeError' && e.message === 'boom',
    },
  ] as const)('rebuilds a failure named $wire.name as the same class', async ({ wire, check }) => {
    const engine = new FakeEngine();
    const result = engine.client.call('maintenance', 'matchPassword', { typed: 'x' });
    engine.fail(1, wire);
    // Turns the rejection into a value to inspect; a call that resolved by mistake would hand its
    // result to `check` and fail there.
    const error = await result.catch((e: unknown) => e);
    expect(check(error)).toBe(true);
  });

  it('fails calls in flight, and later ones, when the bridge closes', async () => {
    const engine = new FakeEngine();
    let closed = 0;
    engine.client.onClose(() => closed++);
    const inFlight = engine.client.call('maintenance', 'matchPassword', { typed: 'x' });
    engine.close();
    await expect(inFlight).rejects.toBeInstanceOf(NetworkException);
    // Refused by the check at the top of `call`, whereas the first was rejected from the pending
    // map when the connection closed.
    await expect(engine.client.call('maintenance', 'matchPassword', { typed: 'y' })).rejects.toBeInstanceOf(NetworkException);
    expect(closed).toBe(1);
  });

  it('runs every value and close listener when one of them throws, and logs the failure', async () => {
    const logs = log.lines;
    const engine = new FakeEngine();
    const heard: string[] = [];
    const broken = () => {
      throw new Error('broken listener');
    };
    // The throwing listener is subscribed ahead of the recording one: if its throw ended the
    // round, `heard` would miss the entry.
    engine.client.subscribe(broken);
    engine.client.subscribe(() => heard.push('value'));
    engine.client.onClose(broken);
    engine.client.onClose(() => heard.push('close'));
    engine.snapshot();
    await delivered();
    engine.close();
    await delivered();
    expect(heard).toEqual(['value', 'close']);
    expect(logs.filter((l) => l.level === 'error').map((l) => l.message)).toEqual(['Except: BridgeClient: listener failed', 'Except: BridgeClient: listener failed']);
  });

  it('delivers events to their listeners; one that throws neither stops the others nor escapes', async () => {
    const logs = log.lines;
    const engine = new FakeEngine();
    const heard: string[] = [];
    engine.client.onEvent('languageSwitch', () => {
      throw new Error('broken listener');
    });
    const stop = engine.client.onEvent('languageSwitch', (p) => heard.push(p.language));
    // No snapshot was sent: events, unlike values, are delivered without one.
    engine.sendRaw(JSON.stringify({ t: 'event', name: 'languageSwitch', payload: { language: 'de' } }));
    await delivered();
    stop();
    engine.sendRaw(JSON.stringify({ t: 'event', name: 'languageSwitch', payload: { language: 'en' } }));
    await delivered();
    expect(heard).toEqual(['de']);
    // The throwing listener was never removed, so it fails for "de" and for "en", while the
    // stopped one heard only "de".
    expect(logs.filter((l) => l.level === 'warning').map((l) => l.message)).toEqual([
      'Except: BridgeClient: event languageSwitch listener failed: Error: broken listener',
      'Except: BridgeClient: event languageSwitch listener failed: Error: broken listener',
    ]);
  });
});
