import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installLogger, type LogEvent } from '../../common/core/log';
import { overrideAppDataFolder } from '../core/files/app-data-folder';
import { HostChannel, HostChannelRegistry } from '../platform/host-channel';
import { HeartbeatSwitch } from './heartbeat-switch';
import { startPlayer } from './player-start';
import { ServiceRegistry } from './service-registry';
import { watchdogChannelName } from './systemd-watchdog';

afterEach(() => {
  installLogger(null);
  overrideAppDataFolder(null);
  vi.restoreAllMocks();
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
    const heartbeat = new HeartbeatSwitch({ NOTIFY_SOCKET: '/run/notify', WATCHDOG_USEC: '20000000' }, registry, async (socket) => void sent.push(socket));
    const channel = new HostChannel(watchdogChannelName, registry);
    await channel.invoke('ping');
    heartbeat.stop();
    await channel.invoke('ping');
    expect(sent).toEqual(['/run/notify']);
    await expect(channel.invoke('intervalMs')).resolves.toBe(20_000);
  });
});
