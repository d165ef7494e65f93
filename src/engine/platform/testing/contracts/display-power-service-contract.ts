/*
 * Calls the standby query, wake and sleep without arguments; the shared runner judges each answer
 * by its operation spec.
 */
import { DisplayPowerService, displayPowerServiceOperations } from '../../services/display-power-service';
import { contract } from './platform-contract';

export const displayPowerServiceContract = contract<DisplayPowerService>({
  service: DisplayPowerService,
  operations: displayPowerServiceOperations,
  calls: { canStandby: [], wake: [], sleep: [] },
});
