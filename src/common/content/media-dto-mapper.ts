import { Media } from './media';
import type { MediaDto } from './media-dto';
import { parseMediaType, rendererFor } from './media-type';
import { parseMessageOffline } from './message-offline-parser';

const defaultMediaDurationMs = 5_000;

export const MediaDtoMapper = {
  /** One `Media` of the content tree from one media-list entry; the other fields keep their defaults. */
  toModel(dto: MediaDto): Media {
    const type = parseMediaType(dto.type);
    return new Media({
      publicId: dto.id,
      name: dto.name,
      type,
      renderer: rendererFor(type),
      url: dto.url ?? '',
      size: dto.size ?? 0,
      totalItems: dto.totalItems ?? 1,
      duration: dto.duration !== null && dto.duration > 0 ? dto.duration : defaultMediaDurationMs,
      offline: parseMessageOffline(dto.offline),
    });
  },
};
