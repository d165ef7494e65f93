/*
 * Exercises the network readings and the connection watch, with a further promise on ending that
 * watch.
 */
import { NetworkInfoService, networkInfoServiceOperations } from '../../services/network-info-service';
import { contract } from './platform-contract';

export const networkInfoServiceContract = contract<NetworkInfoService>({
  service: NetworkInfoService,
  operations: networkInfoServiceOperations,
  calls: { getConnectionType: [], watchConnectionType: [() => {}], getIp: [], getMac: [], getGateway: [], getDns: [], getSecondaryDns: [], getSubnetMask: [] },
  promises: [
    (service) => {
      const unsubscribe = service.watchConnectionType(() => {});
      unsubscribe();
      // Unsubscribing twice must be harmless: a throw here rejects the whole contract run instead
      // of being listed.
      unsubscribe();
      return Promise.resolve([]);
    },
  ],
});
