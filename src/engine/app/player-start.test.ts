/*
 * Runs `startPlayer` through real starts and stops on temporary data folders and checks what it
 * logs, when it applies the kiosk lock, what it hands the bootstrap and which permissions its
 * files get. A small bootstrap replaces the real one, except in the first-start test, which runs
 * the real one, and in the failed start, whose bootstrap rejects. Log lines are the main evidence:
 * the tests compare their text, level and order, and some callbacks push markers of their own
 * among them. The data folder override, the log level and the umask outlive a single test, so each
 * is put back afterwards.
 */
import { lstatSync, readdirSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppClock } from '../../common/core/app-clock';
import { AppState } from '../../common/state/app-state';
import { AppUpdateStatus } from '../../common/state/app-update-status';
import { installLogger, setLogLevel, type LogEvent } from '../../common/core/log';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { Ok } from '../../common/core/result';
import { KioskController } from '../platform/services/kiosk-controller';
import { MediaDownloader } from '../sync/media-downloader';
import { overrideAppDataFolder } from '../core/files/app-data-folder';
import { LogService } from '../core/logging/log-service';
import { HostChannel, HostChannelRegistry } from '../platform/host-channel';
import { HeartbeatSwitch } from './heartbeat-switch';
import { deploymentVariable } from '../core/deployment-settings';
import { noDisplayMessage, startPlayer } from './player-start';
import { type EngineHost } from './engine-host';
import { RootShell } from '../platform/rooted/root-shell';
import { ServiceRegistry } from '../core/services/service-registry';
import { watchdogChannelName } from './systemd-watchdog';
import { captureLog } from '../../common/testing/log-capture.test-support';

const log = captureLog('info');

// `startPlayer` sets the data folder override from `dataDir` and leaves it set when the player
// stops, so without this reset a later test would resolve paths inside a deleted folder.
afterEach(() => {
  overrideAppDataFolder(null);
  vi.restoreAllMocks();
});

describe('the start language', () => {
  // Each row holds the stored code, the expected log line and the emulated device. The `it` row
  // shows that the two halves of the line can differ: the stored code is logged unchanged while
  // the locale falls back to `fr`.
  it.each([
    ['de', 'Language: lang=de, locale=de', null],
    ['it', 'Language: lang=it, locale=fr', 'hisense'],
    ['en', 'Language: lang=en, locale=en', 'philips'],
  ] as const)('with %s stored, logs the stored code and the locale the screen starts in, after the screen and its kiosk lock', async (stored, line, emulateDevice) => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'start-language-'));
    // The callbacks below push markers into the same array that receives the log lines, so
    // positions in it give one common order of events.
    const logged = log.lines;
    const registry = new ServiceRegistry();
    try {
      const running = await startPlayer(
        { headless: true, noScreen: true, dataDir, remoteDebuggingPort: null, emulateDevice },
        {
          registry,
          environment: {},
          bootstrap: minimalBootstrap(registry, () => logged.push({ level: 'info', message: 'kiosk enabled' }), stored),
          printUrl: () => void logged.push({ level: 'info', message: 'screen shown' }),
        },
      );
      expect(running).not.toBeNull();
      await running?.stop();
      const messages = logged.map((e) => e.message);
      // Comparing the whole filtered list also proves that the language is logged once, not merely
      // that the line occurs.
      expect(messages.filter((m) => m.startsWith('Language: '))).toEqual([line]);
      // The kiosk lock holds the screen's window and page: it comes once the screen is up.
      expect(messages.indexOf('screen shown')).toBeLessThan(messages.indexOf('kiosk enabled'));
      // `startPlayer` awaits the kiosk lock before it reads the stored language, so the marker has
      // to stand before the language line.
      expect(messages.indexOf('kiosk enabled')).toBeLessThan(messages.indexOf(line));
      // The list is exact, so any further warning fails the test. That includes the one about a
      // missing flock program, which means the machine running the test needs flock.
      expect(logged.filter((e) => e.level === 'warning').map((e) => e.message)).toEqual(
        emulateDevice === null ? [] : [`Platform: running against an emulated ${emulateDevice} device, for development and tests only`],
      );
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the emulated rooted device', () => {
  it('hands the modules its su alone, which the plain start never has', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'emulated-rooted-'));
    try {
      // Both rounds use the same data folder, the second without an emulated device, so a runner
      // left over from the first would show up there.
      for (const emulateDevice of ['rooted', null] as const) {
        const registry = new ServiceRegistry();
        let host: EngineHost | null = null;
        // The comma expression keeps the host that `startPlayer` passes in, then runs the small
        // bootstrap and returns its promise.
        const running = await startPlayer(
          { headless: true, noScreen: true, dataDir, remoteDebuggingPort: null, emulateDevice },
          { registry, environment: {}, bootstrap: (deps) => ((host = deps.host), minimalBootstrap(registry)()), printUrl: () => {} },
        );
        // The cast is needed because TypeScript does not follow the assignment made inside the
        // callback and would still treat `host` as null here.
        const suRunner = (host as EngineHost | null)?.suRunner;
        if (emulateDevice === null) expect(suRunner).toBeUndefined();
        else expect(suRunner && (await new RootShell(suRunner).isAvailable)).toBe(true);
        // Stopping releases the lock on the data folder, which the next round has to acquire
        // again.
        await running?.stop();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

/** The bootstrap's least: what the start and the screen read from the registry. */
function minimalBootstrap(registry: ServiceRegistry, kioskLog: () => void = () => {}, language = 'fr') {
  // The registrations wait inside a returned function, so they happen when `startPlayer` calls its
  // bootstrap and not while the test builds the arguments. `PlayStatsReporter` and
  // `VideoPlayabilityCheck` stay unregistered; the player asks `isRegistered` before using either,
  // so a stop simply passes them by.
  return () => {
    const appState = registry.registerSingleton(AppState, new AppState('vq'));
    appState.setting.language = language;
    registry.registerSingleton(AppClock, new AppClock(() => 0));
    registry.registerSingleton(MediaDownloader, new MediaDownloader());
    registry.registerSingleton(AppUpdateStatus, new AppUpdateStatus());
    registry.registerSingleton(KioskController, {
      // `kioskLog` runs inside the comma expression, before the result is built, so its marker
      // records the moment `enable` was called.
      enable: () => Promise.resolve((kioskLog(), new Ok(true))),
      disable: () => Promise.resolve(new Ok(true)),
      releaseToSystem: () => Promise.resolve(),
      relock: () => Promise.resolve(new Ok(true)),
    });
    return Promise.resolve();
  };
}

describe('the screen on a machine without a display', () => {
  // A stand-in for the browser: Chromium's own lines when it finds no X server, then exit 1.
  const standIn = `#!/bin/sh
echo "/usr/bin/chromium: 9: [: 25270333440: unexpected operator" >&2
echo '[6731:6731:1226/202204.757375:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY' >&2
echo "[6731:6731:1226/202204.757428:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting." >&2
echo "[6731:6768:1226/202204.758850:ERROR:dbus/bus.cc:405] Failed to connect to the bus: Failed to connect to socket /run/dbus/system_bus_socket: No such file or directory" >&2
exit 1
`;

  it('says once what to do, then reports why each launch failed, a repeat at debug only, and keeps trying', async () => {
    const workDir = await mkdtemp(path.join(tmpdir(), 'no-display-'));
    const logged: LogEvent[] = [];
    // Repeated launch failures are logged at debug level, so they would not be seen at the usual
    // level.
    setLogLevel('debug');
    installLogger({ log: (e) => logged.push(e) });
    // The missing display is reported on stderr as well as in the log. The spy keeps that text out
    // of the test output and records it for the check below.
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const executable = path.join(workDir, 'chromium-stand-in');
    await writeFile(executable, standIn);
    await chmod(executable, 0o755);
    const deployment = path.join(workDir, 'deployment.json');
    const shipped = JSON.parse(await readFile(path.join(import.meta.dirname, '../../../config/deployment.demo.json'), 'utf8')) as Record<string, unknown>;
    // Only the browser path is replaced; the rest of the demo settings stay as shipped, so the
    // settings still load as a full deployment.
    await writeFile(deployment, JSON.stringify({ ...shipped, chromium_path: executable }));
    const timers = new ManualTimerSource();
    const registry = new ServiceRegistry();
    // The prefix matches both the first failure and the later "start failed again" lines, so this
    // counts every failed launch.
    const failures = () => logged.filter((e) => e.message.startsWith('Except: Chromium: start failed'));
    try {
      // Neither DISPLAY nor WAYLAND_DISPLAY is in this environment and `headless` is false, which
      // together lead to the no-display message.
      const running = await startPlayer(
        { headless: false, noScreen: false, dataDir: path.join(workDir, 'data'), remoteDebuggingPort: null, emulateDevice: null },
        { registry, environment: { [deploymentVariable]: deployment }, timers, bootstrap: minimalBootstrap(registry), printUrl: () => {} },
      );
      expect(running).not.toBeNull();
      for (let launches = 2; launches <= 4; launches++) {
        await timers.advanceAsync(5_000);
        await vi.waitFor(() => expect(failures()).toHaveLength(launches), { timeout: 10_000 });
      }
      await running?.stop();
      // A single entry after four launches shows that the advice is given once, before the first
      // launch, and not with each retry.
      expect(logged.filter((e) => e.message === noDisplayMessage).map((e) => e.level)).toEqual(['error']);
      expect(stderr.mock.calls.map(([text]) => String(text))).toContain(`${noDisplayMessage}\n`);
      const reason = 'ChromiumStartError: Chromium: exited at start with code 1: Missing X server or $DISPLAY';
      // The first failure carries its reason in the error field at error level. The three repeats
      // have the same reason, so they drop to debug and carry it in the message instead.
      expect(failures().map((e) => [e.level, e.message, e.error])).toEqual([
        ['error', 'Except: Chromium: start failed', reason],
        ...Array.from({ length: 3 }, () => ['debug', `Except: Chromium: start failed again: ${reason}`, undefined]),
      ]);
      expect(logged.some((e) => `${e.message} ${e.error ?? ''}`.includes('connection closed'))).toBe(false);
    } finally {
      setLogLevel('info');
      await rm(workDir, { recursive: true, force: true });
    }
  });
});

describe('a failed start-up', () => {
  it('logs one fatal line, shows no screen and stops the heartbeat', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'fatal-start-'));
    const logged = log.lines;
    // `reportFatal` also writes to stderr while the log service is not initialised; the mock keeps
    // that out of the test output.
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const printed: string[] = [];
    try {
      const running = await startPlayer(
        { headless: true, noScreen: true, dataDir, remoteDebuggingPort: null, emulateDevice: null },
        {
          registry: new ServiceRegistry(),
          environment: {},
          // A rejection here takes `startPlayer` into its catch branch before the server or the
          // browser is started.
          bootstrap: () => Promise.reject(new Error('broadcast module failed')),
          printUrl: (url) => printed.push(url),
        },
      );
      expect(running).toBeNull();
      expect(printed).toEqual([]);
      expect(logged.filter((e) => e.message.startsWith('Except: Fatal error: ')).map((e) => e.message)).toEqual([
        'Except: Fatal error: Error: broadcast module failed',
      ]);
      expect(logged.map((e) => e.message)).toContain('Bootstrap: start-up failed, supervisor heartbeat stopped');
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('silences the supervisor heartbeat for good once stopped', async () => {
    const registry = new HostChannelRegistry();
    const sent: string[] = [];
    // The sender is replaced by one that records the socket it was given, so no real notification
    // is sent.
    const heartbeat = new HeartbeatSwitch({ NOTIFY_SOCKET: '/run/notify', WATCHDOG_USEC: '20000000' }, registry, (socket) => Promise.resolve(void sent.push(socket)));
    const channel = new HostChannel(watchdogChannelName, registry);
    await channel.invoke('ping');
    heartbeat.stop();
    await channel.invoke('ping');
    expect(sent).toEqual(['/run/notify']);
    // Stopping silences the pings alone: the interval is still answered, 20,000,000 microseconds
    // as 20,000 ms.
    await expect(channel.invoke('intervalMs')).resolves.toBe(20_000);
  });
});

/** Every entry below `root` with its permission bits, read at this very moment. */
function modesBelow(root: string, prefix = ''): Map<string, number> {
  const modes = new Map<string, number>();
  let names: string[];
  try {
    names = readdirSync(path.join(root, prefix));
  } catch {
    // A folder that does not exist yet, or has just gone, counts as empty, because this runs at
    // moments when the start is still creating things.
    return modes;
  }
  for (const name of names) {
    const relative = path.join(prefix, name);
    try {
      // `lstatSync` reports a symbolic link itself and does not follow it, so the walk never
      // leaves `root`.
      const stats = lstatSync(path.join(root, relative));
      modes.set(relative, stats.mode & 0o777);
      // The recursion keeps `root` and extends the prefix, so keys from every depth are relative
      // to the same folder.
      if (stats.isDirectory()) for (const [below, mode] of modesBelow(root, relative)) modes.set(below, mode);
    } catch {
      // Gone since the listing (a temporary file renamed over its target).
    }
  }
  return modes;
}

describe('a first start', () => {
  it('makes the data folder, its sub-folders and its files owner-only from the first moment, under a umask of 022', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'first-start-'));
    // Neither `home` nor `brivane` exists yet, so the start has to create both levels, and both
    // are checked.
    const dataDir = path.join(root, 'home', 'brivane');
    const exposed = new Set<string>();
    // Looked at with every log line of the start, and once more at its end.
    const look = (): void => {
      // The mask picks out the group and other bits: 0o755 leaves 0o055 and is recorded, 0o700
      // leaves 0 and is not. The set keeps one entry for each path and mode, however often it is
      // seen.
      for (const [entry, mode] of modesBelow(root)) if ((mode & 0o077) !== 0) exposed.add(`${entry} ${mode.toString(8)}`);
    };
    const timers = new ManualTimerSource();
    // Passing `look` as the console makes every printed log line trigger a scan, which catches a
    // file that was open to others only briefly and tightened later.
    const logService = new LogService({ timers, console: look, debugConsole: () => {} });
    // Under this umask new folders default to 0o755 and files to 0o644, so owner-only modes appear
    // only where the code asks for them. The call returns the previous mask, which is restored at
    // the end.
    const umask = process.umask(0o022);
    try {
      const running = await startPlayer(
        { headless: true, noScreen: true, dataDir, remoteDebuggingPort: null, emulateDevice: null },
        { registry: new ServiceRegistry(), environment: {}, timers, logService, printUrl: () => {} },
      );
      expect(running).not.toBeNull();
      await running?.stop();
      // Flushing puts the log file on disk before the last look, so its permissions and its name
      // are checked too.
      await logService.flushAndListLogFiles();
      look();
      const created = [...modesBelow(root).keys()];
      expect(created).toEqual(
        expect.arrayContaining([
          path.join('home', 'brivane', 'logs'),
          path.join('home', 'brivane', 'media'),
          path.join('home', 'brivane', 'secure-store.key'),
        ]),
      );
      expect(created.some((entry) => /brivane_\d{8}\.log$/.test(entry))).toBe(true);
      expect([...exposed]).toEqual([]);
    } finally {
      process.umask(umask);
      // The log service writes into the data folder, so it is disposed before that folder is
      // removed.
      await logService.dispose();
      await rm(root, { recursive: true, force: true });
    }
  });
});
