import { describe, expect, it } from 'vitest';
import { BackendGateReason } from '../../common/core/backend-gate-reason';
import { ApiException } from '../../common/core/app-exception';
import { ValueNotifier } from '../../common/core/value-notifier';
import { WallTime } from '../../common/core/wall-time';
import { WeatherSnapshot } from '../../common/core/weather-snapshot';
import { BroadcastSyncOutcome } from '../../common/state/broadcast-sync-outcome';
import { PlaybackFactsMirror } from './playback-facts-mirror';

// The facts the screen's sequence player mirrors, read from the engine's holders.

describe('PlaybackFactsMirror', () => {
  it('reads every holder again at each change, and counts every new sync outcome', () => {
    const sources = {
      unchangedSyncRevision: new ValueNotifier(0),
      weather: new ValueNotifier<WeatherSnapshot | null>(null),
      lastSync: new ValueNotifier<BroadcastSyncOutcome | null>(null),
      gateReason: new ValueNotifier<BackendGateReason | null>(null),
    };
    const mirror = new PlaybackFactsMirror(sources);
    let heard = 0;
    mirror.subscribe(() => heard++);
    sources.gateReason.value = BackendGateReason.offline;
    sources.lastSync.value = BroadcastSyncOutcome.fromError(new ApiException('gone', 404));
    sources.lastSync.value = BroadcastSyncOutcome.fromError(new ApiException('gone', 404));
    sources.weather.value = new WeatherSnapshot('snow', -2, WallTime.of(2026, 1, 15, 11, 50));
    sources.unchangedSyncRevision.value = 2;
    expect(heard).toBe(5);
    expect(mirror.get()).toEqual({
      unchangedSyncRevision: 2,
      weather: { conditionCode: 'snow', temperature: -2, fetchedAt: '2026-01-15T11:50:00.000' },
      lastSync: { kind: 'permanent', isClientError: true },
      lastSyncRevision: 2,
      gateReason: 'offline',
    });
  });
});
