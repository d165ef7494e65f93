import { logWarnSafe } from '../../../common/core/log';
import { forwardingLayer } from '../chain/forwarding-layer';
import { neutralOnThrow } from '../chain/neutral-on-throw';
import { type TeamViewerService, teamViewerServiceOperations } from '../services/team-viewer-service';
import { type HisenseDetector } from './hisense-detector';

// The Hisense layer of the remote assistance. On a Hisense display the
// device is known in the assistance console by the Android id that the
// assistance host application itself sees, which the vendor service tells,
// in place of the serial. Assigning and finding the host are the generic
// layer's everywhere.

const owner = 'HisenseTeamViewer';

export class HisenseTeamViewer extends forwardingLayer<TeamViewerService>(teamViewerServiceOperations) {
  constructor(
    readonly detector: HisenseDetector,
    /** The generic layer. */
    inner: TeamViewerService,
  ) {
    super(owner, inner);
  }

  override deviceAlias(serial: string | null): Promise<string | null> {
    return neutralOnThrow(`${owner}.deviceAlias`, null, async () => {
      if (!(await this.detector.isHisense())) return this.inner.deviceAlias(serial);
      const host = await this.inner.findHost();
      if (host === null) return null;
      const id = await this.detector.bridge.androidIdOf(host.packageName);
      if (id.isErr()) {
        logWarnSafe(`Hisense TeamViewer: Host identifier unreadable: ${id.error.message}`);
        return null;
      }
      return this.inner.deviceAlias(id.value);
    });
  }
}
