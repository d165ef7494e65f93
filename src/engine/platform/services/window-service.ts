import { type AppException } from '../../../common/core/app-exception';
import { type Result } from '../../../common/core/result';
import { type WindowConfig } from '../../../common/platform/window-config';
import { ServiceToken } from '../../core/services/service-registry';
import { type PlatformOperations, resultOperation } from './platform-operations';

/** Placement of the player window. */
export interface WindowService {
  /** Puts the window back at the configured rectangle; Ok(true) when it had to be moved. */
  keepPlaced(config: WindowConfig): Promise<Result<boolean, AppException>>;
  /** Keeps the window above the others (true) or stops doing so (false). */
  keepOnTop(onTop: boolean): Promise<Result<boolean, AppException>>;
}

export const WindowService = new ServiceToken<WindowService>('WindowService');

export const windowServiceOperations: PlatformOperations<WindowService> = {
  keepPlaced: resultOperation,
  keepOnTop: resultOperation,
};
