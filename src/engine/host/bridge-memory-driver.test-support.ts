import { fileURLToPath } from 'node:url';
import { AppClock } from '../../common/core/app-clock';
import { Env } from '../../common/core/env';
import { buildEnvTables } from '../../common/core/env-tables';
import { AppState } from '../../common/state/app-state';
import { AppUpdateStatus } from '../../common/state/app-update-status';
import { loadDeploymentSettings } from '../core/deployment-settings';
import { ServiceRegistry } from '../core/services/service-registry';
import { systemTimerSource } from '../core/system-timer-source';
import { PlayStatsRecorder } from '../management/play-stats-recorder';
import { MediaDownloader } from '../sync/media-downloader';
import { runsAsDriver } from '../testing/driver-process.test-support';
import { startSocketBridgeHost } from '../testing/socket-bridge.test-support';
import { createScreenBridge } from './screen-bridge';

// The engine's side of the zone players' reports under a long load, in a
// process of its own started with --expose-gc: screens open one after the
// other, each sends its share of play starts and ends and timeline rebuild
// requests over a real WebSocket and closes with one play left open. The
// process's memory is read after a full collection every `sampleEvery`
// calls, and printed as one JSON line with what the recorder still holds.

export const driverPath = fileURLToPath(import.meta.url);

export interface BridgeMemoryLoad {
  readonly connections: number;
  readonly pairs: number;
  readonly rebuilds: number;
  readonly sampleEvery: number;
}

export interface BridgeMemorySample {
  /** Calls made so far. */
  readonly at: number;
  readonly rss: number;
  readonly heapUsed: number;
}

export interface BridgeMemoryReport {
  readonly samples: readonly BridgeMemorySample[];
  readonly calls: number;
  /** Zone keys with an open play once every screen has gone. */
  readonly openPlaysLeft: readonly string[];
  readonly timelineRevision: number;
}

const collect = (globalThis as { gc?: () => void }).gc;

function sample(at: number): BridgeMemorySample {
  if (collect === undefined) throw new Error('bridge memory driver: run node with --expose-gc');
  collect();
  collect();
  const { rss, heapUsed } = process.memoryUsage();
  return { at, rss, heapUsed };
}

async function run(load: BridgeMemoryLoad): Promise<BridgeMemoryReport> {
  const registry = new ServiceRegistry();
  registry.registerSingleton(AppState, new AppState('vq'));
  const clock = registry.registerSingleton(AppClock, new AppClock(() => systemTimerSource.now()));
  const downloader = registry.registerSingleton(MediaDownloader, new MediaDownloader());
  registry.registerSingleton(AppUpdateStatus, new AppUpdateStatus());
  const recorder = registry.registerSingleton(PlayStatsRecorder, new PlayStatsRecorder(() => clock.now()));
  const env = new Env(buildEnvTables(loadDeploymentSettings({}).environments));
  const host = await startSocketBridgeHost(createScreenBridge(registry, env, systemTimerSource));
  const samples: BridgeMemorySample[] = [sample(0)];
  let calls = 0;
  const counted = async (call: Promise<unknown>): Promise<void> => {
    await call;
    calls++;
    if (calls % load.sampleEvery === 0) samples.push(sample(calls));
  };
  try {
    const pairsEach = Math.floor(load.pairs / load.connections);
    const rebuildEvery = Math.max(1, Math.floor(load.pairs / load.rebuilds));
    let zonePlayers = 0;
    let pairs = 0;
    for (let c = 0; c < load.connections; c++) {
      const { client, close } = await host.connect();
      for (let p = 0; p < pairsEach; p++) {
        // A new zone player for every play, as a screen that runs for long makes them.
        const zoneKey = `zone${p % 3}#${++zonePlayers}`;
        await counted(client.call('playStats', 'startPlay', { mediaId: `m${p % 40}`, playlistId: `p${p % 4}`, zoneKey }));
        await counted(client.call('playStats', 'endPlay', { zoneKey }));
        if (++pairs % rebuildEvery === 0) await counted(client.call('content', 'requestTimelineRebuild', null));
      }
      // Every page starts its keys over: the same key on every connection, left open when it closes.
      await counted(client.call('playStats', 'startPlay', { mediaId: 'm0', playlistId: 'p0', zoneKey: 'zone0#1' }));
      await close();
    }
  } finally {
    await host.close();
  }
  samples.push(sample(calls));
  return { samples, calls, openPlaysLeft: recorder.openPlays.map((play) => play.zoneKey), timelineRevision: downloader.timelineRevision.value };
}

const [encoded] = process.argv.slice(2);
if (encoded !== undefined && runsAsDriver(import.meta.url)) {
  process.stdout.write(`${JSON.stringify(await run(JSON.parse(encoded) as BridgeMemoryLoad))}\n`);
}
