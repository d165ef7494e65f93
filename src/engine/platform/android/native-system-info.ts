import { bytesAsGb } from '../../../common/core/format-utils';
import { logErrorSafe, logWarnSafe } from '../../../common/core/log';
import { DiskInfo } from '../../../common/platform/disk-info';
import { NetworkInterfaceInfo } from '../../../common/platform/network-interface-info';
import { type RemoteControlIdentity } from '../../../common/platform/remote-control-identity';
import { type NativePlatform } from './native-platform';
import { readDiskUsage } from './read-disk-usage';
import { SystemInfoServiceBase } from './system-info-service-base';

// The system facts, gathered once per process from the system's build facts,
// the kernel's files, the web engine, the network interfaces and the disk of
// the application's data. Each fact falls back on its own ("N/A", 0, empty)
// with a log line naming it, so one unreadable source never hides the others.

const owner = 'NativeSystemInfo';

/** The keys of /proc/cpuinfo that name the processor, best first. */
const cpuModelKeys = ['model name', 'Hardware', 'Processor'];

/** The processor's name from /proc/cpuinfo: the first non-empty value of the best key; null when none has one. */
export function cpuModelFromCpuinfo(text: string): string | null {
  const lines = text.split(/\r?\n/);
  for (const key of cpuModelKeys) {
    for (const line of lines) {
      if (!line.startsWith(key)) continue;
      const colon = line.indexOf(':');
      const value = colon < 0 ? '' : line.slice(colon + 1).trim();
      if (value !== '') return value;
    }
  }
  return null;
}

/** A readable SoC name from the device tree's "compatible" list (NUL-separated, most generic last). */
export function socModelFromCompatible(text: string | null): string | null {
  if (text === null) return null;
  const entries = text
    .split('\0')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  const entry = entries[entries.length - 1];
  if (entry === undefined) return null;
  const comma = entry.indexOf(',');
  if (comma <= 0 || comma === entry.length - 1) return entry.toUpperCase();
  const vendor = entry.slice(0, comma);
  return `${vendor.charAt(0).toUpperCase()}${vendor.slice(1)} ${entry.slice(comma + 1).toUpperCase()}`;
}

/** The kibibytes of a /proc/meminfo line: its digits alone, 0 when there are none. */
function meminfoKibibytes(line: string): number {
  const digits = line.replace(/\D/g, '');
  return digits === '' ? 0 : Number.parseInt(digits, 10);
}

export interface MemoryFacts {
  readonly ramTotal: string;
  readonly ramUsed: string;
  readonly ramTotalBytes: number;
  readonly ramUsedBytes: number;
}

const noMemoryFacts: MemoryFacts = { ramTotal: 'N/A', ramUsed: 'N/A', ramTotalBytes: 0, ramUsedBytes: 0 };

/** The total and used memory of /proc/meminfo (used counts everything not available). */
export function memoryFromMeminfo(text: string): MemoryFacts {
  let total = 0;
  let available = 0;
  for (const line of text.split(/\r?\n/)) {
    if (line.startsWith('MemTotal:')) total = meminfoKibibytes(line);
    else if (line.startsWith('MemAvailable:')) available = meminfoKibibytes(line);
  }
  if (total < 1) return noMemoryFacts;
  const ramTotalBytes = total * 1024;
  const ramUsedBytes = (total - available) * 1024;
  return { ramTotal: bytesAsGb(ramTotalBytes), ramUsed: bytesAsGb(ramUsedBytes), ramTotalBytes, ramUsedBytes };
}

/** IPv4 169.254.0.0/16 and IPv6 fe80::/10: addresses that never leave the link. */
function isLinkLocal(address: string, family: string | number): boolean {
  if (family === 'IPv4' || family === 4) return address.startsWith('169.254.');
  return /^fe[89ab]/i.test(address);
}

export class NativeSystemInfo extends SystemInfoServiceBase {
  private _collected = false;

  constructor(private readonly _platform: NativePlatform) {
    super();
  }

  async collect(): Promise<void> {
    if (this._collected) return;
    const platform = this._platform;
    this.platform = platform.operatingSystem;
    try {
      this.osVersion = (await platform.buildFacts()).release;
    } catch (error) {
      logErrorSafe(`${owner}: OS version detection error: ${String(error)}`);
      this.osVersion = 'N/A';
    }
    this.cpuCores = platform.processorCount();
    try {
      const cpuinfo = await platform.readSystemFile('/proc/cpuinfo');
      this.cpuModel =
        (cpuinfo === null ? null : cpuModelFromCpuinfo(cpuinfo)) ?? socModelFromCompatible(await platform.readSystemFile('/proc/device-tree/compatible')) ?? 'N/A';
    } catch (error) {
      logWarnSafe(`${owner}: CPU model detection error: ${String(error)}`);
      this.cpuModel = 'N/A';
    }
    await this._collectWebEngine();
    this.mpvVersion = 'N/A';
    try {
      const meminfo = await platform.readSystemFile('/proc/meminfo');
      if (meminfo === null) throw new Error('/proc/meminfo cannot be read');
      this._setMemory(memoryFromMeminfo(meminfo));
    } catch (error) {
      logErrorSafe(`${owner}: RAM detection error: ${String(error)}`);
      this._setMemory(noMemoryFacts);
    }
    try {
      this.networkInterfaces = Object.entries(platform.networkInterfaces()).flatMap(([name, addresses]) =>
        (addresses ?? []).filter((a) => !a.internal && !isLinkLocal(a.address, a.family)).map((a) => new NetworkInterfaceInfo(name, a.address)),
      );
    } catch (error) {
      logErrorSafe(`${owner}: Network detection error: ${String(error)}`);
      this.networkInterfaces = [];
    }
    try {
      const usage = await readDiskUsage(await platform.documentsDir(), platform.runProcess);
      this.disks = usage?.mountPoint === undefined ? [] : [new DiskInfo(usage.mountPoint, usage.totalBytes ?? 0, usage.freeBytes ?? 0, true)];
    } catch (error) {
      logErrorSafe(`${owner}: Storage detection error: ${String(error)}`);
      this.disks = [];
    }
    this._collected = true;
  }

  /** Nothing on this device: the report then asks the remote-assistance service. */
  readRemoteControl(): Promise<RemoteControlIdentity | null> {
    return Promise.resolve(null);
  }

  private _setMemory(facts: MemoryFacts): void {
    this.ramTotal = facts.ramTotal;
    this.ramUsed = facts.ramUsed;
    this.ramTotalBytes = facts.ramTotalBytes;
    this.ramUsedBytes = facts.ramUsedBytes;
  }

  private async _collectWebEngine(): Promise<void> {
    try {
      const engine = await this._platform.webViewPackage();
      const version = engine?.versionName ?? null;
      if (engine === null || version === null) {
        this.chromiumVersion = 'N/A';
        this.browserName = 'N/A';
      } else {
        this.browserName = `Chrome ${version}`;
        this.chromiumVersion = `${version} (${engine.packageName})`;
      }
    } catch (error) {
      logErrorSafe(`${owner}: WebView detection error: ${String(error)}`);
      this.chromiumVersion = 'N/A';
      this.browserName = 'N/A';
    }
  }
}
