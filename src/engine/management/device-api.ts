import { ApiException, InvalidStateException, NetworkException } from '../../common/core/app-exception';
import { type JsonRecord } from '../../common/core/json-scalars';
import { Result } from '../../common/core/result';
import { AppUpdateDescriptor } from '../../common/management/app-update-descriptor';
import { FirmwareDescriptor } from '../../common/management/firmware-descriptor';
import { isUnusablePathSegment } from '../content/broadcast-endpoints';
import { isJsonObject, parseBackendEnvelope } from '../core/envelope/backend-envelope';
import { FormatError } from '../core/envelope/format-error';
import { guardApiCall } from '../core/envelope/guard-api-call';
import { type HttpClient } from '../core/http/http-client';
import { type HttpTimeouts } from '../core/http/http-request';
import { HttpTransportError } from '../core/http/http-transport-error';
import { isPngImage } from '../host/screen-capture';
import { ArtifactType } from './artifact-type';
import { ArtifactUpload } from './artifact-upload';
import { DeviceEndpoints } from './device-endpoints';
import { DeviceStatus } from './device-status';

// The player's client of the core backend's device endpoints. Every call
// answers a Result whose failure message opens with the call's label. Artifact
// bytes go to object storage through the presigned form of the artifact reply,
// on the presigned client: it never carries the device's token, and it logs
// addresses without their query.

/** A send-infos body: a full device report or a sync status. */
export type SendInfosBody = Readonly<JsonRecord>;

/** The log upload's storage time-out when the upload description names no expiry. */
export const defaultLogUploadTimeoutS = 600;

export interface DeviceApiOptions {
  /** The log upload's send and receive time-out (ms) for an upload description's expiry; tests shorten it. */
  readonly logUploadTimeoutMs?: (expiresInS: number | null) => number;
}

interface ArtifactFile {
  readonly type: ArtifactType;
  readonly fileName: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
  readonly meta?: Readonly<JsonRecord>;
  /** The storage post's own send and receive time-outs; the presigned client's when absent. */
  readonly timeouts?: (upload: ArtifactUpload) => Pick<HttpTimeouts, 'sendMs' | 'receiveMs'>;
}

const ignoreData = (): boolean => true;
const storageErrorCode = /<Code>([^<]+)<\/Code>/;

/** An id for one path segment; a dot segment would be resolved away and reach another route. */
function pathSegment(label: string, id: string, kind = 'player'): string {
  if (isUnusablePathSegment(id)) throw new InvalidStateException(`${label}: ${kind} id ${JSON.stringify(id)} cannot be a path segment`);
  return id;
}

export class DeviceApi {
  private readonly _logUploadTimeoutMs: (expiresInS: number | null) => number;

  constructor(
    /** The core client: the access token, the backend gate's reachability. */
    readonly core: HttpClient,
    /** Absolute addresses only, no token. */
    readonly presigned: HttpClient,
    /** The download service's base URL; only its host is used. */
    private readonly _downloadBase: () => string,
    options: DeviceApiOptions = {},
  ) {
    this._logUploadTimeoutMs = options.logUploadTimeoutMs ?? ((expiresInS) => (expiresInS ?? defaultLogUploadTimeoutS) * 1000);
  }

  /** The pending remote actions, the player configuration and a firmware request. */
  fetchActions(playerId: string): Promise<Result<DeviceStatus>> {
    const label = 'fetchActions';
    return guardApiCall(async () => {
      const response = await this.core.get(DeviceEndpoints.status(pathSegment(label, playerId)));
      return parseBackendEnvelope(response, (data) => DeviceStatus.fromJson(data), label);
    }, label);
  }

  /** Posts a device report or a sync status. */
  sendInfos(playerId: string, body: SendInfosBody): Promise<Result<boolean>> {
    return this._postJson('sendInfos', playerId, (id) => DeviceEndpoints.sendInfos(id), body);
  }

  /** Posts play-statistics entries as {"statistics": [...]}. */
  sendBroadcastStatistics(playerId: string, statistics: readonly Readonly<JsonRecord>[]): Promise<Result<boolean>> {
    return this._postJson('sendBroadcastStatistics', playerId, (id) => DeviceEndpoints.broadcastStatistics(id), { statistics });
  }

  /** Uploads a log archive; the storage post's time-outs follow the upload's expiry. The artifact id. */
  uploadLogs(playerId: string, fileName: string, meta: Readonly<JsonRecord>, bytes: Uint8Array): Promise<Result<string>> {
    return this._uploadArtifact('uploadLogs', playerId, {
      type: ArtifactType.playerLogs,
      fileName,
      mimeType: 'application/zip',
      bytes,
      meta,
      timeouts: (upload) => {
        const ms = this._logUploadTimeoutMs(upload.expiresInS);
        return { sendMs: ms, receiveMs: ms };
      },
    });
  }

  /** Uploads a screenshot, typed PNG or JPEG by its bytes. The artifact id. */
  uploadScreenshot(bytes: Uint8Array, playerId: string): Promise<Result<string>> {
    return this._uploadArtifact('uploadScreenshot', playerId, {
      type: ArtifactType.playerScreenshot,
      fileName: 'player_screenshot',
      mimeType: isPngImage(bytes) ? 'image/png' : 'image/jpeg',
      bytes,
    });
  }

  /** Where and what the firmware file of a firmware id is. */
  fetchFirmwareDownload(firmwareId: string): Promise<Result<FirmwareDescriptor>> {
    const label = 'fetchFirmwareDownload';
    return guardApiCall(async () => {
      const response = await this.core.get(DeviceEndpoints.firmwareDownload(pathSegment(label, firmwareId, 'firmware')));
      return parseBackendEnvelope(
        response,
        (data) => {
          const descriptor = FirmwareDescriptor.fromJson(data);
          if (descriptor === null) throw new FormatError('incomplete firmware descriptor');
          return descriptor;
        },
        label,
      );
    }, label);
  }

  /** The latest release of a platform in the public release index of the download host. */
  fetchLatestRelease(platform: string): Promise<Result<AppUpdateDescriptor>> {
    const label = 'fetchLatestRelease';
    return guardApiCall(async () => {
      const indexUrl = DeviceEndpoints.releaseIndex(this._downloadBase());
      const response = await this.presigned.get<string | null>(indexUrl, { responseType: 'text' });
      let index: unknown;
      try {
        index = JSON.parse(response.data ?? '') as unknown;
      } catch (error) {
        throw new NetworkException(`${label}: malformed release index`, response.status, error);
      }
      const descriptor = isJsonObject(index) ? AppUpdateDescriptor.fromReleaseIndex(index, indexUrl, platform) : null;
      if (descriptor === null) throw new InvalidStateException(`no ${platform} release in the index`);
      return descriptor;
    }, label);
  }

  private _postJson(label: string, playerId: string, route: (playerId: string) => string, json: unknown): Promise<Result<boolean>> {
    return guardApiCall(async () => {
      const response = await this.core.post(route(pathSegment(label, playerId)), { json });
      return parseBackendEnvelope(response, ignoreData, label);
    }, label);
  }

  /** Artifact request, storage form post, completion; the completion only after the storage took the file. */
  private _uploadArtifact(label: string, playerId: string, file: ArtifactFile): Promise<Result<string>> {
    return guardApiCall(async () => {
      const request: JsonRecord = { type: file.type, mime_type: file.mimeType };
      if (file.meta !== undefined) request['meta'] = file.meta;
      const reply = await this.core.post(DeviceEndpoints.artifacts(pathSegment(label, playerId)), { json: request });
      const upload = parseBackendEnvelope(reply, (data) => ArtifactUpload.fromJson(data), label);
      await this._postToStorage(label, upload, file);
      const completion = await this.core.post(DeviceEndpoints.artifactComplete(playerId, pathSegment(label, upload.artifactId, 'artifact')));
      parseBackendEnvelope(completion, ignoreData, label);
      return upload.artifactId;
    }, label);
  }

  private async _postToStorage(label: string, upload: ArtifactUpload, file: ArtifactFile): Promise<void> {
    // The text fields first, in the order received, then the one file part: storage reads the policy before the file.
    const form = new FormData();
    for (const [name, value] of upload.fields) form.append(name, value);
    form.append(upload.fileField, new Blob([file.bytes], { type: file.mimeType }), file.fileName);
    try {
      await this.presigned.post(upload.url, { form }, { responseType: 'text', timeouts: file.timeouts?.(upload) });
    } catch (error) {
      const response = error instanceof HttpTransportError ? error.response : undefined;
      if (response === undefined) throw error;
      const body = response.data;
      const code = (typeof body === 'string' ? storageErrorCode.exec(body)?.[1] : undefined) ?? 'unknown';
      throw new ApiException(`${label}: storage refused, status=${response.status}, code=${code}`, response.status, error);
    }
  }
}
