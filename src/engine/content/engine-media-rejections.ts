import { type MediaRejectionSource } from '../../common/content/media-rejection-source';
import { ServiceToken } from '../core/services/service-registry';

/**
 * What the engine's content probe asks when it judges whether the media cache
 * rejected a media's download: the media cache's rejection records answer it.
 */
export const EngineMediaRejections = new ServiceToken<MediaRejectionSource>('EngineMediaRejections');
