import { type AppException } from '../../../common/core/app-exception';
import { type Unsubscribe } from '../../../common/core/change-notifier';
import { type Result } from '../../../common/core/result';
import { type NetworkConnectionType } from '../../../common/platform/network-connection-type';
import { ServiceToken } from '../../core/services/service-registry';
import { type PlatformOperations, resultOperation, syncOperation } from './platform-operations';

/** Facts of the active network link. */
export interface NetworkInfoService {
  /** The best link now. */
  getConnectionType(): Promise<Result<NetworkConnectionType, AppException>>;
  /** Calls the listener on each change of the platform's connectivity; returns the unsubscriber. Never fails. */
  watchConnectionType(listener: (type: NetworkConnectionType) => void): Unsubscribe;
  /** The IPv4 address of the default-route link. */
  getIp(): Promise<Result<string, AppException>>;
  /** Upper-case hexadecimal pairs joined by ":". */
  getMac(): Promise<Result<string, AppException>>;
  getGateway(): Promise<Result<string, AppException>>;
  getDns(): Promise<Result<string, AppException>>;
  getSecondaryDns(): Promise<Result<string, AppException>>;
  /** In dotted form. */
  getSubnetMask(): Promise<Result<string, AppException>>;
}

export const NetworkInfoService = new ServiceToken<NetworkInfoService>('NetworkInfoService');

const noSubscription: Unsubscribe = () => {};

export const networkInfoServiceOperations: PlatformOperations<NetworkInfoService> = {
  getConnectionType: resultOperation,
  watchConnectionType: syncOperation(noSubscription),
  getIp: resultOperation,
  getMac: resultOperation,
  getGateway: resultOperation,
  getDns: resultOperation,
  getSecondaryDns: resultOperation,
  getSubnetMask: resultOperation,
};
