import { type BridgeConnectionScope, type BridgeHandlers } from '../../common/bridge/bridge-server';
import { type PlayStatsRecorder } from '../management/play-stats-recorder';

// The zone players' plays, reported over the bridge. A screen numbers its zone
// keys itself, from the same start each time its page loads, so the recorder
// keys each play by the connection as well: a reloaded screen can never end a
// play that another screen (or its own earlier page) opened. When a connection
// closes, the plays it left open end with it.

type PlayStatsHandlers = Pick<BridgeHandlers, 'playStats'>;

export class PlayStatsBridge {
  readonly handlers: PlayStatsHandlers;
  /** Per connection, the zone keys whose play it may have left open. */
  private readonly _zonesByConnection = new Map<number, Set<string>>();

  constructor(private readonly _recorder: () => Pick<PlayStatsRecorder, 'startPlay' | 'endPlay'>) {
    this.handlers = {
      playStats: {
        startPlay: ({ mediaId, playlistId, zoneKey }, connection) => {
          this._zonesOf(connection).add(zoneKey);
          this._recorder().startPlay(mediaId, playlistId, recorderKey(connection.id, zoneKey));
          return null;
        },
        endPlay: ({ zoneKey }, connection) => {
          this._zonesByConnection.get(connection.id)?.delete(zoneKey);
          this._recorder().endPlay(recorderKey(connection.id, zoneKey));
          return null;
        },
      },
    };
  }

  /** How many connections have zones with a play they may have left open (tests watch for leaks). */
  get trackedConnectionCount(): number {
    return this._zonesByConnection.size;
  }

  private _zonesOf(connection: BridgeConnectionScope): Set<string> {
    let zones = this._zonesByConnection.get(connection.id);
    if (zones === undefined) {
      const created = new Set<string>();
      zones = created;
      this._zonesByConnection.set(connection.id, created);
      connection.own({ dispose: () => this._endAll(connection.id, created) });
    }
    return zones;
  }

  private _endAll(connectionId: number, zones: Set<string>): void {
    this._zonesByConnection.delete(connectionId);
    for (const zoneKey of zones) this._recorder().endPlay(recorderKey(connectionId, zoneKey));
    zones.clear();
  }
}

/** The recorder's key of a screen's zone key: the connection's number before it. */
export function recorderKey(connectionId: number, zoneKey: string): string {
  return `screen${connectionId}/${zoneKey}`;
}
