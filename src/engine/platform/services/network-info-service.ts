import { ServiceToken } from '../../core/services/service-registry';

/** The best connection type in one connectivity report. */
export type NetworkConnectionType = 'ethernet' | 'wifi' | 'cellular' | 'unknown' | 'none';

/** Facts about the device's network. */
export interface NetworkInfoService {
  /** Calls the listener on each change of the platform's connectivity; returns the unsubscriber. Never fails. */
  watchConnectionType(listener: (type: NetworkConnectionType) => void): () => void;
}

export const NetworkInfoService = new ServiceToken<NetworkInfoService>('NetworkInfoService');
