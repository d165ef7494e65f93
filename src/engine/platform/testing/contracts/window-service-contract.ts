/*
 * Places the window at the sample rectangle, then asks for it not to be kept on top.
 */
import { WindowService, windowServiceOperations } from '../../services/window-service';
import { contract } from './platform-contract';
import { sampleWindow } from './sample-values';

export const windowServiceContract = contract<WindowService>({
  service: WindowService,
  operations: windowServiceOperations,
  calls: { keepPlaced: [sampleWindow], keepOnTop: [false] },
});
