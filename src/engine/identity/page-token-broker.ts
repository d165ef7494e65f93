import { AppException } from '../../common/core/app-exception';
import { logDebugSafe, logWarnSafe } from '../../common/core/log';
import { originRefusalFor } from '../../common/core/page-token-origin';
import { type AuthRepository } from './auth-repository';
import { type PageTokenOutcome } from './page-token-outcome';
import { PageTokenRefusal } from './page-token-refusal';
import { tokenSafetyMarginMs } from './token';

const maxLoggedOrigins = 32;

// Hands the device's access token to web pages of the backend's own front host.
// The origin must be the one the browser reports for the calling frame; the
// optional `originNow` reads it again when the answer is ready, so a frame that
// navigated away while the token was being fetched gets nothing.
export class PageTokenBroker {
  private readonly _loggedRefusals = new Set<string>();

  constructor(
    private readonly _auth: AuthRepository,
    /** The normalised front host that pages must be on (it follows the environment). */
    private readonly _allowedHost: () => string,
    private readonly _now: () => number,
  ) {}

  async grantFor(origin: string, originNow?: () => string): Promise<PageTokenOutcome> {
    const refusal = originRefusalFor(origin, this._allowedHost());
    if (refusal !== null) return this._refuse(origin, refusal, PageTokenRefusal.originNotAllowed);
    let token;
    try {
      token = await this._auth.getToken();
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      return this._refuse(origin, `token unavailable: ${String(error)}`, PageTokenRefusal.tokenUnavailable);
    }
    if (originNow) {
      const current = originNow();
      const late = originRefusalFor(current, this._allowedHost());
      if (late !== null) return this._refuse(current, late, PageTokenRefusal.originNotAllowed);
    }
    const seconds = Math.trunc((token.expiresAt - this._now()) / 1000 - tokenSafetyMarginMs / 1000);
    const expiresIn = seconds < 1 ? 0 : seconds;
    logDebugSafe(`PageTokenBroker: granted to "${origin}" type=${token.tokenType} len=${token.accessToken.length} ttl=${expiresIn}`);
    return { kind: 'granted', accessToken: token.accessToken, expiresIn, tokenType: token.tokenType };
  }

  private _refuse(origin: string, reason: string, refusal: PageTokenRefusal): PageTokenOutcome {
    if (this._loggedRefusals.size < maxLoggedOrigins && !this._loggedRefusals.has(origin)) {
      this._loggedRefusals.add(origin);
      logWarnSafe(`PageTokenBroker: refused "${origin}": ${reason}`);
    }
    return { kind: 'refused', refusal };
  }
}
