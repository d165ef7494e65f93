/*
 * Creates and polls device claims over HTTP. Both calls go through `_send`, which turns transport
 * failures into app exceptions and has the reply envelope parsed into a `Claim` stamped with the
 * device's own clock.
 */
import { logInfoSafe } from '../../common/core/log';
import { type TimerSource } from '../../common/core/timer-source';
import { parseBackendEnvelope } from '../core/envelope/backend-envelope';
import { throwAsAppException } from '../core/envelope/transport-to-app-exception';
import { type HttpClient } from '../core/http/http-client';
import { type HttpResponse } from '../core/http/http-request';
import { Claim } from './claim';
import { type ClaimApi } from './device-repository';

// The claim calls of the authentication host. The device code is a bearer of the
// claim, so it never reaches a log line.
export class AuthnApi implements ClaimApi {
  constructor(
    private readonly _http: HttpClient,
    private readonly _timers: TimerSource,
  ) {}

  async createClaim(): Promise<Claim> {
    const claim = await this._send('/api/v1/devices/claim', undefined, 'createClaim');
    logInfoSafe('AuthnApi: device claim created');
    return claim;
  }

  async pollClaim(deviceCode: string): Promise<Claim> {
    const claim = await this._send('/api/v1/devices/poll', { device_code: deviceCode }, 'pollClaim');
    // Logs only whether credentials came along, not their content.
    logInfoSafe(`AuthnApi: Polled device claim status=${claim.status}${claim.oauthClient !== null ? ', credentials present' : ''}`);
    return claim;
  }

  private async _send(path: string, json: unknown, label: string): Promise<Claim> {
    let response: HttpResponse;
    try {
      response = await this._http.post(path, json === undefined ? undefined : { json });
    } catch (error) {
      // Does not return, which is why `response` counts as assigned below.
      throwAsAppException(error, label);
    }
    // The clock is read inside the callback, after the reply has arrived, so waiting for the
    // network does not shorten the claim's lifetime.
    return parseBackendEnvelope(response, (data) => Claim.fromJson(data, this._timers.now()), label);
  }
}
