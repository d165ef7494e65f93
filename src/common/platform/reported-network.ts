import { type Result } from '../core/result';
import { reportableResultOrNull } from './reportable-value';

/** The network facts that the device reports, each left out (null) when unknown. */
export interface ReportedNetwork {
  readonly dns1: string | null;
  readonly dns2: string | null;
  readonly gateway: string | null;
  readonly mac: string | null;
  readonly mask: string | null;
}

/** The part of the network service the report reads. */
export interface ReportedNetworkSource {
  getMac(): Promise<Result<string, unknown>>;
  getGateway(): Promise<Result<string, unknown>>;
  getDns(): Promise<Result<string, unknown>>;
  getSecondaryDns(): Promise<Result<string, unknown>>;
  getSubnetMask(): Promise<Result<string, unknown>>;
}

/** Asks one question after the other (the platform answers a burst from one look-up). */
export async function readReportedNetwork(network: ReportedNetworkSource): Promise<ReportedNetwork> {
  const mac = reportableResultOrNull(await network.getMac());
  const gateway = reportableResultOrNull(await network.getGateway());
  const dns1 = reportableResultOrNull(await network.getDns());
  const dns2 = reportableResultOrNull(await network.getSecondaryDns());
  const mask = reportableResultOrNull(await network.getSubnetMask());
  return { dns1, dns2, gateway, mac, mask };
}
