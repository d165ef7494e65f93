/*
 * Composes the platform services over a Linux host and checks which layers each chain is made of,
 * when they are built and which device objects they share. One table of expected chains serves two
 * purposes: its keys give the order of registration, its lists the layers from the outermost
 * inward. Laziness and order are read from the `created` log of the shared objects, sharing from
 * identity (`toBe`) between fields of different layers. A chain comes into being only at a lookup,
 * so a test has to look services up before `created` can show anything.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { Result } from '../../common/core/result';
import { ServiceRegistry } from '../core/services/service-registry';
import { ScreenPageCapture } from '../host/screen-page-capture';
import { HostChannelRegistry } from './host-channel';
import { PhilipsSharedFileName } from './philips/philips-shared-file';
import { platformChains } from './platform-chains';
import { KioskController } from './services/kiosk-controller';
import { PermissionService } from './services/permission-service';
import { PowerService } from './services/power-service';
import { RemovableStorageService } from './services/removable-storage-service';
import { WindowService } from './services/window-service';
import { chainOf, composeLinuxHost, emptyMachine, philipsTestSettings } from './testing/platform-composition';
import { hostPlatformEnvironment, PlatformRegistry } from './platform-registry';

/**
 * The key order matters: the first test compares it with the order in which the registry reports
 * registrations. The "Philips" prefix matters too, since the chains expected without Philips
 * settings are derived by dropping the names that start with it.
 */
const philipsChains: Record<string, string[]> = {
  DeviceInfoService: ['PhilipsDeviceInfo', 'HisenseDeviceInfo', 'RootedDeviceInfo', 'NativeDeviceInfo'],
  KioskController: ['PhilipsKiosk', 'HisenseKiosk', 'RootedKiosk', 'NativeKiosk'],
  NetworkInfoService: ['PhilipsNetworkInfo', 'HisenseNetworkInfo', 'NativeNetworkInfo'],
  PermissionService: ['PhilipsBootPermission', 'NoOpPermission'],
  PowerService: ['PhilipsPower', 'HisensePower', 'RootedPower', 'NativePower'],
  RemovableStorageService: ['PhilipsRemovableStorage', 'NativeRemovableStorage'],
  ScreenshotService: ['PhilipsScreenshot', 'HisenseScreenshot', 'RootedScreenshot', 'NativeScreenshot'],
  WindowService: ['NativeWindow'],
  SystemInfoService: ['NativeSystemInfo'],
  DisplayPowerService: ['NativeDisplayPower'],
  SystemTimeService: ['UnsupportedSystemTime'],
  SystemVolumeService: ['NativeSystemVolume'],
  FirmwareUpdateService: ['PhilipsFirmwareUpdate', 'UnsupportedFirmwareUpdate'],
  AppUpdateService: ['PhilipsAppUpdate', 'HisenseAppUpdate', 'RootedAppUpdate', 'UnsupportedAppUpdate'],
  WebViewUpdateService: ['RootedWebViewUpdate', 'UnsupportedWebViewUpdate'],
  TeamViewerService: ['HisenseTeamViewer', 'AndroidTeamViewer'],
};

/**
 * Looks up every service and so builds every chain, which is what gives a later check of `created`
 * its meaning.
 */
const chainsOf = (registry: ServiceRegistry): Record<string, string[]> =>
  Object.fromEntries(platformChains.map(({ service }) => [service.name, chainOf(registry.get(service) as object)]));

describe('PlatformRegistry', () => {
  it('registers the sixteen services in order, building nothing, and keeps a service registered before', () => {
    const registry = new ServiceRegistry();
    const window: WindowService = { keepPlaced: () => Promise.resolve(Result.ok(true)), keepOnTop: () => Promise.resolve(Result.ok(true)) };
    registry.registerSingleton(WindowService, window);
    const registered: string[] = [];
    // The listener is attached after the window service went in, so it hears only what `register`
    // adds: fifteen of the sixteen keys.
    registry.onRegister((key) => registered.push(String(key)));
    const shared = PlatformRegistry.register(registry, hostPlatformEnvironment({ timers: new ManualTimerSource(), philips: philipsTestSettings, allowSystemctl: false, screen: new ScreenPageCapture(), channels: new HostChannelRegistry(), machine: emptyMachine(), isPairedOnTestEnv: () => false }));

    expect(registered).toEqual(Object.keys(philipsChains).filter((name) => name !== 'WindowService'));
    // Registration only stores closures over the shared objects; the guard, made in their
    // constructor, is not logged in `created`.
    expect(shared.created).toEqual([]);
    expect(registry.get(WindowService)).toBe(window);
  });

  it('builds each chain once, and the chains share one detector of each kind and one root shell', () => {
    const { registry, shared } = composeLinuxHost({ philips: philipsTestSettings });
    const power = registry.get(PowerService);
    expect(registry.get(PowerService)).toBe(power);
    // Inner layers come first: `withPhilips` receives a finished inner chain and only then asks
    // for the detector. The client precedes its detector because it is made as an argument of the
    // detector's constructor.
    expect(shared.created).toEqual(['HisenseDetector', 'RootShell', 'SicpClient', 'PhilipsDetector', 'PhilipsIntents']);

    const kiosk = registry.get(KioskController);
    // The kiosk chain adds just two names to the five. A second detector or root shell would be
    // logged again, as each making pushes its name.
    expect(shared.created).toEqual(['HisenseDetector', 'RootShell', 'SicpClient', 'PhilipsDetector', 'PhilipsIntents', 'HomeScreen', 'PhilipsStorageUnlock']);
    // Follows the `inner` fields from the service down, so index 0 is the outermost layer and the
    // destructuring below relies on the order in the table.
    const layers = (service: object): Record<string, unknown>[] => {
      const found: Record<string, unknown>[] = [];
      for (let layer: unknown = service; typeof layer === 'object' && layer !== null; layer = (layer as { inner?: unknown }).inner) found.push(layer as Record<string, unknown>);
      return found;
    };
    const [philipsPower, hisensePower, rootedPower] = layers(power);
    const [philipsKiosk, hisenseKiosk, rootedKiosk] = layers(kiosk);
    expect(philipsKiosk?.detector).toBe(philipsPower?.detector);
    expect(philipsKiosk?.intents).toBe(philipsPower?.intents);
    expect(hisenseKiosk?.detector).toBe(hisensePower?.detector);
    expect(rootedKiosk?.rootShell).toBe(rootedPower?.rootShell);
    // Ties the layers' detector to the one the shared objects hand out, so the comparison above
    // cannot pass on two missing fields.
    expect(philipsPower?.detector).toBe(shared.philipsDetector);
  });

  it.each([
    ['without Philips settings, no chain holds a Philips layer', null],
    ['with Philips settings, every chain starts with its Philips layer', philipsTestSettings],
  ] as const)('%s', (_label, philips) => {
    const { registry, shared } = composeLinuxHost({ philips });
    // For example, KioskController goes from four layers to HisenseKiosk, RootedKiosk, NativeKiosk
    // without Philips settings, while WindowService keeps its single layer in both cases.
    const expected = Object.fromEntries(Object.entries(philipsChains).map(([name, chain]) => [name, philips === null ? chain.filter((l) => !l.startsWith('Philips')) : chain]));
    expect(chainsOf(registry)).toEqual(expected);
    expect(shared.created.includes('PhilipsDetector')).toBe(philips !== null);
  });

  it('gives the Philips layers one storage unlock and one storage permission, and one shared file per path', () => {
    const { registry, shared } = composeLinuxHost({ philips: philipsTestSettings });
    // The cast opens the layer's fields to the test, which compares the objects held and not their
    // behaviour.
    const philipsStorage = registry.get(RemovableStorageService) as unknown as Record<string, unknown>;
    const philipsPermission = registry.get(PermissionService) as unknown as Record<string, unknown>;
    expect(philipsStorage.unlock).toBe(shared.philipsStorageUnlock);
    expect(philipsPermission.storagePermission).toBe(shared.philipsStoragePermission);
    const apk = shared.philipsSharedFile(PhilipsSharedFileName.appUpdate);
    expect(apk.path).toBe('/sdcard/Download/brivane-update.apk');
    // Files are kept in a map by their joined path, so the plain name and the constant lead to the
    // same object.
    expect(shared.philipsSharedFile('brivane-update.apk')).toBe(apk);
    expect(apk.permission).toBe(shared.philipsStoragePermission);
    // The getter throws as it is read, so the read has to happen inside the function given to
    // `expect`.
    expect(() => composeLinuxHost().shared.philipsStorageUnlock).toThrow('PlatformSharedObjects: no PhilipsStorageUnlock without Philips settings');
  });
});

