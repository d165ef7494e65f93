import { BridgeServer, type BridgeValueSources } from '../../../common/bridge/bridge-server';
import { type BridgeValueName, type BridgeValues } from '../../../common/bridge/bridge-contract';
import { sampleValues } from '../../../common/testing/fake-engine';
import { refusingFrameHandlers } from '../../../common/testing/frame-fixtures';
import { unservedHostChannelHandlers } from '../../../common/testing/host-channel-fixtures';
import { refusingMaintenanceHandlers } from '../../../common/testing/maintenance-fixtures';
import { refusingPairingHandlers } from '../../../common/testing/pairing-fixtures';
import { ignoringPlaybackHandlers } from '../../../common/testing/playback-fixtures';
import { type MpvHost } from './mpv-host';
import { mpvBridgeHandlers } from './mpv-bridge';

// An engine bridge that serves the mpv players of `host` and nothing else
// worth calling: its mirrored values stand still.

export function mpvOnlyBridge(host: MpvHost): BridgeServer {
  const values = sampleValues();
  const sources = Object.fromEntries(
    (Object.keys(values) as BridgeValueName[]).map((name) => [name, { get: (): BridgeValues[typeof name] => values[name], subscribe: () => () => {} }]),
  ) as unknown as BridgeValueSources;
  const server: BridgeServer = new BridgeServer(
    {
      log: { write: () => null, readLatestLog: () => null },
      ...refusingMaintenanceHandlers,
      ...ignoringPlaybackHandlers,
      ...refusingFrameHandlers,
      ...refusingPairingHandlers,
      ...unservedHostChannelHandlers,
      mpv: mpvBridgeHandlers(
        () => host,
        (event) => server.emit('mpvEvent', event),
      ),
    },
    sources,
  );
  return server;
}
