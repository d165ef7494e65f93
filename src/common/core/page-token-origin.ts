// Which web pages may receive the device's access token: only https pages on the
// backend's own front host or one of its subdomains. The origin judged here must be
// the one the browser reports for the calling frame, never one a page claims.

/** Trims, lower-cases and drops one trailing dot. */
export function normalizeOriginHost(host: string): string {
  const lower = host.trim().toLowerCase();
  return lower.endsWith('.') ? lower.slice(0, -1) : lower;
}

const schemePattern = /^\s*([A-Za-z][A-Za-z0-9+.-]*):/;

/**
 * Null when `origin` (a bare origin or a whole page URL) may receive the token from
 * `allowedHost`, else the reason it may not.
 */
export function originRefusalFor(origin: string, allowedHost: string): string | null {
  if (origin === '') return 'empty origin';
  if (origin === 'null') return 'opaque origin';
  const allowed = normalizeOriginHost(allowedHost);
  if (allowed === '') return 'no allowed host configured';
  const scheme = schemePattern.exec(origin)?.[1];
  let url: URL;
  try {
    url = new URL(origin.trim());
  } catch {
    return 'unparseable origin';
  }
  if (scheme === undefined) return 'unparseable origin';
  const host = normalizeOriginHost(url.hostname);
  if (host === '') return 'origin without host';
  if (scheme.toLowerCase() !== 'https') return `scheme "${scheme}" not allowed`;
  if (host !== allowed && !host.endsWith(`.${allowed}`)) return `not under ${allowed}`;
  return null;
}

export function isOriginAllowedFor(origin: string, allowedHost: string): boolean {
  return originRefusalFor(origin, allowedHost) === null;
}

/** What the allowlist needs of the environment: its front base URL. */
export interface FrontBaseSource {
  readonly frontBase: string;
}

/** The normalised host of the front base URL; it follows the environment, custom backends included. */
export function pageTokenAllowedHost(env: FrontBaseSource): string {
  try {
    return normalizeOriginHost(new URL(env.frontBase).hostname);
  } catch {
    return '';
  }
}

export function isPageTokenOriginAllowed(env: FrontBaseSource, origin: string): boolean {
  return isOriginAllowedFor(origin, pageTokenAllowedHost(env));
}

export function pageTokenOriginRefusal(env: FrontBaseSource, origin: string): string | null {
  return originRefusalFor(origin, pageTokenAllowedHost(env));
}
