/*
 * Exercises the assignment with its two arguments, the host lookup and the alias of a sample id.
 */
import { TeamViewerService, teamViewerServiceOperations } from '../../services/team-viewer-service';
import { contract } from './platform-contract';

export const teamViewerServiceContract = contract<TeamViewerService>({
  service: TeamViewerService,
  operations: teamViewerServiceOperations,
  calls: { assign: [true, 'Back to the player'], findHost: [], deviceAlias: ['AB12'] },
});
