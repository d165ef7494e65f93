import { type MediaRejectionSource } from '../../common/content/media-rejection-source';
import { ServiceToken } from '../core/services/service-registry';
import { MediaSyncRejections } from '../sync/media-sync-rejections';

/**
 * What the engine's content probe asks when it judges whether the media cache
 * rejected a media's download: the media cache's rejection records answer it.
 */
export const EngineMediaRejections = new ServiceToken<MediaRejectionSource>('EngineMediaRejections');

/** The media cache's answer: the media's failure record says its download was refused. */
export const mediaCacheRejections: MediaRejectionSource = {
  isRejected: (publicId) => MediaSyncRejections.failureFor(publicId)?.rejected === true,
};
