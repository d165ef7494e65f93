import { type AppException } from '../../../common/core/app-exception';
import { notSupported } from '../../../common/core/platform-exceptions';
import { type Result } from '../../../common/core/result';
import { type RemoteAssistanceHost } from '../../../common/platform/remote-assistance-host';
import { type TeamViewerService } from '../services/team-viewer-service';

// The remote-assistance host application. It is reached through the host's
// remote-assistance channel, which comes with its own layer; until then no
// host is found and nothing can be assigned.

export class AndroidTeamViewer implements TeamViewerService {
  assign(_askOverlay: boolean, _backLabel: string): Promise<Result<boolean, AppException>> {
    return Promise.resolve(notSupported('TeamViewerService', 'assign'));
  }

  findHost(): Promise<RemoteAssistanceHost | null> {
    return Promise.resolve(null);
  }

  deviceAlias(_serial: string | null): Promise<string | null> {
    return Promise.resolve(null);
  }
}
