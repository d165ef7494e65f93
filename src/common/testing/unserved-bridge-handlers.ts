import { type BridgeHandlers } from '../bridge/bridge-server';
import { refusingFrameHandlers } from './frame-fixtures';
import { unservedHostChannelHandlers } from './host-channel-fixtures';
import { refusingMaintenanceHandlers } from './maintenance-fixtures';
import { refusingMpvHandlers } from './mpv-fixtures';
import { refusingPairingHandlers } from './pairing-fixtures';
import { ignoringPlaybackHandlers } from './playback-fixtures';

// Every call of the contract answered the way a test that is about none of them wants: logs dropped, notices
// ignored, actions refused. A test spreads its own services over it.

export const unservedBridgeHandlers: BridgeHandlers = {
  log: { write: () => null, readLatestLog: () => null },
  ...refusingMaintenanceHandlers,
  ...ignoringPlaybackHandlers,
  ...refusingFrameHandlers,
  ...refusingPairingHandlers,
  ...unservedHostChannelHandlers,
  ...refusingMpvHandlers,
};
