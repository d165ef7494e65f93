import { ServiceToken } from '../../core/services/service-registry';

/** The platform's remote assistance. Its operations come with the device layers; this host offers none yet. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface TeamViewerService {}

export const TeamViewerService = new ServiceToken<TeamViewerService>('TeamViewerService');
