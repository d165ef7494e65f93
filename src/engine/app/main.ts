import { DataFolderInUseError } from '../core/files/data-folder-lock';
import { LogService } from '../core/logging/log-service';
import { TestClock } from '../core/test-clock';
import { engineUsage, parseEngineOptions, type EngineOptions } from './engine-options';
import { reportFatal, startPlayer } from './player-start';

// The engine's entry: one process runs every service and serves the screen.
// Any failure that nothing caught is logged and the process keeps running, as
// the unattended player must; a failed start-up stops the supervisor heartbeat.

process.on('uncaughtException', reportFatal);
process.on('unhandledRejection', reportFatal);

let options: EngineOptions;
try {
  options = parseEngineOptions(process.argv.slice(2));
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n${engineUsage}\n`);
  process.exit(2);
}

// Put in place before any service starts, so every timer and clock reading follows it.
const testClock = options.testClockStart == null ? null : TestClock.install(options.testClockStart, process.env.BRIVANE_TEST_LEAK === 'screen');
testClock?.listen(process.stdin, (line) => process.stdout.write(`${line}\n`));

// A stop asked for while the player is still starting waits for the start to
// end, then stops what it started: the supervisor's stop is always orderly,
// and the counts of the plays on screen are on disk before anything closes.
const starting = startPlayer(options, { testClock }).catch((error: unknown) => {
  // Nothing is logged yet: the log files belong to the engine that holds the folder.
  if (!(error instanceof DataFolderInUseError)) throw error;
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
});

const exit = (): void => {
  void starting
    .then(async (running) => {
      await running?.persistPlayStats();
      await running?.stop();
    })
    .then(() => LogService.instance.dispose())
    .finally(() => process.exit(0));
};
process.once('SIGINT', exit);
process.once('SIGTERM', exit);

await starting;
