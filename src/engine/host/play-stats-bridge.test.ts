/*
 * Sends `startPlay` and `endPlay` from connected screens over a real socket and checks what
 * reaches the recorder. `engine` registers the services, puts a journalling recorder among them
 * and starts the host, which `afterEach` closes. One test covers the order of calls, the other
 * what happens to open plays when a connection closes and zone keys repeat. The expected keys rely
 * on a new host numbering its connections from 1 in the order they connect.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppClock } from '../../common/core/app-clock';
import { Env } from '../../common/core/env';
import { buildEnvTables } from '../../common/core/env-tables';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { AppState } from '../../common/state/app-state';
import { AppUpdateStatus } from '../../common/state/app-update-status';
import { loadDeploymentSettings } from '../core/deployment-settings';
import { ServiceRegistry } from '../core/services/service-registry';
import { PlayStatsRecorder } from '../management/play-stats-recorder';
import { MediaDownloader } from '../sync/media-downloader';
import { startSocketBridgeHost, type SocketBridgeHost } from '../testing/socket-bridge.test-support';
import { recorderKey } from './play-stats-bridge';
import { createScreenBridge } from './screen-bridge';

// The zone players' plays over the engine's real bridge and WebSocket.

/** The recorder, writing down every call it receives (not the end that a start makes itself). */
class JournalRecorder extends PlayStatsRecorder {
  /**
   * Starts and ends share one list, so their order relative to each other can be compared.
   */
  readonly journal: string[] = [];
  /**
   * True only while `super.startPlay` runs. That call is synchronous, so an end made inside it
   * sees true and an end sent by a screen sees false.
   */
  private _starting = false;
  override startPlay(mediaId: string, playlistId: string, zoneKey: string): void {
    this.journal.push(`start ${mediaId} ${playlistId} ${zoneKey}`);
    this._starting = true;
    super.startPlay(mediaId, playlistId, zoneKey);
    this._starting = false;
  }
  override endPlay(zoneKey: string): void {
    if (!this._starting) this.journal.push(`end ${zoneKey}`);
    // Runs for the inner end too; only its journal line is left out, or the zone's former play
    // would not be ended.
    super.endPlay(zoneKey);
  }
}

let host: SocketBridgeHost | null = null;
afterEach(async () => {
  await host?.close();
  // Cleared so that a later test failing before its host starts does not close this one again.
  host = null;
});

/**
 * Builds a separate engine for each test. The clock and the recorder read the same manual timers,
 * which no test here advances, so the counts come from starts and ends, not from time passing.
 */
async function engine() {
  const timers = new ManualTimerSource();
  const registry = new ServiceRegistry();
  registry.registerSingleton(AppState, new AppState('vq'));
  const clock = registry.registerSingleton(AppClock, new AppClock(() => timers.now()));
  registry.registerSingleton(MediaDownloader, new MediaDownloader());
  registry.registerSingleton(AppUpdateStatus, new AppUpdateStatus());
  const recorder = new JournalRecorder(() => clock.now(), () => timers.now());
  registry.registerSingleton(PlayStatsRecorder, recorder);
  const env = new Env(buildEnvTables(loadDeploymentSettings({}).environments));
  host = await startSocketBridgeHost(createScreenBridge(registry, env, timers));
  return { recorder, host };
}

describe('play statistics over the bridge', () => {
  it('hands starts and ends to the recorder in the order the screen sent them', async () => {
    const { recorder, host } = await engine();
    const screen = await host.connect();
    const { client } = screen;
    // Sent without awaiting one before the next, so the order must hold on the way and not through
    // the answers.
    const sent = [
      client.call('playStats', 'startPlay', { mediaId: 'm1', playlistId: 'p1', zoneKey: 'zone0#1' }),
      client.call('playStats', 'startPlay', { mediaId: 'm2', playlistId: 'p1', zoneKey: 'zone1#2' }),
      client.call('playStats', 'startPlay', { mediaId: 'm3', playlistId: 'p2', zoneKey: 'zone0#1' }),
      client.call('playStats', 'endPlay', { zoneKey: 'zone1#2' }),
    ];
    await Promise.all(sent);
    const key = (zoneKey: string) => recorderKey(1, zoneKey);
    // Four calls give four lines: the third replaces m1 in `zone0#1`, and the end that this causes
    // is not written down.
    expect(recorder.journal).toEqual([
      `start m1 p1 ${key('zone0#1')}`,
      `start m2 p1 ${key('zone1#2')}`,
      `start m3 p2 ${key('zone0#1')}`,
      `end ${key('zone1#2')}`,
    ]);
    expect(recorder.openPlays.map((play) => play.zoneKey)).toEqual([key('zone0#1')]);
  });

  it('ends the plays a closed connection left open once, and leaves another screen’s play of the same zone key open', async () => {
    const { recorder, host } = await engine();
    // Connected one after the other, so the first screen is number 1 and the reloaded one number
    // 2.
    const [first, reloaded] = [await host.connect(), await host.connect()];
    await first.client.call('playStats', 'startPlay', { mediaId: 'm1', playlistId: 'p1', zoneKey: 'zone0#1' });
    await first.client.call('playStats', 'startPlay', { mediaId: 'm2', playlistId: 'p1', zoneKey: 'zone1#2' });
    // The reloaded page counts its keys from the start again.
    await reloaded.client.call('playStats', 'startPlay', { mediaId: 'm3', playlistId: 'p1', zoneKey: 'zone0#1' });
    await first.close();
    // Closing connection 1 ends `screen1/zone0#1` and `screen1/zone1#2`. The surviving play has
    // the same zone key but is held as `screen2/zone0#1`.
    expect(recorder.openPlays.map((play) => [play.zoneKey, play.mediaId])).toEqual([[recorderKey(2, 'zone0#1'), 'm3']]);
    // m3 is absent because its play is still open. Taking the counters also empties them, which
    // the last check depends on.
    expect(recorder.takePending().map((counter) => [counter.mediaId, counter.count])).toEqual([['m1', 1], ['m2', 1]]);
    // A third page numbers its zones from the start again: its play is a new one.
    const third = await host.connect();
    await third.client.call('playStats', 'startPlay', { mediaId: 'm1', playlistId: 'p1', zoneKey: 'zone0#1' });
    expect(recorder.openPlays.map((play) => [play.zoneKey, play.mediaId])).toEqual([
      [recorderKey(2, 'zone0#1'), 'm3'],
      [recorderKey(3, 'zone0#1'), 'm1'],
    ]);
    // Starting m1 again adds nothing: no play has ended since the counters were taken.
    expect(recorder.takePending()).toEqual([]);
  });
});
