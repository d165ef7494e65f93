import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppClock } from '../../common/core/app-clock';
import { AppState } from '../../common/state/app-state';
import { AppUpdateStatus } from '../../common/state/app-update-status';
import { installLogger, type LogEvent } from '../../common/core/log';
import { Ok } from '../../common/core/result';
import { KioskController } from '../platform/services/kiosk-controller';
import { MediaDownloader } from '../sync/media-downloader';
import { overrideAppDataFolder } from '../core/files/app-data-folder';
import { HostChannel, HostChannelRegistry } from '../platform/host-channel';
import { HeartbeatSwitch } from './heartbeat-switch';
import { startPlayer } from './player-start';
import { ServiceRegistry } from '../core/services/service-registry';
import { watchdogChannelName } from './systemd-watchdog';

afterEach(() => {
  installLogger(null);
  overrideAppDataFolder(null);
  vi.restoreAllMocks();
});

describe('the start language', () => {
  it.each([
    ['de', 'Language: lang=de, locale=de', null],
    ['it', 'Language: lang=it, locale=fr', 'hisense'],
  ] as const)('with %s stored, logs the stored code and the locale the screen starts in, after the screen and its kiosk lock', async (stored, line, emulateDevice) => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'start-language-'));
    const logged: LogEvent[] = [];
    installLogger({ log: (e) => logged.push(e) });
    const registry = new ServiceRegistry();
    try {
      const running = await startPlayer(
        { headless: true, noScreen: true, dataDir, remoteDebuggingPort: null, emulateDevice },
        {
          registry,
          environment: {},
          bootstrap: async () => {
            const appState = registry.registerSingleton(AppState, new AppState('vq'));
            appState.setting.language = stored;
            registry.registerSingleton(AppClock, new AppClock(() => 0));
            registry.registerSingleton(MediaDownloader, new MediaDownloader());
            registry.registerSingleton(AppUpdateStatus, new AppUpdateStatus());
            registry.registerSingleton(KioskController, {
              enable: async () => (logged.push({ level: 'info', message: 'kiosk enabled' } as LogEvent), new Ok(true)),
              disable: async () => new Ok(true),
              releaseToSystem: () => Promise.resolve(),
              relock: () => Promise.resolve(new Ok(true)),
            });
          },
          printUrl: () => void logged.push({ level: 'info', message: 'screen shown' }),
        },
      );
      expect(running).not.toBeNull();
      await running?.stop();
      const messages = logged.map((e) => e.message);
      expect(messages.filter((m) => m.startsWith('Language: '))).toEqual([line]);
      // The kiosk lock holds the screen's window and page: it comes once the screen is up.
      expect(messages.indexOf('screen shown')).toBeLessThan(messages.indexOf('kiosk enabled'));
      expect(messages.indexOf('kiosk enabled')).toBeLessThan(messages.indexOf(line));
      expect(logged.filter((e) => e.level === 'warning').map((e) => e.message)).toEqual(
        emulateDevice === null ? [] : ['Platform: running against an emulated hisense device, for development and tests only'],
      );
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a failed start-up', () => {
  it('logs one fatal line, shows no screen and stops the heartbeat', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'fatal-start-'));
    const logged: LogEvent[] = [];
    installLogger({ log: (e) => logged.push(e) });
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const printed: string[] = [];
    try {
      const running = await startPlayer(
        { headless: true, noScreen: true, dataDir, remoteDebuggingPort: null, emulateDevice: null },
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
    const heartbeat = new HeartbeatSwitch({ NOTIFY_SOCKET: '/run/notify', WATCHDOG_USEC: '20000000' }, registry, async (socket) => void sent.push(socket));
    const channel = new HostChannel(watchdogChannelName, registry);
    await channel.invoke('ping');
    heartbeat.stop();
    await channel.invoke('ping');
    expect(sent).toEqual(['/run/notify']);
    await expect(channel.invoke('intervalMs')).resolves.toBe(20_000);
  });
});
