import { type AppException } from '../../../common/core/app-exception';
import { type Unsubscribe } from '../../../common/core/change-notifier';
import { notSupported } from '../../../common/core/platform-exceptions';
import { Result } from '../../../common/core/result';
import { type TimerSource } from '../../../common/core/timer-source';
import { NetworkConnectionType, networkConnectionTypePreference } from '../../../common/platform/network-connection-type';
import { wrapResult } from '../chain/wrap-result';
import { type HostChannelRegistry } from '../host-channel';
import { type NetworkInfoService } from '../services/network-info-service';
import { getAndroidNetworkDetails, type HardwareAddressReader, type LinkDetails } from './android-network-details';
import { type Connectivity, type ConnectivityTransport } from './native-platform';

// The innermost network facts: the connection type from the system's
// connectivity, the addresses of the default-route link from the host's
// network channel. One look-up of the link serves every address question of
// the next 2 s, so a report asking six of them in a row costs one call.

const owner = 'NetworkInfoService';

/** How long one look-up of the link answers address questions, counted from its start. */
export const linkDetailsCacheMs = 2_000;

const typeOfTransport: Readonly<Record<ConnectivityTransport, NetworkConnectionType>> = {
  wifi: NetworkConnectionType.wifi,
  ethernet: NetworkConnectionType.ethernet,
  mobile: NetworkConnectionType.cellular,
  none: NetworkConnectionType.none,
  bluetooth: NetworkConnectionType.unknown,
  vpn: NetworkConnectionType.unknown,
  other: NetworkConnectionType.unknown,
};

/** The best connection type among the active links; none without any. */
export function bestConnectionTypeOf(transports: readonly ConnectivityTransport[]): NetworkConnectionType {
  const types = new Set(transports.map((t) => typeOfTransport[t]));
  return networkConnectionTypePreference.find((t) => types.has(t)) ?? NetworkConnectionType.none;
}

export class NativeNetworkInfo implements NetworkInfoService {
  private _linkDetails: { readonly startedAt: number; readonly details: Promise<LinkDetails | null> } | null = null;

  constructor(
    private readonly _connectivity: Connectivity,
    private readonly _channels: HostChannelRegistry,
    private readonly _readHardwareAddress: HardwareAddressReader,
    private readonly _timers: TimerSource,
  ) {}

  getConnectionType(): Promise<Result<NetworkConnectionType, AppException>> {
    return wrapResult('NativeNetworkInfo.getConnectionType', async () => Result.ok(bestConnectionTypeOf(await this._connectivity.check())));
  }

  watchConnectionType(listener: (type: NetworkConnectionType) => void): Unsubscribe {
    return this._connectivity.watch((transports) => listener(bestConnectionTypeOf(transports)));
  }

  getIp(): Promise<Result<string, AppException>> {
    return this._field('getIp', (d) => d.ipv4);
  }

  getMac(): Promise<Result<string, AppException>> {
    return this._field('getMac', (d) => d.mac);
  }

  getGateway(): Promise<Result<string, AppException>> {
    return this._field('getGateway', (d) => d.gateway);
  }

  getDns(): Promise<Result<string, AppException>> {
    return this._field('getDns', (d) => d.dns1);
  }

  getSecondaryDns(): Promise<Result<string, AppException>> {
    return this._field('getSecondaryDns', (d) => d.dns2);
  }

  getSubnetMask(): Promise<Result<string, AppException>> {
    return this._field('getSubnetMask', (d) => d.mask);
  }

  private _field(operation: string, pick: (details: LinkDetails) => string | null): Promise<Result<string, AppException>> {
    return wrapResult(`NativeNetworkInfo.${operation}`, async () => {
      const details = await this._cachedLinkDetails();
      const value = details === null ? null : pick(details);
      return value === null || value === '' ? notSupported(owner, operation, 'no value on the default-route interface') : Result.ok(value);
    });
  }

  /** Judged by age alone: a failed look-up is shared as well, until it is 2 s old. */
  private _cachedLinkDetails(): Promise<LinkDetails | null> {
    const now = this._timers.now();
    const cached = this._linkDetails;
    if (cached !== null && now >= cached.startedAt && now - cached.startedAt < linkDetailsCacheMs) return cached.details;
    const details = getAndroidNetworkDetails(this._channels, this._readHardwareAddress);
    // Every caller awaits it; this keeps a failure that nobody asks for again from going unhandled.
    details.catch(() => {});
    this._linkDetails = { startedAt: now, details };
    return details;
  }
}
