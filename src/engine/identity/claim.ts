import { DateTime } from 'luxon';
import { FormatError } from '../core/envelope/format-error';
import { claimStatusFromWire, ClaimStatus } from './claim-status';
import { DeviceClient, requiredText } from './device-client';

/** How long the device keeps showing one claim; the server's own expiry is not consulted. */
export const claimLifetimeMs = 120_000;

export interface ClaimFields {
  readonly deviceCode: string;
  readonly userCode: string;
  readonly status: ClaimStatus;
  /** Epoch ms; kept for the record, no decision uses it. */
  readonly expiresAt: number;
  readonly oauthClient: DeviceClient | null;
}

// One device claim as the authentication host answered it. Its lifetime counts
// from `receivedAt`, the moment the device first received it.
export class Claim implements ClaimFields {
  readonly deviceCode: string;
  readonly userCode: string;
  readonly status: ClaimStatus;
  readonly expiresAt: number;
  readonly oauthClient: DeviceClient | null;

  constructor(
    fields: ClaimFields,
    /** Epoch ms at which the device made this claim object. */
    readonly receivedAt: number,
  ) {
    this.deviceCode = fields.deviceCode;
    this.userCode = fields.userCode;
    this.status = fields.status;
    this.expiresAt = fields.expiresAt;
    this.oauthClient = fields.oauthClient;
  }

  /**
   * Reads a claim object. Missing or non-text fields are TypeErrors; an `expires_at`
   * that is no ISO-8601 date-time is a FormatError (a malformed payload).
   */
  static fromJson(data: unknown, now: number): Claim {
    if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new TypeError('claim is not an object');
    const map = data as Readonly<Record<string, unknown>>;
    const deviceCode = requiredText(map, 'device_code');
    const userCode = requiredText(map, 'user_code');
    const rawStatus = map['status'];
    if (rawStatus !== undefined && rawStatus !== null && typeof rawStatus !== 'string') throw new TypeError('status is not a text');
    const expiresText = requiredText(map, 'expires_at');
    const expires = DateTime.fromISO(expiresText, { setZone: true });
    if (!expires.isValid) throw new FormatError(`Claim: expires_at is not a date-time: ${expiresText}`);
    const rawClient = map['oauth_client'];
    const oauthClient =
      typeof rawClient === 'object' && rawClient !== null && !Array.isArray(rawClient)
        ? DeviceClient.fromJson(rawClient as Readonly<Record<string, unknown>>)
        : null;
    return new Claim(
      { deviceCode, userCode, status: claimStatusFromWire(rawStatus ?? undefined), expiresAt: expires.toMillis(), oauthClient },
      now,
    );
  }

  /** The newer claim's fields with this claim's `receivedAt`, so the lifetime keeps counting from the first reply. */
  withStatusOf(newer: Claim): Claim {
    return new Claim(newer, this.receivedAt);
  }

  isLifetimeElapsed(now: number): boolean {
    return now - this.receivedAt >= claimLifetimeMs;
  }

  /** 0 .. 1 over the claim's lifetime (the pairing screen's progress bar). */
  lifetimeProgress(now: number): number {
    return Math.min(1, Math.max(0, Math.trunc(now - this.receivedAt) / claimLifetimeMs));
  }

  needsRegeneration(now: number): boolean {
    if (this.status === ClaimStatus.approved || this.status === ClaimStatus.completed) return false;
    if (this.status === ClaimStatus.expired) return true;
    return this.isLifetimeElapsed(now);
  }

  // The device code and the credentials stay out of any string conversion.
  toString(): string {
    return `Claim(userCode: ${this.userCode}, status: ${this.status})`;
  }
}
