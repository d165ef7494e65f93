import { lstatSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppClock } from '../../common/core/app-clock';
import { AppState } from '../../common/state/app-state';
import { AppUpdateStatus } from '../../common/state/app-update-status';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { Ok } from '../../common/core/result';
import { KioskController } from '../platform/services/kiosk-controller';
import { MediaDownloader } from '../sync/media-downloader';
import { overrideAppDataFolder } from '../core/files/app-data-folder';
import { LogService } from '../core/logging/log-service';
import { HostChannel, HostChannelRegistry } from '../platform/host-channel';
import { HeartbeatSwitch } from './heartbeat-switch';
import { startPlayer } from './player-start';
import { ServiceRegistry } from '../core/services/service-registry';
import { watchdogChannelName } from './systemd-watchdog';
import { captureLog } from '../../common/testing/log-capture.test-support';

const log = captureLog('info');

afterEach(() => {
  overrideAppDataFolder(null);
  vi.restoreAllMocks();
});

describe('the start language', () => {
  it.each([
    ['de', 'Language: lang=de, locale=de'],
    ['it', 'Language: lang=it, locale=fr'],
  ])('with %s stored, logs the stored code and the locale the screen starts in, after the kiosk lock', async (stored, line) => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'start-language-'));
    const logged = log.lines;
    const registry = new ServiceRegistry();
    try {
      const running = await startPlayer(
        { headless: true, noScreen: true, dataDir, remoteDebuggingPort: null },
        {
          registry,
          environment: {},
          bootstrap: () => {
            const appState = registry.registerSingleton(AppState, new AppState('vq'));
            appState.setting.language = stored;
            registry.registerSingleton(AppClock, new AppClock(() => 0));
            registry.registerSingleton(MediaDownloader, new MediaDownloader());
            registry.registerSingleton(AppUpdateStatus, new AppUpdateStatus());
            registry.registerSingleton(KioskController, {
              enable: () => Promise.resolve((logged.push({ level: 'info', message: 'kiosk enabled' }), new Ok(true))),
              disable: () => Promise.resolve(new Ok(true)),
            });
            return Promise.resolve();
          },
          printUrl: () => {},
        },
      );
      expect(running).not.toBeNull();
      await running?.stop();
      const messages = logged.map((e) => e.message);
      expect(messages.filter((m) => m.startsWith('Language: '))).toEqual([line]);
      expect(messages.indexOf('kiosk enabled')).toBeLessThan(messages.indexOf(line));
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a failed start-up', () => {
  it('logs one fatal line, shows no screen and stops the heartbeat', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'fatal-start-'));
    const logged = log.lines;
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const printed: string[] = [];
    try {
      const running = await startPlayer(
        { headless: true, noScreen: true, dataDir, remoteDebuggingPort: null },
        {
          registry: new ServiceRegistry(),
          environment: {},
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
    const heartbeat = new HeartbeatSwitch({ NOTIFY_SOCKET: '/run/notify', WATCHDOG_USEC: '20000000' }, registry, (socket) => Promise.resolve(void sent.push(socket)));
    const channel = new HostChannel(watchdogChannelName, registry);
    await channel.invoke('ping');
    heartbeat.stop();
    await channel.invoke('ping');
    expect(sent).toEqual(['/run/notify']);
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
    return modes;
  }
  for (const name of names) {
    const relative = path.join(prefix, name);
    try {
      const stats = lstatSync(path.join(root, relative));
      modes.set(relative, stats.mode & 0o777);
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
    const dataDir = path.join(root, 'home', 'brivane');
    const exposed = new Set<string>();
    // Looked at with every log line of the start, and once more at its end.
    const look = (): void => {
      for (const [entry, mode] of modesBelow(root)) if ((mode & 0o077) !== 0) exposed.add(`${entry} ${mode.toString(8)}`);
    };
    const timers = new ManualTimerSource();
    const logService = new LogService({ timers, console: look, debugConsole: () => {} });
    const umask = process.umask(0o022);
    try {
      const running = await startPlayer(
        { headless: true, noScreen: true, dataDir, remoteDebuggingPort: null },
        { registry: new ServiceRegistry(), environment: {}, timers, logService, printUrl: () => {} },
      );
      expect(running).not.toBeNull();
      await running?.stop();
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
      await logService.dispose();
      await rm(root, { recursive: true, force: true });
    }
  });
});
