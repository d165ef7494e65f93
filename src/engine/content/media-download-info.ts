import { isJsonObject } from '../core/envelope/backend-envelope';
import { FormatError } from '../core/envelope/format-error';

/** Where one downloadable file comes from, and the checksum it must match. */
export class MediaDownloadInfo {
  constructor(
    /** The presigned address, fetched without the device's token. */
    readonly url: string,
    /** The item count of a multi-item media, when the backend gives one. */
    readonly totalItems: number | null,
    readonly hash: string | null,
    /** The checksum algorithm's name, as the backend writes it. */
    readonly hashType: string | null,
  ) {}

  /** Reads a download-information reply's data; a missing url is the operation's format error. */
  static fromData(data: unknown, label: string): MediaDownloadInfo {
    if (!isJsonObject(data)) throw new FormatError(`${label}: data is not an object`);
    const url = data['url'];
    if (typeof url !== 'string' || url === '') throw new FormatError(`${label}: missing or empty url field`);
    const totalItems = data['total_items'];
    const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
    return new MediaDownloadInfo(
      url,
      typeof totalItems === 'number' && Number.isFinite(totalItems) ? Math.trunc(totalItems) + 0 : null,
      text(data['hash']),
      text(data['hash_type']),
    );
  }
}
