/*
 * Holds the system facts as mutable fields and turns them into the report's JSON. A subclass fills
 * the fields in `collect`, and `toJson` reads whatever they hold at that moment, so a report made
 * before collecting carries the fallbacks. The conversion takes the service interface, so an
 * implementation that does not extend the base can use it too.
 */
import { type DiskInfo } from '../../../common/platform/disk-info';
import { type NetworkInterfaceInfo } from '../../../common/platform/network-interface-info';
import { type RemoteControlIdentity } from '../../../common/platform/remote-control-identity';
import { type SystemInfoJson, type SystemInfoService } from '../services/system-info-service';

/** The facts as reported, in the order the report lists them. */
export function systemInfoToJson(info: SystemInfoService): SystemInfoJson {
  // The formatted `ramTotal` and `ramUsed` and the `mpvVersion` stay out of the JSON; memory is
  // reported in bytes alone.
  return {
    platform: info.platform,
    osVersion: info.osVersion,
    cpuCores: info.cpuCores,
    cpuModel: info.cpuModel,
    chromiumVersion: info.chromiumVersion,
    browserUrl: 'N/A',
    browserName: info.browserName,
    userAgent: 'N/A',
    ramTotalBytes: info.ramTotalBytes,
    ramUsedBytes: info.ramUsedBytes,
    networkInterfaces: info.networkInterfaces.map((i) => i.toJson()),
    disks: info.disks.map((d) => d.toJson()),
  };
}

/** The base of the system-information layers: every fact at its fallback until collected. */
export abstract class SystemInfoServiceBase implements SystemInfoService {
  platform = 'N/A';
  osVersion = 'N/A';
  cpuCores = 0;
  cpuModel = 'N/A';
  chromiumVersion = 'N/A';
  browserName = 'N/A';
  mpvVersion = 'N/A';
  ramTotal = 'N/A';
  ramUsed = 'N/A';
  ramTotalBytes = 0;
  ramUsedBytes = 0;
  /**
   * Read-only lists: a collector replaces the whole array instead of pushing into it.
   */
  networkInterfaces: readonly NetworkInterfaceInfo[] = [];
  disks: readonly DiskInfo[] = [];

  abstract collect(): Promise<void>;
  abstract readRemoteControl(): Promise<RemoteControlIdentity | null>;

  toJson(): SystemInfoJson {
    return systemInfoToJson(this);
  }
}
