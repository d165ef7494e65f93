import { createContext, useContext } from 'react';
import { type BridgeClient } from '../../../common/bridge/bridge-client';
import { type BridgeValueName, type BridgeValues } from '../../../common/bridge/bridge-contract';
import { bridgeValue } from './bridge-value';
import { useObservable } from '../hooks/use-observable';

export const BridgeContext = createContext<BridgeClient | null>(null);

/** The bridge to the engine; the application is only drawn once it is connected. */
export function useBridge(): BridgeClient {
  const client = useContext(BridgeContext);
  if (!client) throw new Error('useBridge: no bridge above this component');
  return client;
}

/** A value mirrored from the engine, kept current. */
export function useBridgeValue<K extends BridgeValueName>(name: K): BridgeValues[K] {
  return useObservable(bridgeValue(useBridge(), name));
}
