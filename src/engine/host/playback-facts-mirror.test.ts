/*
 * Changes the five holders behind a `PlaybackFactsMirror` and checks how often it notifies and
 * what merged value it ends with.
 */
import { describe, expect, it } from 'vitest';
import { BackendGateReason } from '../../common/core/backend-gate-reason';
import { ApiException } from '../../common/core/app-exception';
import { ValueNotifier } from '../../common/core/value-notifier';
import { WallTime } from '../../common/core/wall-time';
import { WeatherSnapshot } from '../../common/core/weather-snapshot';
import { BroadcastSyncOutcome } from '../../common/state/broadcast-sync-outcome';
import { type BackendGateSchedule } from '../core/gate/backend-gate';
import { PlaybackFactsMirror } from './playback-facts-mirror';

// The facts the screen's sequence player mirrors, read from the engine's holders.

describe('PlaybackFactsMirror', () => {
  it('reads every holder again at each change, and counts every new sync outcome', () => {
    const sources = {
      unchangedSyncRevision: new ValueNotifier(0),
      weather: new ValueNotifier<WeatherSnapshot | null>(null),
      lastSync: new ValueNotifier<BroadcastSyncOutcome | null>(null),
      gateReason: new ValueNotifier<BackendGateReason | null>(null),
      gateSchedule: new ValueNotifier<BackendGateSchedule>({ closedAt: null, nextProbeAt: null }),
    };
    // Built while `lastSync` is still null, so the outcome count starts at 0.
    const mirror = new PlaybackFactsMirror(sources);
    let heard = 0;
    mirror.subscribe(() => heard++);
    sources.gateReason.value = BackendGateReason.offline;
    sources.lastSync.value = BroadcastSyncOutcome.fromError(new ApiException('gone', 404));
    // Equal in content to the one before but a new object, so it must notify and raise the count
    // to 2; comparing the contents would miss it.
    sources.lastSync.value = BroadcastSyncOutcome.fromError(new ApiException('gone', 404));
    sources.weather.value = new WeatherSnapshot('snow', -2, WallTime.of(2026, 1, 15, 11, 50));
    sources.unchangedSyncRevision.value = 2;
    sources.gateSchedule.value = { closedAt: 1_000, nextProbeAt: 61_000 };
    // Six assignments, six notifications: two from `lastSync` and one from each of the other four
    // holders.
    expect(heard).toBe(6);
    // The fetch time crosses as text with milliseconds and no zone suffix, and the 404 as a
    // permanent client error.
    expect(mirror.get()).toEqual({
      unchangedSyncRevision: 2,
      weather: { conditionCode: 'snow', temperature: -2, fetchedAt: '2026-01-15T11:50:00.000' },
      lastSync: { kind: 'permanent', isClientError: true },
      lastSyncRevision: 2,
      gateReason: 'offline',
      gateClosedAt: 1_000,
      gateNextProbeAt: 61_000,
    });
  });
});
