/*
 * Compares the system tab's rows and their JSON copy with stored text files, one for each named
 * case. Every case starts from the same Linux fixture and fixed clock, changed by inputs, then
 * goes through buildSystemEntries and systemInfoCopyJson. A last test looks closely at rows that
 * share a key.
 */
import { describe, expect, it } from 'vitest';
import { type BridgeSystemInfo } from '../bridge/maintenance-info-contract';
import { WallTime } from '../core/wall-time';
import { linuxSystemInfo } from '../testing/maintenance-fixtures';
import { buildSystemEntries, systemInfoCopyJson, type GateView, type SystemEntriesInputs, type Translate } from './system-info-entries';

// Translations shown as the key and its arguments, so the goldens show what each row is built from.
const t: Translate = (key, args = {}) => {
  const named = Object.entries(args).map(([name, value]) => `${name}=${value}`);
  return named.length === 0 ? `<${key}>` : `<${key} ${named.join(' ')}>`;
};

const linux = linuxSystemInfo;

/**
 * With no reason and no instants the gate is open; the closed cases below replace it whole.
 */
const open: GateView = { reason: null, closedAt: null, nextProbeAt: null };
/**
 * 11:00 UTC is the same moment as the local noon in inputs, given the 60-minute offset of its
 * system zone. The two must be changed together.
 */
const nowMs = Date.UTC(2026, 0, 5, 11, 0);
/**
 * Takes the system facts and the remaining inputs as separate overrides, so a case can change one
 * fact without restating the fixture.
 */
const inputs = (info: Partial<BridgeSystemInfo> = {}, more: Partial<SystemEntriesInputs> = {}): SystemEntriesInputs => ({
  appNow: WallTime.of(2026, 1, 5, 12, 0),
  nowMs,
  systemZone: { abbreviation: 'CET', offsetMinutes: 60 },
  configuredZone: null,
  info: { ...linux, ...info },
  gate: open,
  processRam: '182.4 MB',
  ...more,
});

/**
 * The first element names both the test and its stored file, so renaming a case makes it look for
 * another file. The last test also picks its case by position.
 */
const cases: readonly (readonly [string, SystemEntriesInputs])[] = [
  ['one-disk', inputs({}, { configuredZone: 'Europe/Paris' })],
  ['no-disk-no-interface-no-hardware', inputs({ disks: [], interfaces: [], serial: null, model: null, network: { ...linux.network, gateway: null } })],
  [
    'two-disks-one-empty-two-addresses',
    inputs({
      disks: [...linux.disks, { name: '/media/usb', totalBytes: 0, freeBytes: 0 }],
      interfaces: [...linux.interfaces, { name: 'eth0', address: 'fe80::1' }],
      remoteControlId: '123 456 789',
      remoteAssistanceAlias: 'Lobby',
    }),
  ],
  ['gate-closed-probe-passed', inputs({}, { gate: { reason: 'offline', closedAt: nowMs - 5 * 60_000, nextProbeAt: nowMs - 1 } })],
  ['gate-closed-probe-ahead', inputs({}, { gate: { reason: 'authUnavailable', closedAt: nowMs - 30_000, nextProbeAt: nowMs + 3 * 60_000 } })],
  ['web', inputs({ platform: 'Web', browserName: 'Chromium' })],
];

/**
 * Headers are marked with "# " and have no value printed; other rows read "label = value".
 */
const printed = (entries: ReturnType<typeof buildSystemEntries>): string =>
  entries.map((e) => (e.isHeader ? `# ${e.label(t)}` : `${e.label(t)} = ${e.value}`)).join('\n') + '\n';

describe('system tab entries', () => {
  it.each(cases)('%s', async (name, given) => {
    const entries = buildSystemEntries(given, t);
    const copy = JSON.stringify(systemInfoCopyJson(entries), null, 2);
    // The file comparison is asynchronous and must be awaited, or a mismatch could go unnoticed by
    // this test.
    await expect(`${printed(entries)}\n${copy}\n`).toMatchFileSnapshot(`./fixtures/system-entries-${name}.txt`);
  });

  it('keeps the last of two values under one key in the copy, and shows both rows', () => {
    // Index 2 is the case with two disks and two addresses for eth0; inserting a case before it
    // would change what is tested.
    const entries = buildSystemEntries(cases[2]?.[1] ?? inputs(), t);
    expect(entries.filter((e) => e.labelKey === 'debug_disk_app_total')).toHaveLength(2);
    expect(entries.filter((e) => e.labelKey === 'eth0').map((e) => e.value)).toEqual(['192.168.1.20', 'fe80::1']);
    const copy = systemInfoCopyJson(entries);
    // The copy is an object keyed by section and then by label key, so the second eth0 address
    // overwrites the first, while the rows above keep both.
    expect(copy.debug_section_network?.eth0).toBe('fe80::1');
    // The empty second disk wins here, and its total of 0 bytes gives N/A in place of a
    // percentage.
    expect(copy.debug_section_storage?.debug_disk_app_total).toBe('<debug_used_percent value=0.0 GB percent=N/A>');
    expect(copy.debug_section_system?.debug_webview_linux).toBe('156.0.8078.159 (chromium)');
  });
});
