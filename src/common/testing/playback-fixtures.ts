import { type BridgeHandlers } from '../bridge/bridge-server';

// For tests of the bridge that are not about playback: handlers that take the
// zone players' notices and do nothing with them.

export const ignoringPlaybackHandlers: Pick<BridgeHandlers, 'content' | 'playStats' | 'display'> = {
  content: { requestTimelineRebuild: () => null },
  playStats: { startPlay: () => null, endPlay: () => null },
  display: { metricsChanged: () => null },
};
