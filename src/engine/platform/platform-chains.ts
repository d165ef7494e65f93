/*
 * Assembles the platform services from their device layers. A factory with several layers builds
 * from the inside out, because a layer takes the one it wraps as a constructor argument; where a
 * Philips layer exists, the finished inner chain goes to `shared.withPhilips` with a callback that
 * adds it. Detectors, shell, guard and environment come from the `PlatformSharedObjects` passed
 * in. The table at the end pairs service tokens with these factories and fixes the order in which
 * they are registered.
 */
import { sysfsHardwareAddress } from './android/android-network-details';
import { AndroidTeamViewer } from './android/android-team-viewer';
import { NativeDeviceInfo } from './android/native-device-info';
import { NativeDisplayPower } from './android/native-display-power';
import { NativeKiosk } from './android/native-kiosk';
import { NativeNetworkInfo } from './android/native-network-info';
import { NativePower, shutdownTableFor } from './android/native-power';
import { NativeRemovableStorage } from './android/native-removable-storage';
import { NativeScreenshot } from './android/native-screenshot';
import { NativeSystemInfo } from './android/native-system-info';
import { NativeSystemVolume } from './android/native-system-volume';
import { NativeWindow } from './android/native-window';
import { type ServiceToken } from '../core/services/service-registry';
import { NoOpPermission } from './defaults/no-op-permission';
import { UnsupportedAppUpdate } from './defaults/unsupported-app-update';
import { UnsupportedFirmwareUpdate } from './defaults/unsupported-firmware-update';
import { UnsupportedSystemTime } from './defaults/unsupported-system-time';
import { UnsupportedWebViewUpdate } from './defaults/unsupported-web-view-update';
import { HisenseAppUpdate } from './hisense/hisense-app-update';
import { HisenseDeviceInfo } from './hisense/hisense-device-info';
import { HisenseKiosk } from './hisense/hisense-kiosk';
import { HisenseNetworkInfo } from './hisense/hisense-network-info';
import { HisensePower } from './hisense/hisense-power';
import { HisenseScreenshot } from './hisense/hisense-screenshot';
import { HisenseTeamViewer } from './hisense/hisense-team-viewer';
import { PhilipsAppUpdate } from './philips/philips-app-update';
import { PhilipsBootPermission } from './philips/philips-boot-permission';
import { PhilipsDeviceInfo } from './philips/philips-device-info';
import { firmwareDownloader, PhilipsFirmwareUpdate } from './philips/philips-firmware-update';
import { PhilipsKiosk } from './philips/philips-kiosk';
import { PhilipsNetworkInfo } from './philips/philips-network-info';
import { PhilipsPower } from './philips/philips-power';
import { PhilipsRemovableStorage } from './philips/philips-removable-storage';
import { PhilipsScreenshot } from './philips/philips-screenshot';
import { PhilipsSharedFileName } from './philips/philips-shared-file';
import { type PlatformSharedObjects } from './platform-shared-objects';
import { RootedAppUpdate } from './rooted/rooted-app-update';
import { RootedDeviceInfo } from './rooted/rooted-device-info';
import { RootedKiosk } from './rooted/rooted-kiosk';
import { RootedPower } from './rooted/rooted-power';
import { RootedScreenshot } from './rooted/rooted-screenshot';
import { RootedWebViewUpdate } from './rooted/rooted-web-view-update';
import { RtcAlarm } from './rooted/rtc-alarm';
import { webViewProviderReader } from './rooted/web-view-provider';
import { AppUpdateService } from './services/app-update-service';
import { DeviceInfoService } from './services/device-info-service';
import { DisplayPowerService } from './services/display-power-service';
import { FirmwareUpdateService } from './services/firmware-update-service';
import { KioskController } from './services/kiosk-controller';
import { NetworkInfoService } from './services/network-info-service';
import { PermissionService } from './services/permission-service';
import { PowerService } from './services/power-service';
import { RemovableStorageService } from './services/removable-storage-service';
import { ScreenshotService } from './services/screenshot-service';
import { SystemInfoService } from './services/system-info-service';
import { SystemTimeService } from './services/system-time-service';
import { SystemVolumeService } from './services/system-volume-service';
import { TeamViewerService } from './services/team-viewer-service';
import { WebViewUpdateService } from './services/web-view-update-service';
import { WindowService } from './services/window-service';
import { readAppPackageName } from './update/running-app';
import { verifiedDownloader } from './update/verified-binary';

// Every platform service is a chain of device layers, outermost first: the
// Philips layer (only where a Philips display can be), the Hisense layer, the
// rooted-device layer and the generic one. A vendor layer hands a call inward
// when the device is not its own; the rooted layer tries the generic one first.

export function createDeviceInfo(shared: PlatformSharedObjects): DeviceInfoService {
  const native = new NativeDeviceInfo(shared.env.native.buildFacts);
  const hisense = new HisenseDeviceInfo(shared.hisenseDetector, new RootedDeviceInfo(shared.rootShell, native));
  // The explicit type argument sets the service type for the inner chain and the wrapper alike,
  // rather than the concrete class of the first argument. The callback takes the detector and the
  // inner chain from `withPhilips`, so this function needs no Philips detector of its own.
  return shared.withPhilips<DeviceInfoService>(hisense, (detector, inner) => new PhilipsDeviceInfo(detector, inner));
}

export function createKiosk(shared: PlatformSharedObjects): KioskController {
  // Read once and handed to all four kiosk layers, so they act on the same home screen object.
  const home = shared.homeScreen;
  const native = new NativeKiosk(home, shared.env.screenWakeLock, shared.env.systemUi);
  // The same native kiosk goes in twice: inside the rooted layer, and directly to the Hisense
  // layer, which can thus reach it without passing through the rooted one. A separate instance for
  // either would split any state it holds. `readAppPackageName` is passed as a function and not
  // called here, so building the chain does not itself read the package name.
  const hisense = new HisenseKiosk(shared.hisenseDetector, home, new RootedKiosk(shared.rootShell, home, native, readAppPackageName), native, readAppPackageName);
  return shared.withPhilips<KioskController>(hisense, (detector, inner) => new PhilipsKiosk(detector, shared.philipsIntents, shared.philipsStorageUnlock, home, readAppPackageName, inner));
}

export function createNetworkInfo(shared: PlatformSharedObjects): NetworkInfoService {
  const { native, channels, timers } = shared.env;
  // `readSystemFile` is handed over detached from `native`, so an implementation that relies on
  // `this` would break. This chain has no rooted layer; Hisense wraps the generic one directly.
  const generic = new NativeNetworkInfo(native.connectivity, channels, sysfsHardwareAddress(native.readSystemFile), timers);
  const hisense = new HisenseNetworkInfo(shared.hisenseDetector, generic);
  return shared.withPhilips<NetworkInfoService>(hisense, (detector, inner) => new PhilipsNetworkInfo(detector, inner));
}

export function createPermission(shared: PlatformSharedObjects): PermissionService {
  // There is no Hisense, rooted or native layer in this chain, so the no-op service is what
  // remains wherever the Philips layer is not added.
  return shared.withPhilips<PermissionService>(new NoOpPermission(), (detector, inner) => new PhilipsBootPermission(detector, shared.philipsStoragePermission, inner));
}

export function createPower(shared: PlatformSharedObjects): PowerService {
  const { guard, env } = shared;
  // The shutdown table is chosen here, once, from `allowSystemctl`; a later change of that flag
  // would not reach a chain already built.
  const native = new NativePower(guard, env.native.runProcess, env.native.operatingSystem, shutdownTableFor(env.allowSystemctl));
  // In this chain the RTC alarm goes to the rooted layer alone. The contract tests list
  // `scheduleWake`, `verifyWake` and `cancelWake` among the calls it answers without asking the
  // native layer, so wake behaviour on a rooted device is changed there. One guard object goes to
  // all four power layers, so any state it keeps holds across them.
  const hisense = new HisensePower(shared.hisenseDetector, guard, new RootedPower(guard, shared.rootShell, native, new RtcAlarm(env.channels)));
  return shared.withPhilips<PowerService>(hisense, (detector, inner) => new PhilipsPower(detector, guard, shared.philipsIntents, inner));
}

export function createRemovableStorage(shared: PlatformSharedObjects): RemovableStorageService {
  // Philips alone wraps the generic layer here. It takes `philipsStorageUnlock`, as the Philips
  // kiosk, screenshot, firmware update and app update layers do, so a change to that object
  // touches five chains.
  return shared.withPhilips<RemovableStorageService>(new NativeRemovableStorage(shared.env.channels), (detector, inner) => new PhilipsRemovableStorage(detector, shared.philipsStorageUnlock, inner));
}

export function createScreenshot(shared: PlatformSharedObjects): ScreenshotService {
  const native = new NativeScreenshot(shared.env.captureScreenPng);
  const hisense = new HisenseScreenshot(shared.hisenseDetector, new RootedScreenshot(shared.rootShell, native));
  return shared.withPhilips<ScreenshotService>(hisense, (detector, inner) =>
    new PhilipsScreenshot(detector, shared.philipsIntents, shared.philipsSharedFile(PhilipsSharedFileName.screenshot), shared.philipsStorageUnlock, inner),
  );
}

export function createWindow(): WindowService {
  // Takes no shared objects, yet still fits the `create` type of the table, since TypeScript
  // accepts a function with fewer parameters.
  return new NativeWindow();
}

export function createSystemInfo(shared: PlatformSharedObjects): SystemInfoService {
  return new NativeSystemInfo(shared.env.native);
}

/**
 * Made once at module level, so each call of `createSystemTime` answers the same object, even when
 * several registries live in one process. It must therefore hold nothing that belongs to one host.
 */
const unsupportedSystemTime = new UnsupportedSystemTime('no firmware wake timer');

export function createDisplayPower(shared: PlatformSharedObjects): DisplayPowerService {
  return new NativeDisplayPower(shared.env.screenWakeLock);
}

export function createSystemTime(): SystemTimeService {
  return unsupportedSystemTime;
}

export function createSystemVolume(shared: PlatformSharedObjects): SystemVolumeService {
  return new NativeSystemVolume(shared.env.channels);
}

export function createFirmwareUpdate(shared: PlatformSharedObjects): FirmwareUpdateService {
  const unsupported = new UnsupportedFirmwareUpdate('no firmware update API on desktop');
  return shared.withPhilips<FirmwareUpdateService>(unsupported, (detector, inner) =>
    new PhilipsFirmwareUpdate(detector, shared.philipsIntents, shared.guard, inner, {
      download: firmwareDownloader({ timers: shared.env.timers }),
      firmwareFile: shared.philipsSharedFile(PhilipsSharedFileName.firmware),
      unlock: shared.philipsStorageUnlock,
    }),
  );
}

export function createAppUpdate(shared: PlatformSharedObjects): AppUpdateService {
  const { guard, env } = shared;
  // No native layer exists for app updates. The rooted layer wraps the unsupported service, so
  // that is where a call ends when no layer above it answers.
  const rooted = new RootedAppUpdate(shared.rootShell, guard, new UnsupportedAppUpdate(), {
    timers: env.timers,
    download: verifiedDownloader('Rooted', 'app update', { timers: env.timers }),
    cgroupProcs: env.cgroupProcsPath,
  });
  // The three downloaders of this chain differ only in their first argument, the name of the
  // layer, and share the timers of `env`.
  const hisense = new HisenseAppUpdate(shared.hisenseDetector, guard, rooted, { download: verifiedDownloader('Hisense', 'app update', { timers: env.timers }) });
  // The update and the rollback package are asked for under two shared file names; using one name
  // for both would make the two options point at the same file.
  return shared.withPhilips<AppUpdateService>(hisense, (detector, inner) =>
    new PhilipsAppUpdate(detector, shared.philipsIntents, guard, inner, {
      download: verifiedDownloader('Philips', 'app update', { timers: env.timers }),
      updateFile: shared.philipsSharedFile(PhilipsSharedFileName.appUpdate),
      rollbackFile: shared.philipsSharedFile(PhilipsSharedFileName.appRollback),
      unlock: shared.philipsStorageUnlock,
    }),
  );
}

export function createWebViewUpdate(shared: PlatformSharedObjects): WebViewUpdateService {
  const { env } = shared;
  // The rooted layer is outermost here. Neither vendor layer wraps it, so a Hisense or Philips
  // display takes the same path as other devices.
  return new RootedWebViewUpdate(shared.rootShell, shared.guard, new UnsupportedWebViewUpdate(), {
    readProvider: webViewProviderReader(env.channels),
    expectedSigner: env.webViewSignerSha256,
    download: verifiedDownloader('Rooted', 'webview update', { timers: env.timers }),
    cgroupProcs: env.cgroupProcsPath,
  });
}

export function createTeamViewer(shared: PlatformSharedObjects): TeamViewerService {
  // Hisense wraps the Android service directly, with no rooted or Philips layer in between or
  // around it.
  return new HisenseTeamViewer(shared.hisenseDetector, new AndroidTeamViewer(shared.env.channels, shared.env.native.buildFacts, shared.env.remoteAssistanceConfigId));
}

/**
 * Nothing is built when an entry is made; the service comes into being when `create` is called
 * with the shared objects.
 */
export interface PlatformChain<T> {
  readonly service: ServiceToken<T>;
  readonly create: (shared: PlatformSharedObjects) => T;
}

/**
 * `T` ties the token to what its factory returns while the pair is made, and the result then
 * widens to `unknown` so that differently typed services fit in one array. Table entries written
 * as plain object literals would lose that check.
 */
const chain = <T>(service: ServiceToken<T>, create: (shared: PlatformSharedObjects) => T): PlatformChain<unknown> => ({ service, create });

/** The sixteen services in the order they are registered. */
export const platformChains: readonly PlatformChain<unknown>[] = [
  chain(DeviceInfoService, createDeviceInfo),
  chain(KioskController, createKiosk),
  chain(NetworkInfoService, createNetworkInfo),
  chain(PermissionService, createPermission),
  chain(PowerService, createPower),
  chain(RemovableStorageService, createRemovableStorage),
  chain(ScreenshotService, createScreenshot),
  chain(WindowService, createWindow),
  chain(SystemInfoService, createSystemInfo),
  chain(DisplayPowerService, createDisplayPower),
  chain(SystemTimeService, createSystemTime),
  chain(SystemVolumeService, createSystemVolume),
  chain(FirmwareUpdateService, createFirmwareUpdate),
  chain(AppUpdateService, createAppUpdate),
  chain(WebViewUpdateService, createWebViewUpdate),
  chain(TeamViewerService, createTeamViewer),
];
