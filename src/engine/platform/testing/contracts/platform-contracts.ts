import { appUpdateServiceContract } from './app-update-service-contract';
import { deviceInfoServiceContract } from './device-info-service-contract';
import { displayPowerServiceContract } from './display-power-service-contract';
import { firmwareUpdateServiceContract } from './firmware-update-service-contract';
import { kioskControllerContract } from './kiosk-controller-contract';
import { networkInfoServiceContract } from './network-info-service-contract';
import { permissionServiceContract } from './permission-service-contract';
import { type AnyPlatformContract } from './platform-contract';
import { powerServiceContract } from './power-service-contract';
import { removableStorageServiceContract } from './removable-storage-service-contract';
import { screenshotServiceContract } from './screenshot-service-contract';
import { systemInfoServiceContract } from './system-info-service-contract';
import { systemTimeServiceContract } from './system-time-service-contract';
import { systemVolumeServiceContract } from './system-volume-service-contract';
import { teamViewerServiceContract } from './team-viewer-service-contract';
import { webViewUpdateServiceContract } from './web-view-update-service-contract';
import { windowServiceContract } from './window-service-contract';

/** One contract per platform service. */
export const platformContracts: readonly AnyPlatformContract[] = [
  deviceInfoServiceContract,
  kioskControllerContract,
  networkInfoServiceContract,
  permissionServiceContract,
  powerServiceContract,
  removableStorageServiceContract,
  screenshotServiceContract,
  windowServiceContract,
  systemInfoServiceContract,
  displayPowerServiceContract,
  systemTimeServiceContract,
  systemVolumeServiceContract,
  firmwareUpdateServiceContract,
  appUpdateServiceContract,
  webViewUpdateServiceContract,
  teamViewerServiceContract,
];
