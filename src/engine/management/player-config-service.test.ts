import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppClock } from '../../common/core/app-clock';
import { AppState } from '../../common/state/app-state';
import { type LogEvent } from '../../common/core/log';
import { PlayerConfig } from '../../common/management/player-config';
import { ServiceRegistry } from '../core/services/service-registry';
import { SecureStore } from '../identity/secure-store';
import { PlayerConfigService } from './player-config-service';
import { captureLog } from '../../common/testing/log-capture.test-support';

const { lines: logged } = captureLog('info');

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'player-config-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function setUp(store: SecureStore = SecureStore.inFolder(dir)) {
  const registry = new ServiceRegistry();
  const appState = registry.registerSingleton(AppState, new AppState('vq'));
  const clock = registry.registerSingleton(AppClock, new AppClock(() => Date.UTC(2026, 0, 15, 12)));
  registry.registerSingleton(SecureStore, store);
  return { appState, clock, store, service: new PlayerConfigService(registry) };
}

const messages = (level: LogEvent['level']) => logged.filter((e) => e.level === level).map((e) => e.message);

describe('PlayerConfigService', () => {
  it.each([
    ['a full configuration', '{"locale":"de","exit_password":"4321","time_config_auto_tz":"Europe/Berlin"}', 'de', '4321', 'Europe/Berlin', true],
    ['a language without translations', '{"locale":"it"}', 'fr', 'vq', null, true],
    ['a JSON value that is no object', '["de"]', 'fr', 'vq', null, false],
    ['an empty text', '', 'fr', 'vq', null, false],
  ])('re-applies %s stored at the last run', async (_label, stored, language, exitPassword, zone, applied) => {
    const { appState, clock, store, service } = setUp();
    await store.write('player_config', stored);
    await service.loadAndApplyPersisted();
    expect(appState.setting.language).toBe(language);
    expect(appState.setting.exitPassword).toBe(exitPassword);
    expect(clock.zoneName).toBe(zone);
    expect(appState.playerConfig !== null).toBe(applied);
    expect(messages('info').filter((m) => m.startsWith('PlayerConfigService: persisted config reapplied, '))).toHaveLength(applied ? 1 : 0);
    expect(messages('warning')).toEqual([]);
    // The exit password never reaches a log line.
    expect(logged.some((e) => e.message.includes('4321'))).toBe(false);
  });

  it('starts with nothing applied when nothing or an unreadable text is stored', async () => {
    const { appState, store, service } = setUp();
    await service.loadAndApplyPersisted();
    expect(appState.playerConfig).toBeNull();
    expect(logged).toEqual([]);

    await store.write('player_config', '{"locale":');
    await service.loadAndApplyPersisted();
    expect(appState.playerConfig).toBeNull();
    expect(messages('warning')).toEqual([expect.stringMatching(/^PlayerConfigService: load persisted failed: SyntaxError/)]);
  });

  it('keeps every applied configuration for the next start, and only logs a write that fails', async () => {
    const { store, service } = setUp();
    await service.apply(PlayerConfig.fromJson({ locale: 'nl', extra: 1 }));
    expect(JSON.parse((await store.read('player_config')) ?? 'null')).toEqual({ locale: 'nl', extra: 1 });

    const failing = setUp(new SecureStore({ read: () => Promise.resolve(null), write: () => Promise.reject(new Error('disk full')), delete: async () => {} }));
    await failing.service.apply(PlayerConfig.fromJson({ locale: 'es' }));
    expect(failing.appState.setting.language).toBe('es');
    expect(messages('warning')).toEqual(['PlayerConfigService: persist failed: the secure store did not take the write']);
  });
});
