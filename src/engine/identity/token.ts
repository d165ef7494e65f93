import { asIntOrNull, asNonEmptyString } from '../../common/core/json-scalars';
import { logWarnSafe } from '../../common/core/log';
import { FormatError } from '../core/envelope/format-error';

/** A token is not used in its last 30 s. */
export const tokenSafetyMarginMs = 30_000;
const fallbackLifetimeS = 300;

// An access token of the device. `accessToken` is a secret: never logged or shown.
export class Token {
  constructor(
    readonly accessToken: string,
    readonly tokenType: string,
    /** Epoch ms. */
    readonly expiresAt: number,
  ) {}

  /** Reads the token reply's data; a missing or empty access token is a FormatError. */
  static fromJson(map: Readonly<Record<string, unknown>>, now: number): Token {
    const accessToken = asNonEmptyString(map['access_token']);
    if (accessToken === null) throw new FormatError('Token: missing or empty access_token');
    const expiresIn = asIntOrNull(map['expires_in']);
    if (expiresIn !== null && expiresIn < 1) logWarnSafe(`Token: unusable expires_in=${expiresIn}, using fallback`);
    const lifetimeS = expiresIn === null || expiresIn < 1 ? fallbackLifetimeS : expiresIn;
    return new Token(accessToken, asNonEmptyString(map['token_type']) ?? 'Bearer', now + lifetimeS * 1000);
  }

  isExpired(now: number): boolean {
    return now > this.expiresAt - tokenSafetyMarginMs;
  }

  get authorization(): string {
    return `${this.tokenType} ${this.accessToken}`;
  }

  toString(): string {
    return `Token(type: ${this.tokenType}, expiresAt: ${new Date(this.expiresAt).toISOString()})`;
  }
}
