import { logDebugSafe, logInfoSafe } from '../../common/core/log';
import { type PayloadJson } from '../../common/content/payload-record-reader';
import { isJsonObject, parseBackendEnvelope } from '../core/envelope/backend-envelope';
import { FormatError } from '../core/envelope/format-error';
import { throwAsAppException } from '../core/envelope/transport-to-app-exception';
import { type HttpClient } from '../core/http/http-client';
import { type HttpResponse } from '../core/http/http-request';
import { BroadcastEndpoints, isUnusablePathSegment } from './broadcast-endpoints';
import { MediaDownloadInfo } from './media-download-info';

const listLength = (value: unknown): number | null => (Array.isArray(value) ? value.length : null);

/**
 * The device's content client of the core backend: the broadcast payload and
 * the download information of media items and editor fonts. It never retries;
 * the sync decides what a failure means.
 */
export class BroadcastApi {
  constructor(readonly client: HttpClient) {}

  async getPlayerBroadcast(playerId: string): Promise<PayloadJson> {
    const label = 'getPlayerBroadcast';
    checkId(playerId, label, 'player');
    const data = await this._get(BroadcastEndpoints.broadcast(playerId), label, (d): PayloadJson => {
      // The backend sends a list when nothing is assigned.
      if (Array.isArray(d)) return {};
      if (isJsonObject(d)) return d;
      throw new FormatError(`${label}: data is not an object or list`);
    });
    const broadcasts = listLength(data['broadcast']) ?? listLength(data['broadcasts']) ?? 0;
    logInfoSafe(`Fetched broadcast: playerId=${playerId}, broadcasts=${broadcasts}, media refs=${listLength(data['media_list']) ?? 0}`);
    return data;
  }

  async getMediaDownloadInfo(mediaId: string, item = 1): Promise<MediaDownloadInfo> {
    const label = 'getMediaDownloadInfo';
    checkId(mediaId, label, 'media');
    logInfoSafe(`Download: mediaId=${mediaId}`);
    return await this._downloadInfo(BroadcastEndpoints.mediaDownload(mediaId, item), label);
  }

  async getFontDownloadInfo(fontId: string): Promise<MediaDownloadInfo> {
    const label = 'getFontDownloadInfo';
    checkId(fontId, label, 'font');
    logInfoSafe(`Download: fontId=${fontId}`);
    return await this._downloadInfo(BroadcastEndpoints.fontDownload(fontId), label);
  }

  private _downloadInfo(path: string, label: string): Promise<MediaDownloadInfo> {
    logDebugSafe(`Download: url=${path}`);
    return this._get(path, label, (data) => MediaDownloadInfo.fromData(data, label));
  }

  private async _get<T>(path: string, label: string, parse: (data: unknown) => T): Promise<T> {
    let response: HttpResponse;
    try {
      response = await this.client.get(path);
    } catch (error) {
      throwAsAppException(error, label);
    }
    return parseBackendEnvelope(response, parse, label);
  }
}

// Dot segments are resolved away by every URL parser, percent-encoded or not,
// so such an id would ask for another path: refused before anything is sent.
function checkId(id: string, label: string, kind: string): void {
  if (isUnusablePathSegment(id)) throw new FormatError(`${label}: ${kind} id ${JSON.stringify(id)} cannot be a path segment`);
}
