import { AppClock } from '../../common/core/app-clock';
import { AppState } from '../../common/core/app-state';
import { Condition } from '../../common/content/condition';
import { BackendGate } from '../core/gate/backend-gate';
import { SecureStore } from '../identity/secure-store';
import { KioskRelockScheduler } from '../management/kiosk-relock-scheduler';
import { KioskController } from '../platform/services/kiosk-controller';
import { PlatformRegistry } from '../platform/services/platform-registry';
import { RemovableStorageService } from '../platform/services/removable-storage-service';
import { AudioEngineService } from './audio-engine-service';
import { DebugPanelStartupRepository } from './debug-panel-startup-repository';
import { type EngineHost } from './engine-host';
import { ScreenRotation } from './screen-rotation';
import { type ServiceRegistry } from './service-registry';
import { UsbExportController } from './usb-export-controller';

/** Registers what every later module depends on. Synchronous. */
export const CoreModule = {
  register(registry: ServiceRegistry, host: EngineHost): void {
    registry.registerSingleton(AppState, new AppState(host.settings.defaultExitPassword));
    PlatformRegistry.register(registry);
    const clock = new AppClock(() => host.timers.now());
    registry.registerSingleton(AppClock, clock);
    // Schedules are judged on the configured zone's wall clock, not the machine's.
    Condition.timeZone = () => clock.zone;
    registry.registerSingleton(AudioEngineService, new AudioEngineService());
    registry.registerSingleton(SecureStore, SecureStore.inFolder(host.secureStoreDir));
    registry.registerLazySingleton(DebugPanelStartupRepository, () => new DebugPanelStartupRepository(registry.get(SecureStore)));
    registry.registerSingleton(BackendGate, new BackendGate({ clock: host.timers }));
    registry.registerSingleton(ScreenRotation, new ScreenRotation());
    registry.registerLazySingleton(KioskRelockScheduler, () => new KioskRelockScheduler(registry.get(KioskController), host.timers));
    registry.registerFactory(UsbExportController, () => new UsbExportController(registry.get(RemovableStorageService)));
  },
};
