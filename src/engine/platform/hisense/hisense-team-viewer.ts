import { forwardingLayer } from '../chain/forwarding-layer';
import { type TeamViewerService, teamViewerServiceOperations } from '../services/team-viewer-service';
import { type HisenseDetector } from './hisense-detector';

// The Hisense layer of the remote assistance. Its own path goes through the
// vendor service; until that is built every call goes to the next layer.

export class HisenseTeamViewer extends forwardingLayer<TeamViewerService>(teamViewerServiceOperations) {
  constructor(
    readonly detector: HisenseDetector,
    inner: TeamViewerService,
  ) {
    super('HisenseTeamViewer', inner);
  }
}
