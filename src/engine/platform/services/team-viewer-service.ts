import { type AppException } from '../../../common/core/app-exception';
import { type Result } from '../../../common/core/result';
import { type RemoteAssistanceHost } from '../../../common/platform/remote-assistance-host';
import { ServiceToken } from '../../core/services/service-registry';
import { type PlatformOperations, plainOperation, resultOperation } from './platform-operations';

/** The remote-assistance host application. */
export interface TeamViewerService {
  /**
   * Asks the host to assign the device to the player's remote-assistance
   * configuration; `askOverlay` lets it ask for the permission it needs to come
   * back, `backLabel` names its way back. Ok(false) when it did not open.
   */
  assign(askOverlay: boolean, backLabel: string): Promise<Result<boolean, AppException>>;
  findHost(): Promise<RemoteAssistanceHost | null>;
  /** The name under which the device is known in the assistance console. */
  deviceAlias(serial: string | null): Promise<string | null>;
}

export const TeamViewerService = new ServiceToken<TeamViewerService>('TeamViewerService');

export const teamViewerServiceOperations: PlatformOperations<TeamViewerService> = {
  assign: resultOperation,
  findHost: plainOperation(null),
  deviceAlias: plainOperation(null),
};
