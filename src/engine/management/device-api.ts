import { isUnusablePathSegment } from '../content/broadcast-endpoints';
import { parseBackendEnvelope } from '../core/envelope/backend-envelope';
import { FormatError } from '../core/envelope/format-error';
import { throwAsAppException } from '../core/envelope/transport-to-app-exception';
import { type HttpClient } from '../core/http/http-client';
import { type HttpResponse } from '../core/http/http-request';

// Stand-in until device management lands: the real name and the shape the
// start-up needs, with the one call the content sync makes of it.

/** A body of the send-infos route: a full device report, or a sync status. */
export type SendInfosBody = Readonly<Record<string, string | number>>;

export class DeviceApi {
  constructor(
    readonly core: HttpClient,
    readonly presigned: HttpClient,
  ) {}

  /** Posts device information for the player; throws the AppException of a refusal or a transport failure. */
  async sendInfos(playerId: string, body: SendInfosBody): Promise<void> {
    const label = 'sendInfos';
    // A dot segment would be resolved away and post to another route.
    if (isUnusablePathSegment(playerId)) throw new FormatError(`${label}: player id ${JSON.stringify(playerId)} cannot be a path segment`);
    let response: HttpResponse;
    try {
      response = await this.core.post(`/api/v1/devices/${encodeURIComponent(playerId)}/send-infos`, { json: body });
    } catch (error) {
      throwAsAppException(error, label);
    }
    // The data of a success says nothing the player uses.
    parseBackendEnvelope(response, () => undefined, label);
  }
}
