import { fileURLToPath } from 'node:url';
import { AppClock } from '../../common/core/app-clock';
import { Env } from '../../common/core/env';
import { buildEnvTables } from '../../common/core/env-tables';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { AppState } from '../../common/state/app-state';
import { AppUpdateStatus } from '../../common/state/app-update-status';
import { loadDeploymentSettings } from '../core/deployment-settings';
import { LogService } from '../core/logging/log-service';
import { ServiceRegistry } from '../core/services/service-registry';
import { systemTimerSource } from '../core/system-timer-source';
import { MediaDownloader } from '../sync/media-downloader';
import { runsAsDriver } from '../testing/driver-process.test-support';
import { startSocketBridgeHost } from '../testing/socket-bridge.test-support';
import { createScreenBridge } from './screen-bridge';

// The captured log lines under a long run, in a process of its own started
// with --expose-gc: lines go into the log service's capture one by one, each
// is mirrored to a screen over a real WebSocket, and the process's memory is
// read after a full collection every `sampleEvery` lines.

export const driverPath = fileURLToPath(import.meta.url);

export interface ErrorLinesLoad {
  readonly lines: number;
  readonly sampleEvery: number;
}

export interface ErrorLinesSample {
  readonly at: number;
  readonly rss: number;
  readonly heapUsed: number;
}

export interface ErrorLinesReport {
  readonly samples: readonly ErrorLinesSample[];
  /** The lines the screen holds at the end. */
  readonly mirrored: readonly string[];
}

const collect = (globalThis as { gc?: () => void }).gc;

function sample(at: number): ErrorLinesSample {
  if (collect === undefined) throw new Error('error lines memory driver: run node with --expose-gc');
  collect();
  collect();
  const { rss, heapUsed } = process.memoryUsage();
  return { at, rss, heapUsed };
}

async function run(load: ErrorLinesLoad): Promise<ErrorLinesReport> {
  const registry = new ServiceRegistry();
  registry.registerSingleton(AppState, new AppState('vq'));
  registry.registerSingleton(AppClock, new AppClock(() => systemTimerSource.now()));
  registry.registerSingleton(MediaDownloader, new MediaDownloader());
  registry.registerSingleton(AppUpdateStatus, new AppUpdateStatus());
  // The capture's once-a-second notice runs on the driver's own time; the socket on the real one.
  const captureTime = new ManualTimerSource();
  const logService = new LogService({ timers: captureTime, console: () => {} });
  const env = new Env(buildEnvTables(loadDeploymentSettings({}).environments));
  const host = await startSocketBridgeHost(createScreenBridge(registry, env, systemTimerSource, { errorLogs: logService }));
  const samples: ErrorLinesSample[] = [sample(0)];
  const { client, close } = await host.connect();
  await client.whenSnapshot();
  try {
    for (let n = 1; n <= load.lines; n++) {
      const line = `Except: MediaSequencePlayer: line ${n} of the run`;
      const arrived = new Promise<void>((resolve) => {
        const stop = client.subscribe(() => {
          if (client.value('errorLines')?.at(-1)?.endsWith(line) !== true) return;
          stop();
          resolve();
        });
      });
      logService.addErrorLog(line);
      captureTime.advance(1_000);
      await arrived;
      if (n % load.sampleEvery === 0) samples.push(sample(n));
    }
    return { samples, mirrored: client.value('errorLines') ?? [] };
  } finally {
    await close();
    await host.close();
  }
}

const [encoded] = process.argv.slice(2);
if (encoded !== undefined && runsAsDriver(import.meta.url)) {
  process.stdout.write(`${JSON.stringify(await run(JSON.parse(encoded) as ErrorLinesLoad))}\n`);
}
