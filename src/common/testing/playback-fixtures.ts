import { type BridgeContent } from '../bridge/bridge-contract';
import { type BridgeHandlers } from '../bridge/bridge-server';

// For tests of the bridge that are not about playback: handlers that take the
// zone players' notices and do nothing with them.

export const ignoringPlaybackHandlers: Pick<BridgeHandlers, 'content' | 'playStats' | 'display'> = {
  content: { requestTimelineRebuild: () => null, syncNow: () => ({ ok: true, broadcastCount: 0, mediaCount: 0, message: null }) },
  playStats: { startPlay: () => null, endPlay: () => null },
  display: { metricsChanged: () => null },
};

/** The content of an engine that holds no tree yet. */
export const emptyContent: BridgeContent = {
  contentReady: false,
  readableMediaIds: [],
  timelineRevision: 0,
  broadcastingRevision: 1,
  payload: null,
  mediaDir: '',
  medias: [],
  readiness: [],
};
