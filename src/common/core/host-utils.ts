// Host texts as an operator types them in the server dialog: with or without
// a scheme, perhaps with a path. Custom backends must be host names over
// https; IP literals are refused.

/** Trimmed, without one leading "http://" or "https://" (any case), cut before the first "/". */
export function normalizeHost(text: string): string {
  const bare = text.trim().replace(/^https?:\/\//i, '');
  const slash = bare.indexOf('/');
  return slash < 0 ? bare : bare.slice(0, slash);
}

const ipv4 = /^\d{1,3}(\.\d{1,3}){3}$/;

function hostBeforePort(host: string): string {
  const colon = host.indexOf(':');
  return colon < 0 ? host : host.slice(0, colon);
}

function looksLikeIp(host: string): boolean {
  if (host.includes('[') || host.includes(']')) return true;
  if (host.split(':').length > 2) return true;
  return ipv4.test(hostBeforePort(host));
}

/** Whether the text names an IP address (v4, or anything shaped like v6) rather than a host name. */
export function isIpHost(text: string): boolean {
  return looksLikeIp(normalizeHost(text));
}

/** A bare host name with an optional port, nothing the URL parser would escape, reject or read as more. */
export function isValidCustomHost(text: string): boolean {
  const host = normalizeHost(text);
  if (host === '' || looksLikeIp(host)) return false;
  let url: URL;
  try {
    url = new URL(`https://${host}`);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return false;
  // "?" or "#" alone leave search and hash empty; they are no part of a host either.
  if (host.includes('?') || host.includes('#') || host.includes('@')) return false;
  return url.hostname === hostBeforePort(host).toLowerCase();
}
