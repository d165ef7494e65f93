import { type JsonRecord } from '../../common/core/json-scalars';
import { NetworkConnectionType } from '../../common/platform/network-connection-type';
import { reportableValueOrNull } from '../../common/platform/reportable-value';
import { type PlayerSyncState } from './player-sync-state';

// The two bodies of the send-infos endpoint: the device facts, and the sync
// state with its progress. A fact the device does not know leaves its key out
// rather than sending a blank, "N/A" or 0.

/** The facts gathered for one full report; null where the device has none. */
export interface CollectedDeviceFacts {
  /** The platform name of the system facts ("linux", "android"...). */
  readonly platform?: string | null;
  readonly osVersion?: string | null;
  readonly firmware?: string | null;
  readonly appVersion?: string | null;
  /** The browser name, else the web engine's version label. */
  readonly browser?: string | null;
  readonly cpu?: string | null;
  readonly model?: string | null;
  readonly connectionType?: NetworkConnectionType | null;
  readonly ramTotalBytes?: number | null;
  readonly diskTotalBytes?: number | null;
  readonly diskFreeBytes?: number | null;
  readonly ipv4?: string | null;
  readonly mac?: string | null;
  readonly serial?: string | null;
  readonly duid?: string | null;
  readonly gateway?: string | null;
  readonly dns1?: string | null;
  readonly dns2?: string | null;
  readonly mask?: string | null;
  readonly remoteControlProvider?: string | null;
  readonly remoteControlId?: string | null;
}

const reportedPlatforms = new Set(['windows', 'linux', 'macos', 'android', 'tizen', 'newton']);
const bytesPerMb = 1_048_576;

/** The reportable text cut to `limit` characters and trimmed again at its end; null when nothing is left. */
function text(value: string | null | undefined, limit?: number): string | null {
  const reportable = reportableValueOrNull(value);
  if (reportable === null || limit === undefined || reportable.length <= limit) return reportable;
  return reportableValueOrNull(reportable.slice(0, limit).trimEnd());
}

/** Whole megabytes, halves away from zero; null for a count that is missing or not above 0. */
function megabytes(bytes: number | null | undefined): number | null {
  if (bytes === null || bytes === undefined || !Number.isFinite(bytes) || bytes <= 0) return null;
  return Math.round(bytes / bytesPerMb);
}

function connectionLabel(type: NetworkConnectionType | null | undefined): string | null {
  if (type === NetworkConnectionType.wifi) return 'wifi';
  if (type === NetworkConnectionType.ethernet) return 'ethernet';
  return null;
}

/** The full report's body, its keys in the order the backend lists them. */
export function buildSendInfosPayload(facts: CollectedDeviceFacts): JsonRecord {
  const platform = text(facts.platform)?.toLowerCase() ?? null;
  const diskTotal = facts.diskTotalBytes ?? null;
  const diskFree = facts.diskFreeBytes ?? null;
  const provider = text(facts.remoteControlProvider, 50);
  const remoteId = text(facts.remoteControlId, 50);
  const bothRemote = provider !== null && remoteId !== null;
  const entries: [string, string | number | null][] = [
    ['os', platform !== null && reportedPlatforms.has(platform) ? platform : null],
    ['os_version', text(facts.osVersion, 50)],
    ['firmware', text(facts.firmware, 50)],
    ['app_version', text(facts.appVersion, 50)],
    ['browser_version', text(facts.browser, 50)],
    ['cpu', text(facts.cpu, 50)],
    ['device_model', text(facts.model, 100)],
    ['connection_type', connectionLabel(facts.connectionType)],
    ['ram_size', megabytes(facts.ramTotalBytes)],
    ['disk_size_app_total', megabytes(diskTotal)],
    ['disk_size_app_used', diskTotal === null || diskFree === null ? null : megabytes(diskTotal - diskFree)],
    ['ipv4', text(facts.ipv4)],
    ['mac_address', text(facts.mac, 17)],
    ['device_serial', text(facts.serial, 50)],
    ['duid', text(facts.duid, 100)],
    ['gateway', text(facts.gateway, 45)],
    ['dns1', text(facts.dns1, 45)],
    ['dns2', text(facts.dns2, 45)],
    ['mask', text(facts.mask, 45)],
    ['remote_control_provider', bothRemote ? provider : null],
    ['remote_control_id', bothRemote ? remoteId : null],
  ];
  const body: JsonRecord = {};
  for (const [key, value] of entries) if (value !== null) body[key] = value;
  return body;
}

/** {"sync_state": code, "sync_progress": percent}, the percent a whole number in 0..100. */
export function buildSyncStatusPayload(progress: number, state: PlayerSyncState): JsonRecord {
  const percent = Number.isFinite(progress) ? Math.round(progress) : 0;
  return { sync_state: state.code, sync_progress: Math.min(100, Math.max(0, percent)) };
}
