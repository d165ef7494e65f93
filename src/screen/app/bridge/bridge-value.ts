import { type BridgeClient } from '../../../common/bridge/bridge-client';
import { type BridgeValueName, type BridgeValues } from '../../../common/bridge/bridge-contract';
import { type Observable } from '../../../common/core/change-notifier';

// One mirrored value of the bridge as an observable a component can watch: its
// listeners hear only the changes of that value, not of every other one.

const sourcesByClient = new WeakMap<BridgeClient, Map<BridgeValueName, Observable<unknown>>>();

/** The value `name` of `client`; reading it before the engine's first snapshot is a programming error. */
export function bridgeValue<K extends BridgeValueName>(client: BridgeClient, name: K): Observable<BridgeValues[K]> {
  let sources = sourcesByClient.get(client);
  if (!sources) sourcesByClient.set(client, (sources = new Map<BridgeValueName, Observable<unknown>>()));
  let source = sources.get(name);
  if (!source) {
    source = {
      get value() {
        const values = client.values;
        if (!values) throw new Error(`BridgeClient: ${name} read before the first snapshot`);
        return values[name];
      },
      subscribe: (listener) => {
        let last = client.value(name);
        return client.subscribe(() => {
          const now = client.value(name);
          if (now === last) return;
          last = now;
          listener();
        });
      },
    };
    sources.set(name, source);
  }
  return source as Observable<BridgeValues[K]>;
}
