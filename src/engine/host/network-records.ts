import { logWarnSafe } from '../../common/core/log';
import { type CdpClient } from './cdp-client';

/**
 * DevTools keeps a record of every request of a session with the network
 * domain on, until its page navigates: about 3 kB each, kept in the page's
 * renderer. A page that never navigates (the screen's, a dashboard left on
 * one address for days) would keep them all, so a session's domain is turned
 * off and on again, which clears them, after this many responses. A user
 * agent set through the domain stays.
 */
export const defaultNetworkRecordsKept = 1_000;

/** Counts the responses of the sessions whose network domain a host turned on, and clears their records in time. */
export class NetworkRecords {
  /** Responses of each session since its records were last cleared. */
  private readonly _counts = new Map<string, number>();

  /**
   * `waiting` tells whether a session now waits on an answer that its network
   * events bring (a navigation's document): its records are not cleared then.
   * `owner` begins the warning of a clearing that failed.
   */
  constructor(
    private readonly _cdp: CdpClient,
    private readonly _kept: number,
    private readonly _owner: string,
    private readonly _waiting: (sessionId: string) => boolean,
  ) {}

  /** One more response on the session. */
  heard(sessionId: string): void {
    const count = (this._counts.get(sessionId) ?? 0) + 1;
    this._counts.set(sessionId, count);
    if (count < this._kept || this._waiting(sessionId)) return;
    // Counts from here on stay below the bound until the records are cleared.
    this._counts.set(sessionId, Number.NEGATIVE_INFINITY);
    const cleared = (): void => {
      if (this._counts.has(sessionId)) this._counts.set(sessionId, 0);
    };
    this._cdp
      .send('Network.disable', undefined, sessionId)
      .then(() => this._cdp.send('Network.enable', undefined, sessionId))
      .then(cleared, (error: unknown) => {
        // A session that went meanwhile took its records with it.
        if (this._counts.delete(sessionId) && !this._cdp.closed) logWarnSafe(`${this._owner}: network records not cleared: ${String(error)}`);
      });
  }

  /** The session went, and its records with it. */
  forget(sessionId: string): void {
    this._counts.delete(sessionId);
  }
}
