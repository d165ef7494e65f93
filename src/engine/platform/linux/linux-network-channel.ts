import { type NetworkInterfaceLister } from '../android/native-platform';
import { type TextFileReader } from '../android/read-text-or-null';
import { type HostChannelHandler, notImplemented } from '../host-channel';

// This host's side of the network channel: the link that carries the default
// route, read from the kernel's routing table, its IPv4 address and prefix from
// the interface list, and the resolvers from resolv.conf. Behind the local
// stub of systemd-resolved (127.0.0.53) the servers that count are the ones
// it forwards to, which it lists in its own resolv.conf.

const resolvedStub = '127.0.0.53';
const resolvedUpstream = '/run/systemd/resolve/resolv.conf';

/** RTF_UP: the route is usable. */
const routeUp = 0x1;

export interface DefaultRoute {
  readonly interfaceName: string;
  /** Null for a route without a gateway (a point-to-point link). */
  readonly gateway: string | null;
  readonly metric: number;
}

/** An IPv4 address as /proc/net/route writes it: eight hexadecimal digits, in the machine's little-endian order. */
function routeAddress(hex: string): string | null {
  if (!/^[0-9A-Fa-f]{8}$/.test(hex)) return null;
  const value = Number.parseInt(hex, 16);
  return [0, 8, 16, 24].map((shift) => (value >>> shift) & 0xff).join('.');
}

/** The usable default route of lowest metric (the first of equals); null without one. */
export function defaultRouteOf(routeTable: string): DefaultRoute | null {
  let best: DefaultRoute | null = null;
  for (const line of routeTable.split(/\r?\n/).slice(1)) {
    const [name, destination, gateway, flags, , , metric, mask] = line.trim().split(/\s+/);
    if (name === undefined || destination !== '00000000' || mask !== '00000000') continue;
    if ((Number.parseInt(flags ?? '0', 16) & routeUp) === 0) continue;
    const route = { interfaceName: name, gateway: gateway === undefined || gateway === '00000000' ? null : routeAddress(gateway), metric: Number(metric ?? 0) };
    if (best === null || route.metric < best.metric) best = route;
  }
  return best;
}

/** The "nameserver" addresses of a resolv.conf, in order. */
export function nameserversOf(resolvConf: string): string[] {
  const servers: string[] = [];
  for (const line of resolvConf.split(/\r?\n/)) {
    const match = /^\s*nameserver\s+(\S+)/.exec(line);
    if (match?.[1] !== undefined) servers.push(match[1]);
  }
  return servers;
}

async function resolvers(readText: TextFileReader): Promise<string[]> {
  const listed = nameserversOf((await readText('/etc/resolv.conf')) ?? '');
  if (!listed.includes(resolvedStub)) return listed;
  const upstream = await readText(resolvedUpstream);
  return upstream === null ? listed : nameserversOf(upstream);
}

/** The link of the default route as the network channel describes it; null without a default route. */
export async function linuxLinkInfo(readText: TextFileReader, interfaces: NetworkInterfaceLister): Promise<Record<string, unknown> | null> {
  const route = defaultRouteOf((await readText('/proc/net/route')) ?? '');
  if (route === null) return null;
  const address = (interfaces()[route.interfaceName] ?? []).find((a) => a.family === 'IPv4' && !a.internal);
  const prefix = address?.cidr?.split('/')[1];
  return {
    interface: route.interfaceName,
    ...(address === undefined ? {} : { ip: address.address }),
    ...(prefix === undefined ? {} : { prefixLength: Number(prefix) }),
    ...(route.gateway === null ? {} : { gateway: route.gateway }),
    dns: await resolvers(readText),
  };
}

export function linuxNetworkChannel(readText: TextFileReader, interfaces: NetworkInterfaceLister): HostChannelHandler {
  return (method) => (method === 'getLinkInfo' ? linuxLinkInfo(readText, interfaces) : notImplemented);
}
