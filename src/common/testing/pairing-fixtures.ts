import { InvalidStateException } from '../core/app-exception';
import { type BridgeValues } from '../bridge/bridge-contract';
import { type BridgeHandlers, type BridgeValueSources } from '../bridge/bridge-server';

// For tests of the bridge that are not about pairing: the pairing values of an
// idle engine and handlers that refuse every pairing call.

export type PairingBridgeValues = Pick<BridgeValues, 'pairing' | 'backend' | 'appUpdate'>;

export function idlePairingValues(): PairingBridgeValues {
  return {
    pairing: null,
    backend: {
      name: 'prod',
      frontBase: 'https://front.example.test',
      authnBase: 'https://authn.example.test',
      customHosts: null,
      frontUrls: { prod: 'https://front.example.test', staging: 'https://front.staging.example.test' },
    },
    appUpdate: { phase: 'idle', version: null, receivedBytes: 0, totalBytes: 0 },
  };
}

/** Sources that never change, for the values of `idlePairingValues`. */
export function idlePairingSources(): Pick<BridgeValueSources, keyof PairingBridgeValues> {
  const values = idlePairingValues();
  const fixed = <T>(value: T) => ({ get: () => value, subscribe: () => () => {} });
  return { pairing: fixed(values.pairing), backend: fixed(values.backend), appUpdate: fixed(values.appUpdate) };
}

const refuse = (): never => {
  throw new InvalidStateException('pairing is not served here');
};

export const refusingPairingHandlers: Pick<BridgeHandlers, 'pairing' | 'backend'> = {
  pairing: { open: refuse, start: refuse, cancel: refuse, close: refuse },
  backend: { choose: refuse, persist: refuse },
};
