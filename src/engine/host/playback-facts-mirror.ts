/*
 * Merges five engine holders into one value for the bridge. The constructor reads them once and
 * subscribes to each; after that a change in one of them rebuilds the whole value, stores it and
 * only then notifies, so a listener calling `get` finds the new facts. `get` hands out the stored
 * value without reading the holders.
 */
import type { BridgePlaybackFacts } from '../../common/bridge/bridge-contract';
import type { BridgeValueSource } from '../../common/bridge/bridge-server';
import type { BackendGateReason } from '../../common/core/backend-gate-reason';
import type { BackendGateSchedule } from '../core/gate/backend-gate';
import { ChangeNotifier, type Observable } from '../../common/core/change-notifier';
import type { WeatherSnapshot } from '../../common/core/weather-snapshot';
import type { BroadcastSyncOutcome } from '../../common/state/broadcast-sync-outcome';

/** The engine's holders that the sequence player reads. */
export interface PlaybackFactsSources {
  readonly unchangedSyncRevision: Observable<number>;
  readonly weather: Observable<WeatherSnapshot | null>;
  readonly lastSync: Observable<BroadcastSyncOutcome | null>;
  readonly gateReason: Observable<BackendGateReason | null>;
  readonly gateSchedule: Observable<BackendGateSchedule>;
}

/**
 * The sync, weather and gate facts as one mirrored value: read again at each
 * change of any holder, so that the screen sees them together.
 */
export class PlaybackFactsMirror extends ChangeNotifier implements BridgeValueSource<BridgePlaybackFacts> {
  private _value: BridgePlaybackFacts;
  /**
   * The outcome seen at the last read, compared by identity.
   */
  private _outcomeFrom: BroadcastSyncOutcome | null = null;
  // Every new outcome counts, two equal failures in a row too: the screen hears the count.
  private _lastSyncRevision = 0;

  constructor(private readonly _sources: PlaybackFactsSources) {
    super('PlaybackFactsMirror');
    // An outcome already present here counts as the first, so the revision then starts at 1
    // instead of 0.
    this._value = this._read();
    for (const source of [_sources.unchangedSyncRevision, _sources.weather, _sources.lastSync, _sources.gateReason, _sources.gateSchedule]) {
      source.subscribe(() => {
        this._value = this._read();
        this.notifyListeners();
      });
    }
  }

  get(): BridgePlaybackFacts {
    return this._value;
  }

  /**
   * Not a pure read: it also moves the outcome count. Reading again with the same outcome leaves
   * the count alone.
   */
  private _read(): BridgePlaybackFacts {
    const { unchangedSyncRevision, weather, lastSync, gateReason, gateSchedule } = this._sources;
    const snapshot = weather.value;
    const outcome = lastSync.value;
    // Outcome A, then a weather change, then outcome B gives 1, 1, 2. Going back to null would
    // count as well.
    if (outcome !== this._outcomeFrom) this._lastSyncRevision += 1;
    this._outcomeFrom = outcome;
    return {
      unchangedSyncRevision: unchangedSyncRevision.value,
      weather: snapshot === null ? null : { conditionCode: snapshot.conditionCode, temperature: snapshot.temperature, fetchedAt: snapshot.fetchedAt.toString() },
      lastSync: outcome === null ? null : { kind: outcome.kind, isClientError: outcome.isClientError },
      lastSyncRevision: this._lastSyncRevision,
      gateReason: gateReason.value,
      gateClosedAt: gateSchedule.value.closedAt,
      gateNextProbeAt: gateSchedule.value.nextProbeAt,
    };
  }

}
