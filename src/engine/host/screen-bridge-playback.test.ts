/*
 * Runs the real screen bridge against an in-memory connection, so a client call passes through the
 * bridge's own handlers and comes back as the screen would see it. Each test builds its own
 * engine, then compares what the client was answered with what the engine side stored or recorded.
 * Answers can be awaited directly, but mirrored values arrive separately after a notification, so
 * a test flushes before it reads one.
 */
import { describe, expect, it } from 'vitest';
import { BridgeClient } from '../../common/bridge/bridge-client';
import { AppClock } from '../../common/core/app-clock';
import { InvalidStateException } from '../../common/core/app-exception';
import { BackendGateReason } from '../../common/core/backend-gate-reason';
import { Env } from '../../common/core/env';
import { buildEnvTables } from '../../common/core/env-tables';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { Ok } from '../../common/core/result';
import { AppState } from '../../common/state/app-state';
import { AppUpdateStatus } from '../../common/state/app-update-status';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { createMemoryBridgePair } from '../../common/testing/memory-bridge-pair';
import { loadDeploymentSettings } from '../core/deployment-settings';
import { BackendGate } from '../core/gate/backend-gate';
import { ServiceRegistry } from '../core/services/service-registry';
import { SecureStore } from '../identity/secure-store';
import { DebugPanelStartupRepository } from '../management/debug-panel-startup-repository';
import { WindowService } from '../platform/services/window-service';
import { MediaDownloader } from '../sync/media-downloader';
import { createScreenBridge } from './screen-bridge';

// What the screen's sequence player asks of the engine: the panel's start-up
// choice (shown only within a maintenance session), keep-on-top, and the
// mirrored gate reason.

captureLog();

/**
 * Lets pending promise callbacks run without real time passing. Twenty turns is a fixed allowance:
 * a longer chain of awaits between engine and client would need more.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Builds a bridge with its services and one connected client. The services come first because
 * createScreenBridge fetches the state, clock and downloader while it runs.
 */
function engine() {
  const registry = new ServiceRegistry();
  const appState = registry.registerSingleton(AppState, new AppState('vq'));
  registry.registerSingleton(AppClock, new AppClock(() => 0));
  registry.registerSingleton(MediaDownloader, new MediaDownloader());
  registry.registerSingleton(AppUpdateStatus, new AppUpdateStatus());
  const timers = new ManualTimerSource();
  // Has to be registered before the bridge is created: without a gate at that moment, the bridge
  // mirrors a notifier of its own and later gate changes would not reach the client.
  const gate = registry.registerSingleton(BackendGate, new BackendGate({ clock: timers }));
  const stored = new Map<string, string>();
  // Keeps values in a plain map, so a test can read exactly what was written under a key; a key
  // not yet written reads as null.
  const store = new SecureStore({ read: (key) => Promise.resolve(stored.get(key) ?? null), write: (key, value) => (stored.set(key, value), Promise.resolve()), delete: () => Promise.resolve() });
  registry.registerSingleton(DebugPanelStartupRepository, new DebugPanelStartupRepository(store));
  const onTop: boolean[] = [];
  const window: WindowService = { keepPlaced: () => Promise.resolve(new Ok(false)), keepOnTop: (value) => (onTop.push(value), Promise.resolve(new Ok(true))) };
  registry.registerSingleton(WindowService, window);
  const env = new Env(buildEnvTables(loadDeploymentSettings({}).environments));
  const server = createScreenBridge(registry, env, timers);
  const pair = createMemoryBridgePair();
  server.accept(pair.server);
  return { appState, gate, stored, onTop, client: new BridgeClient(pair.client) };
}

describe('the screen bridge for the sequence player', () => {
  it('stores "hidden" without a session, refuses "shown" without one, and stores it within the start-up session', async () => {
    const rig = engine();
    await expect(rig.client.call('maintenance', 'saveDebugPanelStartup', { shown: false })).resolves.toEqual({ stored: true });
    expect(rig.stored.get(DebugPanelStartupRepository.key)).toBe('hidden');
    // The session check comes before the save, so the refusal must leave the earlier "hidden" in
    // place.
    await expect(rig.client.call('maintenance', 'saveDebugPanelStartup', { shown: true })).rejects.toBeInstanceOf(InvalidStateException);
    expect(rig.stored.get(DebugPanelStartupRepository.key)).toBe('hidden');
    // Set before the next call, because the handler hands this setting to the session when it
    // decides whether the start-up panel opens one.
    rig.appState.setting.isDebugPanelVisible = true;
    await rig.client.call('maintenance', 'startupPanelShown', null);
    await expect(rig.client.call('maintenance', 'saveDebugPanelStartup', { shown: true })).resolves.toEqual({ stored: true });
    expect([rig.stored.get(DebugPanelStartupRepository.key), rig.appState.setting.isDebugPanelVisible]).toEqual(['shown', true]);
  });

  it('passes a saved choice to the screen\'s mirrored setting at once', async () => {
    const rig = engine();
    // Before the first snapshot the optional chain would give undefined, which toBeNull rejects.
    await rig.client.whenSnapshot();
    expect(rig.client.value('appState')?.setting.isDebugPanelVisible).toBeNull();
    await rig.client.call('maintenance', 'saveDebugPanelStartup', { shown: false });
    // The save changes the setting in place; the handler's settingChanged() then triggers the
    // mirror, whose update needs these turns to arrive.
    await flush();
    expect(rig.client.value('appState')?.setting.isDebugPanelVisible).toBe(false);
  });

  it('passes keep-on-top to the window service, and mirrors the gate reason', async () => {
    const rig = engine();
    await rig.client.whenSnapshot();
    // The handler answers with isOk() of the window's result, so ok is true even though the value
    // passed on is false.
    await expect(rig.client.call('kiosk', 'keepOnTop', { onTop: false })).resolves.toEqual({ ok: true });
    expect(rig.onTop).toEqual([false]);
    rig.gate.reasonNotifier.value = BackendGateReason.offline;
    await flush();
    expect(rig.client.value('playback')?.gateReason).toBe('offline');
  });
});
