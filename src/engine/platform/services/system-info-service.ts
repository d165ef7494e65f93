import { type DiskInfo } from '../../../common/platform/disk-info';
import { type NetworkInterfaceInfo } from '../../../common/platform/network-interface-info';
import { type RemoteControlIdentity } from '../../../common/platform/remote-control-identity';
import { ServiceToken } from '../../core/services/service-registry';
import { type PlatformOperations, plainOperation, syncOperation } from './platform-operations';

/** The system facts as reported ("browserUrl" and "userAgent" are always "N/A"). */
export interface SystemInfoJson {
  readonly platform: string;
  readonly osVersion: string;
  readonly cpuCores: number;
  readonly cpuModel: string;
  readonly chromiumVersion: string;
  readonly browserUrl: string;
  readonly browserName: string;
  readonly userAgent: string;
  readonly ramTotalBytes: number;
  readonly ramUsedBytes: number;
  readonly networkInterfaces: readonly { name: string; address: string }[];
  readonly disks: readonly { name: string; totalBytes: number; freeBytes: number; isAppDisk: boolean }[];
}

/** System facts, gathered once; readable at any time ("N/A", 0 or empty before the first collection). */
export interface SystemInfoService {
  readonly platform: string;
  readonly osVersion: string;
  readonly cpuCores: number;
  readonly cpuModel: string;
  /** The web engine's version label. */
  readonly chromiumVersion: string;
  readonly browserName: string;
  readonly mpvVersion: string;
  /** In gigabytes, as text. */
  readonly ramTotal: string;
  readonly ramUsed: string;
  readonly ramTotalBytes: number;
  readonly ramUsedBytes: number;
  readonly networkInterfaces: readonly NetworkInterfaceInfo[];
  readonly disks: readonly DiskInfo[];
  /** Gathers the facts the first time; later calls return at once. */
  collect(): Promise<void>;
  readRemoteControl(): Promise<RemoteControlIdentity | null>;
  toJson(): SystemInfoJson;
}

export const SystemInfoService = new ServiceToken<SystemInfoService>('SystemInfoService');

export const systemInfoServiceOperations: PlatformOperations<SystemInfoService> = {
  collect: plainOperation(undefined),
  readRemoteControl: plainOperation(null),
  toJson: syncOperation({
    platform: 'N/A',
    osVersion: 'N/A',
    cpuCores: 0,
    cpuModel: 'N/A',
    chromiumVersion: 'N/A',
    browserUrl: 'N/A',
    browserName: 'N/A',
    userAgent: 'N/A',
    ramTotalBytes: 0,
    ramUsedBytes: 0,
    networkInterfaces: [],
    disks: [],
  }),
};
