/*
 * Runs the zone players' services against a fake engine, so mirrored values go in on one side and
 * recorded calls come out on the other. Each test builds its own set through `connected`, which
 * delivers a first snapshot before the services are made. A value set on the engine is asserted
 * only after `delivered()` has been awaited, because it crosses the bridge asynchronously.
 */
import { describe, expect, it } from 'vitest';
import { TransitionType } from '../../common/content/transition-type';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { delivered, FakeEngine, sampleValues } from '../../common/testing/fake-engine';
import { screenAppClock } from '../app/timing/screen-app-clock';
import { bridgeAreaPlayerServices } from './bridge-area-player-services';

// The zone players' services over the bridge: what they read of the mirrored
// values, and the calls they send without waiting.

async function connected() {
  // The snapshot is awaited before the clock and services are built, so they start from the sample
  // values. Time comes from the manual timers and `nextFrame` resolves at once, so nothing here
  // depends on real time or a real display frame.
  const engine = new FakeEngine();
  engine.snapshot(sampleValues());
  await engine.client.whenSnapshot();
  const timers = new ManualTimerSource();
  const [clock, stopClock] = screenAppClock(engine.client, timers);
  const timing = { timers, monotonicNow: () => timers.now(), nextFrame: () => Promise.resolve() };
  return { engine, clock, stopClock, services: bridgeAreaPlayerServices(engine.client, timing, clock) };
}

describe('bridgeAreaPlayerServices', () => {
  it('reads the sound and the default transition of the mirrored configuration, none without one', async () => {
    const { engine, services } = await connected();
    expect(services.playerConfig()).toBeNull();
    engine.setAppState({ playerConfig: { hasSound: false, transition: 'slideUp', displayRect: null, operatingRange: null, json: {} } });
    await delivered();
    expect(services.playerConfig()).toEqual({ hasSound: false, transition: TransitionType.slideUp });
    engine.setAppState({ playerConfig: { hasSound: null, transition: 'sparkle', displayRect: null, operatingRange: null, json: {} } });
    await delivered();
    // A name this screen does not know reads as none, as the engine reads it.
    expect(services.playerConfig()).toEqual({ hasSound: null, transition: TransitionType.none });
  });

  // The first update changes only the timeline revision and must stay silent; the second turns
  // readiness on and gives the single notification. The memory figure is read on demand, without a
  // subscription.
  it('tells of content readiness only when it changes, and reads the latest resident memory', async () => {
    const { engine, services } = await connected();
    let heard = 0;
    services.contentReady.subscribe(() => heard++);
    const content = sampleValues().content;
    engine.setValue('content', { ...content, timelineRevision: 4 });
    engine.setValue('content', { ...content, contentReady: true });
    engine.setValue('residentMemoryBytes', 5_000_000);
    await delivered();
    expect([services.contentReady.value, heard, services.residentMemoryBytes()]).toEqual([true, 1, 5_000_000]);
  });

  it('sends plays and rebuild requests without waiting for an answer', async () => {
    const { engine, services } = await connected();
    services.playStats.startPlay('m1', 'p1', 'zone0#1');
    services.playStats.endPlay('zone0#1');
    services.requestTimelineRebuild();
    await delivered();
    // The recorded calls are compared in sending order. The end of a play carries only the zone
    // key, which must equal the one its start was sent with.
    expect(engine.calls.map(({ service, method, arg }) => [`${service}.${method}`, arg])).toEqual([
      ['playStats.startPlay', { mediaId: 'm1', playlistId: 'p1', zoneKey: 'zone0#1' }],
      ['playStats.endPlay', { zoneKey: 'zone0#1' }],
      ['content.requestTimelineRebuild', null],
    ]);
  });

  it('gives the screen a clock in the engine’s configured zone, following it', async () => {
    const { engine, clock, stopClock } = await connected();
    expect(clock.zoneName).toBeNull();
    engine.setValue('timeZone', 'Pacific/Auckland');
    await delivered();
    expect(clock.zoneName).toBe('Pacific/Auckland');
    // Once stopped, the clock keeps the last zone it was given, so the later change to Paris must
    // leave it on Auckland.
    stopClock();
    engine.setValue('timeZone', 'Europe/Paris');
    await delivered();
    expect(clock.zoneName).toBe('Pacific/Auckland');
  });
});
