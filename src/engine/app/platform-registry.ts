import { Ok } from '../../common/core/result';
import { type ServiceRegistry, type ServiceToken } from '../core/services/service-registry';
import { DeviceInfoService } from '../platform/services/device-info-service';
import { KioskController } from '../platform/services/kiosk-controller';
import { NetworkInfoService } from '../platform/services/network-info-service';
import { PermissionService } from '../platform/services/permission-service';
import { PowerService } from '../platform/services/power-service';
import { RemovableStorageService } from '../platform/services/removable-storage-service';
import { ScreenshotService } from '../platform/services/screenshot-service';
import { HostScreenshot } from '../platform/services/host-screenshot';
import { screenPageCapture } from '../host/screen-page-capture';
import { WindowService } from '../platform/services/window-service';
import { SystemInfoService } from '../platform/services/system-info-service';
import { DisplayPowerService } from '../platform/services/display-power-service';
import { SystemTimeService } from '../platform/services/system-time-service';
import { SystemVolumeService } from '../platform/services/system-volume-service';
import { FirmwareUpdateService } from '../platform/services/firmware-update-service';
import { AppUpdateService } from '../platform/services/app-update-service';
import { WebViewUpdateService } from '../platform/services/web-view-update-service';
import { TeamViewerService } from '../platform/services/team-viewer-service';

// Registers the sixteen platform services. Until the device layers land, this
// host answers with stand-ins: the kiosk lock is Chromium's kiosk mode itself,
// no runtime permission is needed, no connectivity change is reported, and
// screenshots are the browser's capture of the screen page.

const kioskControllerStandIn: KioskController = { enable: () => Promise.resolve(new Ok(true)), disable: () => Promise.resolve(new Ok(true)) };
const permissionServiceStandIn: PermissionService = { requestPermissions: () => Promise.resolve(new Ok(true)) };
const networkInfoServiceStandIn: NetworkInfoService = { watchConnectionType: () => () => {} };
const standIn = (name: string): object => Object.freeze({ platformStandIn: name });

const services: readonly (readonly [ServiceToken<object>, () => object])[] = [
  [DeviceInfoService, () => standIn('DeviceInfoService')],
  [KioskController, () => kioskControllerStandIn],
  [NetworkInfoService, () => networkInfoServiceStandIn],
  [PermissionService, () => permissionServiceStandIn],
  [PowerService, () => standIn('PowerService')],
  [RemovableStorageService, () => standIn('RemovableStorageService')],
  [ScreenshotService, () => new HostScreenshot(() => screenPageCapture.capturePng())],
  [WindowService, () => standIn('WindowService')],
  [SystemInfoService, () => standIn('SystemInfoService')],
  [DisplayPowerService, () => standIn('DisplayPowerService')],
  [SystemTimeService, () => standIn('SystemTimeService')],
  [SystemVolumeService, () => standIn('SystemVolumeService')],
  [FirmwareUpdateService, () => standIn('FirmwareUpdateService')],
  [AppUpdateService, () => standIn('AppUpdateService')],
  [WebViewUpdateService, () => standIn('WebViewUpdateService')],
  [TeamViewerService, () => standIn('TeamViewerService')],
];

export const PlatformRegistry = {
  /** Registers each service as a lazy singleton unless its key is taken already. */
  register(registry: ServiceRegistry): void {
    for (const [key, build] of services) {
      if (!registry.isRegistered(key)) registry.registerLazySingleton(key, build);
    }
  },
};
