// Where the screen finds the engine on the loopback server. Chromium opens the
// screen at `http://127.0.0.1:<port>/?token=<launch token>`; the screen passes
// the same token on to the bridge and to the media cache, which refuse anything
// without it.

/** The query parameter that carries the launch token. */
export const launchTokenParam = 'token';

/** The bridge's WebSocket path. */
export const bridgePath = '/bridge';

/** The prefix of the read-only media cache: `/media/<path inside the cache>`. */
export const mediaPathPrefix = '/media/';

/** The WebSocket path of the embedded browsers' frames. */
export const browserFramesPath = '/browser-frames';

/** The bridge's WebSocket address for a screen page opened at `pageUrl`. */
export function bridgeUrl(pageUrl: string): string {
  return loopbackSocketUrl(pageUrl, bridgePath);
}

/** The frames' WebSocket address for a screen page opened at `pageUrl`. */
export function browserFramesUrl(pageUrl: string): string {
  return loopbackSocketUrl(pageUrl, browserFramesPath);
}

/** A WebSocket address on the screen's origin, with the page's launch token. */
function loopbackSocketUrl(pageUrl: string, path: string): string {
  const page = new URL(pageUrl);
  const url = new URL(path, page);
  url.protocol = page.protocol === 'https:' ? 'wss:' : 'ws:';
  const token = page.searchParams.get(launchTokenParam);
  if (token !== null) url.searchParams.set(launchTokenParam, token);
  return url.toString();
}

/** The address of a file of the media cache (its path relative to the cache folder, `/`-separated), with `query` after the token. */
export function mediaUrl(origin: string, relativePath: string, token: string, query: Readonly<Record<string, string>> = {}): string {
  const encoded = relativePath.split('/').map(encodeURIComponent).join('/');
  const url = new URL(mediaPathPrefix + encoded, origin);
  url.searchParams.set(launchTokenParam, token);
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
  return url.toString();
}
