/*
 * Runs the bridge's users against a fake engine: the per-value observables, the log forwarding and
 * the reload after a lost connection. Tests act on the engine or the client, await delivered() so
 * that the frames get across, and then check. The reload test also moves a manual clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installLogger, logErrorSafe, logInfoSafe } from '../../../common/core/log';
import { ManualTimerSource } from '../../../common/core/manual-timer-source';
import { delivered, FakeEngine } from '../../testing/fake-engine';
import { bridgeLogger } from './bridge-logger';
import { bridgeValue } from './bridge-value';
import { reloadAfterCloseMs, reloadWhenClosed } from './reload-when-closed';

// The installed logger is shared module state; without this, later tests would still log to a
// finished test's engine.
afterEach(() => installLogger(null));

describe('bridgeValue', () => {
  it('refuses a read before the snapshot, then tells each value\'s listeners of its own changes only', async () => {
    const engine = new FakeEngine();
    const { client } = engine;
    expect(() => bridgeValue(client, 'appState').value).toThrow('BridgeClient: appState read before the first snapshot');

    engine.snapshot();
    await delivered();
    // The same object must come back, because hooks that receive a new subscribe function on each
    // render would keep subscribing again.
    expect(bridgeValue(client, 'appState')).toBe(bridgeValue(client, 'appState'));
    let appStateChanges = 0;
    let timeZoneChanges = 0;
    bridgeValue(client, 'appState').subscribe(() => appStateChanges++);
    const stopTimeZone = bridgeValue(client, 'timeZone').subscribe(() => timeZoneChanges++);
    engine.setAppState({ deviceState: 'active' });
    engine.setValue('timeZone', 'Europe/Paris');
    engine.setAppState({});
    await delivered();
    stopTimeZone();
    engine.setValue('timeZone', 'Europe/Berlin');
    await delivered();

    // Both setAppState calls count, even the one with no fields. Paris counts once and Berlin not
    // at all, as it comes after stopTimeZone; the value itself still moves on to Berlin.
    expect([appStateChanges, timeZoneChanges]).toEqual([2, 1]);
    expect(bridgeValue(client, 'appState').value).toMatchObject({ deviceState: 'active', revision: 3 });
    expect(bridgeValue(client, 'timeZone').value).toBe('Europe/Berlin');
  });
});

describe('bridgeLogger', () => {
  it('forwards every line to the engine with its level and error text', async () => {
    const engine = new FakeEngine();
    installLogger(bridgeLogger(engine.client));
    logInfoSafe('Screen: started');
    logErrorSafe('Screen: Except: failed', new Error('disk full'));
    await delivered();
    expect(engine.calls.map((c) => [c.service, c.method, c.arg])).toEqual([
      ['log', 'write', { level: 'info', message: 'Screen: started' }],
      ['log', 'write', { level: 'error', message: 'Screen: Except: failed', error: 'Error: disk full' }],
    ]);
  });
});

describe('reloadWhenClosed', () => {
  it('starts the page over once, a pause after the bridge is lost', async () => {
    const engine = new FakeEngine();
    const timers = new ManualTimerSource();
    let reloads = 0;
    reloadWhenClosed(engine.client, timers, () => reloads++);
    // Time spent with the bridge open must not count toward the pause. It starts at the close:
    // after 4999 ms nothing has happened, and one more millisecond reloads.
    timers.advance(reloadAfterCloseMs);
    engine.close();
    await delivered();
    timers.advance(reloadAfterCloseMs - 1);
    expect(reloads).toBe(0);
    timers.advance(1);
    expect(reloads).toBe(1);
  });
});
