/*
 * Puts shared state, the clock, the platform services, the secure store and the backend gate into
 * the registry, built from the host's settings and timers. The Linux channels are registered
 * before the platform services, and the clock is made before the condition context that takes it.
 * Lazy and factory entries fetch their own dependencies only when they are asked for, so those
 * lookups place no demand on the order here.
 */
import { AppClock } from '../../common/core/app-clock';
import { AppState } from '../../common/state/app-state';
import { CurrentWeather } from '../../common/state/current-weather';
import { liveConditionContext } from '../../common/state/live-condition-context';
import { EngineConditionContext } from '../content/engine-condition-context';
import { BackendGate } from '../core/gate/backend-gate';
import { SecureStore } from '../identity/secure-store';
import { KioskRelockScheduler } from '../management/kiosk-relock-scheduler';
import { KioskController } from '../platform/services/kiosk-controller';
import { hostChannels } from '../platform/host-channel';
import { registerLinuxChannels, thisMachine } from '../platform/linux/linux-host';
import { hostPlatformEnvironment, PlatformRegistry } from '../platform/platform-registry';
import { RemovableStorageService } from '../platform/services/removable-storage-service';
import { AudioEngineService } from '../platform/services/audio-engine-service';
import { DebugPanelStartupRepository } from '../management/debug-panel-startup-repository';
import { type EngineHost } from './engine-host';
import { ScreenRotation } from '../platform/services/screen-rotation';
import { type ServiceRegistry } from '../core/services/service-registry';
import { UsbExportController } from '../management/usb-export-controller';
import { LogService } from '../core/logging/log-service';

/** Registers what every later module depends on. Synchronous. */
export const CoreModule = {
  register(registry: ServiceRegistry, host: EngineHost): void {
    registry.registerSingleton(AppState, new AppState(host.settings.defaultExitPassword));
    const { philips, allowSystemctl, allowSystemVolume, webViewSignerSha256, remoteAssistanceConfigId } = host.settings;
    // Fills the shared channel registry before PlatformRegistry runs, so services built there can
    // already find the host's channels.
    registerLinuxChannels(hostChannels, thisMachine, { allowSystemVolume });
    PlatformRegistry.register(
      registry,
      hostPlatformEnvironment({
        timers: host.timers,
        philips,
        allowSystemctl,
        suRunner: host.suRunner,
        // A function rather than a value, so the pairing environment is read when asked and a
        // later change in `host.env` is seen.
        isPairedOnTestEnv: () => host.env.isPairedOnTestEnv,
        webViewSignerSha256,
        remoteAssistanceConfigId,
      }),
    );
    // Each reading goes through the host's timers, so the application clock and the services given
    // `host.timers` follow a single time source.
    const clock = new AppClock(() => host.timers.now());
    registry.registerSingleton(AppClock, clock);
    // Schedules are judged on the configured zone's wall clock, not the machine's.
    registry.registerSingleton(EngineConditionContext, liveConditionContext(clock, CurrentWeather.shared));
    registry.registerSingleton(AudioEngineService, new AudioEngineService());
    registry.registerSingleton(SecureStore, SecureStore.inFolder(host.secureStoreDir));
    // Built on first request, which `BroadcastModule.bootstrap` makes when it loads the debug
    // panel setting.
    registry.registerLazySingleton(DebugPanelStartupRepository, () => new DebugPanelStartupRepository(registry.get(SecureStore)));
    // The auth and broadcast modules fetch this same gate, so the clients built in both work with
    // one shared backend state. It takes the raw timer source as its clock, not the zone-aware
    // AppClock.
    registry.registerSingleton(BackendGate, new BackendGate({ clock: host.timers }));
    registry.registerSingleton(ScreenRotation, new ScreenRotation());
    // KioskController is resolved only when the scheduler is first requested, not during this
    // registration.
    registry.registerLazySingleton(KioskRelockScheduler, () => new KioskRelockScheduler(registry.get(KioskController), host.timers));
    // One per logs tab: the tab's connection disposes it when it leaves.
    registry.registerFactory(
      UsbExportController,
      () =>
        new UsbExportController(registry.get(RemovableStorageService), {
          timers: host.timers,
          // The log service is looked up at call time, so creating an export controller does not
          // touch it.
          flushAndListLogFiles: () => LogService.instance.flushAndListLogFiles(),
          now: () => clock.now(),
        }),
    );
  },
};
