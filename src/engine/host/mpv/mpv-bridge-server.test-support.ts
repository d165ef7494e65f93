import { unservedBridgeHandlers } from '../../../common/testing/unserved-bridge-handlers';
import { BridgeServer, type BridgeValueSources } from '../../../common/bridge/bridge-server';
import { type BridgeValueName, type BridgeValues } from '../../../common/bridge/bridge-contract';
import { sampleValues } from '../../../common/testing/fake-engine';
import { type MpvHost } from './mpv-host';
import { mpvBridgeHandlers } from './mpv-bridge';

// An engine bridge that serves the mpv players of `host` and nothing else
// worth calling: its mirrored values stand still.

/** The sample values of a test engine, standing still. */
export function stillValueSources(): BridgeValueSources {
  const values = sampleValues();
  return Object.fromEntries(
    (Object.keys(values) as BridgeValueName[]).map((name) => [name, { get: (): BridgeValues[typeof name] => values[name], subscribe: () => () => {} }]),
  ) as unknown as BridgeValueSources;
}

export function mpvOnlyBridge(host: MpvHost): BridgeServer {
  const sources = stillValueSources();
  const server: BridgeServer = new BridgeServer(
    {
      ...unservedBridgeHandlers,
      mpv: mpvBridgeHandlers(
        () => host,
        (event) => server.emit('mpvEvent', event),
      ),
    },
    sources,
  );
  return server;
}
