import { type BridgeSystemInfo } from '../bridge/maintenance-info-contract';
import { bytesAsGb, minutes } from '../core/format-utils';
import { type WallTime } from '../core/wall-time';
import { DiskInfo } from '../platform/disk-info';
import { fmtDebugDate, fmtTimezone, type ZoneAtInstant } from './debug-date';

// The rows of the maintenance system tab, and their "system info" copy. The
// copy is keyed by the untranslated label keys, so support reads the same
// names whatever the screen's language.

export type Translate = (key: string, args?: Readonly<Record<string, string>>) => string;

/** One row of the list, or a section title (`isHeader`, empty value). */
export class InfoEntry {
  constructor(
    /** The translation key of the label, or the label itself when `raw`. */
    readonly labelKey: string,
    readonly value: string,
    readonly args: Readonly<Record<string, string>> = {},
    readonly raw = false,
    readonly isHeader = false,
  ) {}

  static header(labelKey: string): InfoEntry {
    return new InfoEntry(labelKey, '', {}, false, true);
  }

  static raw(label: string, value: string): InfoEntry {
    return new InfoEntry(label, value, {}, true);
  }

  label(translate: Translate): string {
    return this.raw ? this.labelKey : translate(this.labelKey, this.args);
  }
}

/** What the backend gate says of itself; instants in epoch milliseconds. */
export interface GateView {
  readonly reason: 'offline' | 'authUnavailable' | null;
  readonly closedAt: number | null;
  readonly nextProbeAt: number | null;
}

export interface SystemEntriesInputs {
  /** The application clock's wall time now (the configured zone's). */
  readonly appNow: WallTime;
  /** The now instant, on the same clock as the gate's instants. */
  readonly nowMs: number;
  /** The system zone now; null until the engine has told it. */
  readonly systemZone: ZoneAtInstant | null;
  /** The application clock's configured IANA zone; null when none is configured. */
  readonly configuredZone: string | null;
  readonly info: BridgeSystemInfo;
  readonly gate: GateView;
  /** The process's resident memory as text; empty until first read. */
  readonly processRam: string;
}

/** "Open", or why and since when it is closed and when it probes next. */
export function backendStateText(gate: GateView, nowMs: number, t: Translate): string {
  if (gate.reason === null) return t('debug_backend_open');
  const probeDue = gate.nextProbeAt === null || gate.nextProbeAt <= nowMs;
  const probe = probeDue ? t('debug_backend_probing') : t('debug_backend_next_probe', { delay: minutes((gate.nextProbeAt ?? nowMs) - nowMs) });
  return t('debug_backend_closed', { reason: gate.reason, since: minutes(gate.closedAt === null ? 0 : nowMs - gate.closedAt), probe });
}

const webEngineLabelKey = (platform: string): string =>
  platform === 'android' ? 'debug_webview_android' : platform === 'linux' ? 'debug_webview_linux' : 'debug_webview_windows';

function storageEntries(info: BridgeSystemInfo, t: Translate): InfoEntry[] {
  const disks = info.disks.map((d) => new DiskInfo(d.name, d.totalBytes, d.freeBytes, false));
  if (disks.length === 0) return [new InfoEntry('debug_disks', t('debug_none'))];
  const [totalKey, freeKey] = disks.length === 1 ? ['debug_disk_total', 'debug_disk_free'] : ['debug_disk_app_total', 'debug_disk_app_free'];
  return disks.flatMap((disk) => [
    new InfoEntry(totalKey, t('debug_used_percent', { value: bytesAsGb(disk.totalBytes), percent: disk.usedPercent }), { disk: disk.name }),
    new InfoEntry(freeKey, t('debug_free_percent', { value: bytesAsGb(disk.freeBytes), percent: disk.freePercent }), { disk: disk.name }),
  ]);
}

/** Every section and row of the tab, in order; a value that is absent leaves its row out. */
export function buildSystemEntries(inputs: SystemEntriesInputs, t: Translate): InfoEntry[] {
  const { info } = inputs;
  const entries: InfoEntry[] = [
    InfoEntry.header('debug_section_datetime'),
    new InfoEntry('debug_date', fmtDebugDate(inputs.appNow, (key) => t(key))),
    new InfoEntry('debug_timezone', inputs.systemZone === null ? '' : fmtTimezone(inputs.systemZone)),
  ];
  if (inputs.configuredZone !== null) entries.push(InfoEntry.raw('App timezone', inputs.configuredZone));
  entries.push(
    InfoEntry.header('debug_section_system'),
    new InfoEntry('debug_app_version', info.appVersion),
    new InfoEntry('debug_platform', info.platform),
    new InfoEntry('debug_backend', backendStateText(inputs.gate, inputs.nowMs, t)),
  );
  if (info.platform === 'Web') {
    entries.push(new InfoEntry('debug_url', 'N/A'), new InfoEntry('debug_browser', info.browserName), new InfoEntry('debug_user_agent', 'N/A'));
    return entries;
  }
  entries.push(
    new InfoEntry('debug_version', info.osVersion),
    new InfoEntry('debug_cpu_model', info.cpuModel),
    new InfoEntry('debug_cpu_cores', String(info.cpuCores)),
    new InfoEntry(webEngineLabelKey(info.platform), info.webEngine),
  );
  if (info.remoteControlId !== null) entries.push(new InfoEntry('debug_teamviewer_id', info.remoteControlId));
  if (info.remoteAssistanceAlias !== null) entries.push(new InfoEntry('debug_teamviewer_alias', info.remoteAssistanceAlias));
  const hardware = (
    [
      ['debug_product_model', info.model],
      ['debug_product_firmware', info.firmware],
      ['debug_serial_number', info.serial],
    ] as const
  ).flatMap(([key, value]) => (value === null ? [] : [new InfoEntry(key, value)]));
  if (hardware.length > 0) entries.push(InfoEntry.header('debug_section_hardware'), ...hardware);
  entries.push(
    InfoEntry.header('debug_section_memory'),
    new InfoEntry('debug_ram_total', info.ramTotal),
    new InfoEntry('debug_ram_used_system', info.ramUsed),
    new InfoEntry('debug_ram_app', inputs.processRam),
    InfoEntry.header('debug_section_network'),
  );
  if (info.interfaces.length === 0) entries.push(new InfoEntry('debug_interfaces', t('debug_none')));
  for (const { name, address } of info.interfaces) entries.push(InfoEntry.raw(name, address));
  const { network } = info;
  for (const [key, value] of [
    ['debug_subnet_mask', network.mask],
    ['debug_gateway', network.gateway],
    ['debug_dns_primary', network.dns1],
    ['debug_dns_secondary', network.dns2],
    ['debug_mac_address', network.mac],
  ] as const) {
    if (value !== null) entries.push(new InfoEntry(key, value));
  }
  entries.push(InfoEntry.header('debug_section_storage'), ...storageEntries(info, t));
  return entries;
}

/**
 * One object per section title, keyed by the title's key, holding each row's
 * value under its label key. A label seen twice in a section (a second disk, a
 * second address) keeps the later value.
 */
export function systemInfoCopyJson(entries: readonly InfoEntry[]): Record<string, Record<string, string>> {
  const root: Record<string, Record<string, string>> = {};
  let section: Record<string, string> | null = null;
  for (const entry of entries) {
    if (entry.isHeader) {
      section = {};
      root[entry.labelKey] = section;
    } else if (section !== null) {
      section[entry.labelKey] = entry.value;
    }
  }
  return root;
}
