import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { runMarker } from '../testing/secret-ledger';

// Expiring addresses as a file store hands them out: "<address>?Expires=<epoch
// seconds>&Signature=<hex>", Expires first, so the player's unchanged-payload
// test can strip the part that changes on every fetch. The signature covers
// the path and the expiry, so a file server can check an address it gets.

const expiresMarker = '?Expires=';

export class UrlSigner {
  private readonly _secret = randomBytes(32);

  constructor(
    private readonly _now: () => number,
    /** How long a signed address stays good, in seconds. */
    readonly lifetimeS = 3600,
  ) {}

  /** The address (without a query) signed for the next `lifetimeS` seconds. */
  sign(address: string): string {
    const expires = Math.floor(this._now() / 1000) + this.lifetimeS;
    return `${address}${expiresMarker}${expires}&Signature=${this._mac(new URL(address).pathname, expires)}`;
  }

  /** Whether a request's path and query carry a signature of this signer that has not expired. */
  verify(path: string, query: URLSearchParams): boolean {
    const expiresText = query.get('Expires') ?? '';
    const signature = query.get('Signature') ?? '';
    if (!/^\d+$/.test(expiresText) || !/^[0-9a-f]{64}$/.test(signature)) return false;
    const expires = Number(expiresText);
    if (expires * 1000 < this._now()) return false;
    return timingSafeEqual(Buffer.from(this._mac(path, expires), 'hex'), Buffer.from(signature, 'hex'));
  }

  /** A copy of a JSON value in which every expiring address is signed afresh (key order kept). */
  resign<T>(value: T): T {
    return this._resign(value) as T;
  }

  private _resign(value: unknown): unknown {
    if (typeof value === 'string') {
      const at = value.indexOf(expiresMarker);
      return at < 0 ? value : this.sign(value.slice(0, at));
    }
    if (Array.isArray(value)) return value.map((v: unknown) => this._resign(v));
    if (typeof value === 'object' && value !== null) {
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, this._resign(v)]));
    }
    return value;
  }

  private _mac(path: string, expires: number): string {
    // The run's marker leads the signature, so a scan finds a leaked address.
    const marker = runMarker();
    return marker + createHmac('sha256', this._secret).update(`${path}\n${expires}`).digest('hex').slice(marker.length);
  }
}
