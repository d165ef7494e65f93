/*
 * Pushes mirrored playback states through a fake engine and checks what the sequence player's
 * services announce. The tests subscribe first, then set whole `playback` values and await
 * `delivered()` before looking at the result. The weather goes through `CurrentWeather.shared`,
 * which outlives a single test and is therefore cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Broadcasting } from '../../common/content/broadcasting';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { delivered, FakeEngine, sampleValues } from '../../common/testing/fake-engine';
import { CurrentWeather } from '../../common/state/current-weather';
import { screenAppClock } from '../app/timing/screen-app-clock';
import { bridgeSequencePlayerServices } from './bridge-sequence-player-services';

// The sequence player's services over the bridge: each part of the mirrored
// facts is heard only when it changes, a new sync outcome always is, and the
// mirrored weather becomes the screen's reading.

async function connected() {
  const engine = new FakeEngine();
  engine.snapshot(sampleValues());
  await engine.client.whenSnapshot();
  const timers = new ManualTimerSource();
  const [clock] = screenAppClock(engine.client, timers);
  const services = bridgeSequencePlayerServices(engine.client, { timers, monotonicNow: () => timers.now() }, clock, {
    currentBroadcasting: () => Broadcasting.empty(),
  });
  return { engine, services };
}

// Without this reset, a reading left by one test would be the starting value of the next.
afterEach(() => CurrentWeather.shared.update(null));

describe('bridgeSequencePlayerServices', () => {
  it('hears each part only when it changes, and every new sync outcome', async () => {
    const { engine, services } = await connected();
    const heard: string[] = [];
    services.gateReason.subscribe(() => heard.push(`gate ${services.gateReason.value ?? 'open'}`));
    services.lastSync.subscribe(() => heard.push(`sync ${services.lastSync.value?.kind ?? 'success'}`));
    services.unchangedSyncRevision.subscribe(() => heard.push(`unchanged ${services.unchangedSyncRevision.value}`));
    const base = sampleValues().playback;
    const transient = { kind: 'transient', isClientError: false } as const;
    // Each state differs from the one before in chosen parts only. The second repeats the gate and
    // brings sync revision 1; the third changes nothing but the revision, to 2; the fourth opens
    // the gate and raises the unchanged revision while the sync stays at 2.
    for (const playback of [
      { ...base, gateReason: 'offline' as const },
      { ...base, gateReason: 'offline' as const, lastSync: transient, lastSyncRevision: 1 },
      // The same failure again is another outcome.
      { ...base, gateReason: 'offline' as const, lastSync: transient, lastSyncRevision: 2 },
      { ...base, gateReason: null, lastSync: transient, lastSyncRevision: 2, unchangedSyncRevision: 1 },
    ]) {
      engine.setValue('playback', playback);
      // Delivering after every state lets the listeners compare it with the one just before.
      await delivered();
    }
    // Two equal 'sync transient' entries show that the revision, not the outcome object, decides
    // what is new: the same `transient` object is sent throughout. The last state gives two
    // entries, in the order the listeners subscribed.
    expect(heard).toEqual(['gate offline', 'sync transient', 'sync transient', 'gate open', 'unchanged 1']);
  });

  it('makes the mirrored weather the screen’s reading, once per reading', async () => {
    const { engine, services } = await connected();
    let readings = 0;
    CurrentWeather.shared.subscribe(() => readings++);
    const weather = { conditionCode: 'rain', temperature: 12, fetchedAt: '2026-01-15T11:50:00.000' };
    engine.setValue('playback', { ...sampleValues().playback, weather });
    await delivered();
    // The spread makes a new weather object with the same contents, and the changed revision makes
    // the playback value differ as well. The reading must still not be written again, so the count
    // stays at 1.
    engine.setValue('playback', { ...sampleValues().playback, weather: { ...weather }, unchangedSyncRevision: 3 });
    await delivered();
    expect([services.weather.value?.conditionCode, services.weather.value?.fetchedAt.toString(), readings]).toEqual(['rain', '2026-01-15T11:50:00.000', 1]);
  });
});
