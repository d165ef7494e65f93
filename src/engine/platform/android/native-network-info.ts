import { type AppException } from '../../../common/core/app-exception';
import { type Unsubscribe } from '../../../common/core/change-notifier';
import { notSupported } from '../../../common/core/platform-exceptions';
import { type Result } from '../../../common/core/result';
import { type NetworkConnectionType } from '../../../common/platform/network-connection-type';
import { type NetworkInfoService } from '../services/network-info-service';

const owner = 'NetworkInfoService';

// The generic network facts. The connectivity and the link's addresses come
// with the host's network channel; until then nothing is known and no change
// is ever reported.

export class NativeNetworkInfo implements NetworkInfoService {
  getConnectionType(): Promise<Result<NetworkConnectionType, AppException>> {
    return Promise.resolve(notSupported(owner, 'getConnectionType'));
  }

  watchConnectionType(_listener: (type: NetworkConnectionType) => void): Unsubscribe {
    return () => {};
  }

  getIp(): Promise<Result<string, AppException>> {
    return Promise.resolve(notSupported(owner, 'getIp'));
  }

  getMac(): Promise<Result<string, AppException>> {
    return Promise.resolve(notSupported(owner, 'getMac'));
  }

  getGateway(): Promise<Result<string, AppException>> {
    return Promise.resolve(notSupported(owner, 'getGateway'));
  }

  getDns(): Promise<Result<string, AppException>> {
    return Promise.resolve(notSupported(owner, 'getDns'));
  }

  getSecondaryDns(): Promise<Result<string, AppException>> {
    return Promise.resolve(notSupported(owner, 'getSecondaryDns'));
  }

  getSubnetMask(): Promise<Result<string, AppException>> {
    return Promise.resolve(notSupported(owner, 'getSubnetMask'));
  }
}
