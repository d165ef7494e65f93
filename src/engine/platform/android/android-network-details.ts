import { asIntOrNull, asNonEmptyString, asStringKeyedMap, type JsonRecord } from '../../../common/core/json-scalars';
import { HostChannel, type HostChannelRegistry } from '../host-channel';
import { type TextFileReader } from './read-text-or-null';
import { normalizeHardwareAddress } from './hardware-address';

// The addresses of the link that carries the default route: the host's
// network channel describes the link, the hardware address comes from sysfs.

export const networkChannelName = 'com.velmora.orvelle/network';

export interface LinkDetails {
  readonly dns1: string | null;
  readonly dns2: string | null;
  readonly gateway: string | null;
  readonly ipv4: string | null;
  readonly mac: string | null;
  readonly mask: string | null;
}

/** The hardware address of an interface, normalised; null when it has none worth reporting. */
export type HardwareAddressReader = (interfaceName: string) => Promise<string | null>;

/** The dotted mask of a prefix length from 1 to 32; null for any other value. */
export function prefixLengthToMask(n: number): string | null {
  if (!Number.isInteger(n) || n < 1 || n > 32) return null;
  const mask = n === 32 ? 0xffffffff : (0xffffffff << (32 - n)) >>> 0;
  return [24, 16, 8, 0].map((shift) => (mask >>> shift) & 0xff).join('.');
}

export function networkDetailsFromLink(map: JsonRecord, mac: string | null): LinkDetails {
  const dnsList: unknown = map.dns;
  const dns = Array.isArray(dnsList) ? dnsList.map(asNonEmptyString).filter((d): d is string => d !== null) : [];
  const prefixLength = asIntOrNull(map.prefixLength);
  return {
    dns1: dns[0] ?? null,
    dns2: dns[1] ?? null,
    gateway: asNonEmptyString(map.gateway),
    ipv4: asNonEmptyString(map.ip),
    mac,
    mask: prefixLength === null ? null : prefixLengthToMask(prefixLength),
  };
}

/** A name that stays inside /sys/class/net: letters, digits, "_", "." and "-", never "..". */
function isSafeInterfaceName(name: string): boolean {
  return /^[A-Za-z0-9_.-]+$/.test(name) && !name.includes('..');
}

/** The sysfs reader of hardware addresses: /sys/class/net/<interface>/address. */
export function sysfsHardwareAddress(readText: TextFileReader): HardwareAddressReader {
  return async (interfaceName) => normalizeHardwareAddress(await readText(`/sys/class/net/${interfaceName}/address`));
}

/** The details of the default-route link; null when the host knows no such link. A failing channel rejects. */
export async function getAndroidNetworkDetails(channels: HostChannelRegistry, readHardwareAddress: HardwareAddressReader): Promise<LinkDetails | null> {
  const map = asStringKeyedMap(await new HostChannel(networkChannelName, channels).invoke('getLinkInfo'));
  if (map === null) return null;
  const interfaceName = asNonEmptyString(map.interface);
  const mac = interfaceName !== null && isSafeInterfaceName(interfaceName) ? await readHardwareAddress(interfaceName) : null;
  return networkDetailsFromLink(map, mac);
}
