import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { type AddressInfo, type Socket } from 'node:net';
import path from 'node:path';
import { type WebSocket, WebSocketServer } from 'ws';
import { maxFrameBytes } from '../../common/bridge/bridge-messages';
import { bridgePath, browserFramesPath, launchTokenParam, mediaPathPrefix } from '../../common/bridge/loopback-routes';
import { type BridgeTransport } from '../../common/bridge/bridge-transport';
import { logErrorSafe, logWarnSafe } from '../../common/core/log';
import { ContentOriginAddresses, contentOriginFolders, contentOriginOf } from './content-origin';
import { launchTokenMatches } from './launch-token';
import { resolveInside } from './served-folder';
import { WsBridgeTransport } from './ws-bridge-transport';

// The engine's HTTP face, bound to 127.0.0.1 only: the screen bundle, the
// read-only media cache and the bridge WebSocket. The bundle is public (it holds
// no secret); the media cache and the bridge need the launch token, and the
// bridge also an `Origin` equal to the screen's own. Every path is resolved
// inside its folder; nothing else of the data folder (secure store, its key,
// logs, the Chromium profile) can be named.
//
// A second listener is the content origin, `http://localhost:<content port>`:
// the local web pages (the cache's "quillet" and "messages" folders, and
// nothing else of it) at "/quillet/…" and "/messages/…", without a token, since
// the pages' relative references carry none. It answers only under that one
// host name: as `127.0.0.1:<content port>` local pages would share the screen's
// site, and so its renderer process.

export interface LoopbackServerOptions {
  /** The built screen bundle (index.html and its assets). */
  readonly screenDir: string;
  /** The media cache folder. */
  readonly mediaDir: string;
  readonly token: string;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** The content origin's port; 0 (the default) picks a free one. */
  readonly contentPort?: number;
  /** `loopbackLimits` by default. */
  readonly limits?: LoopbackLimits;
  onBridgeConnection(transport: BridgeTransport): void;
  /** The embedded browsers' frames socket; refused (404) when not given. */
  readonly onBrowserFramesConnection?: (socket: WebSocket) => void;
}

/**
 * What a client may take of the server. Node's own defaults (a minute to send
 * the headers, no limit on connections) let a few slow local clients hold
 * sockets open for long; a page shown by the player can be such a client.
 */
export interface LoopbackLimits {
  /** Time from a connection (or the end of the previous request) to the end of a request's headers. */
  readonly headersTimeoutMs: number;
  /** Time for a whole request, its body included; a served answer (a video, say) may take longer. */
  readonly requestTimeoutMs: number;
  /** How often Node looks for requests past those times: a time-out bites only at such a check. */
  readonly checkIntervalMs: number;
  /** Connections open at once (the screen needs a handful); the ones beyond are closed at once. */
  readonly maxConnections: number;
}

export const loopbackLimits: LoopbackLimits = { headersTimeoutMs: 5_000, requestTimeoutMs: 10_000, checkIntervalMs: 1_000, maxConnections: 64 };

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.flac': 'audio/flac',
  '.pdf': 'application/pdf',
};

const baseHeaders = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Resource-Policy': 'same-origin',
  // The screen keeps a renderer of its own even from pages on another port of
  // 127.0.0.1 (same site, but not same origin), so the frame host can serve those too.
  'Origin-Agent-Cluster': '?1',
} as const;

export class LoopbackServer {
  private constructor(
    private readonly _server: Server,
    private readonly _contentServer: Server,
    private readonly _wss: WebSocketServer,
    readonly port: number,
    /** The port of the content origin. */
    readonly contentPort: number,
    private readonly _token: string,
    private readonly _mediaDir: string,
  ) {}

  static async start(options: LoopbackServerOptions): Promise<LoopbackServer> {
    const limits = options.limits ?? loopbackLimits;
    const server = await listen(limits, options.port ?? 0);
    let contentServer: Server;
    try {
      contentServer = await listen(limits, options.contentPort ?? 0);
    } catch (error) {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      throw error;
    }
    const wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes });
    const portOf = (s: Server): number => (s.address() as AddressInfo).port;
    const self = new LoopbackServer(server, contentServer, wss, portOf(server), portOf(contentServer), options.token, options.mediaDir);
    server.on('request', (req: IncomingMessage, res: ServerResponse) => answer(res, self._onRequest(req, res, options)));
    server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
      socket.on('error', () => socket.destroy());
      self._onUpgrade(req, socket, head, options);
    });
    contentServer.on('request', (req: IncomingMessage, res: ServerResponse) => answer(res, self._onContentRequest(req, res)));
    // Local pages open no WebSocket here.
    contentServer.on('upgrade', (_req: IncomingMessage, socket: Socket) => {
      socket.on('error', () => socket.destroy());
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    });
    return self;
  }

  /** The screen's origin, the only one the bridge accepts. */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The address Chromium opens: the screen, with the launch token. */
  get screenUrl(): string {
    return `${this.origin}/?${launchTokenParam}=${encodeURIComponent(this._token)}`;
  }

  /** The origin of the local web pages. */
  get contentOrigin(): string {
    return contentOriginOf(this.contentPort);
  }

  /** Maps the file addresses of local pages onto the content origin. */
  get contentAddresses(): ContentOriginAddresses {
    return new ContentOriginAddresses(this.contentOrigin, this._mediaDir);
  }

  async close(): Promise<void> {
    for (const client of this._wss.clients) client.terminate();
    this._wss.close();
    await Promise.all(
      [this._server, this._contentServer].map((server) => {
        server.closeAllConnections();
        return new Promise<void>((resolve) => server.close(() => resolve()));
      }),
    );
  }

  /** Host names other than our own mean a page reached us through a rebinding DNS name. */
  private _hostAllowed(req: IncomingMessage): boolean {
    const host = req.headers.host;
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  private async _onRequest(req: IncomingMessage, res: ServerResponse, options: LoopbackServerOptions): Promise<void> {
    if (!this._hostAllowed(req)) return respond(res, 403);
    if (req.method !== 'GET' && req.method !== 'HEAD') return respond(res, 405, { Allow: 'GET, HEAD' });
    const { pathname, token } = splitTarget(req.url ?? '/');
    if (pathname === bridgePath) return respond(res, 426);
    if (pathname.startsWith(mediaPathPrefix)) {
      if (!launchTokenMatches(this._token, token)) return respond(res, 401);
      const file = await resolveInside(options.mediaDir, pathname.slice(mediaPathPrefix.length));
      return file ? sendFile(req, res, file) : respond(res, 404);
    }
    const file = await resolveInside(options.screenDir, pathname === '/' ? 'index.html' : pathname);
    if (file) return sendFile(req, res, file);
    if (pathname === '/') return respond(res, 503, {}, 'The screen bundle is not built.\n');
    return respond(res, 404);
  }

  /** The content origin: the cache's local-page folders, read-only, for `localhost:<content port>` alone. */
  private async _onContentRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.headers.host !== `localhost:${this.contentPort}`) return respond(res, 403);
    if (req.method !== 'GET' && req.method !== 'HEAD') return respond(res, 405, { Allow: 'GET, HEAD' });
    const { pathname } = splitTarget(req.url ?? '/');
    const slash = pathname.indexOf('/', 1);
    const folder = slash < 0 ? '' : pathname.slice(1, slash);
    if (!contentOriginFolders.includes(folder)) return respond(res, 404);
    const file = await resolveInside(path.join(this._mediaDir, folder), pathname.slice(slash + 1));
    return file ? sendFile(req, res, file) : respond(res, 404);
  }

  private _onUpgrade(req: IncomingMessage, socket: Socket, head: Buffer, options: LoopbackServerOptions): void {
    const { pathname, token } = splitTarget(req.url ?? '/');
    const refuse = (status: number): void => {
      socket.end(`HTTP/1.1 ${status} ${statusText(status)}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (!this._hostAllowed(req)) return refuse(403);
    const onFrames = options.onBrowserFramesConnection;
    const accept =
      pathname === bridgePath
        ? { what: 'bridge', connect: (ws: WebSocket) => options.onBridgeConnection(new WsBridgeTransport(ws)) }
        : pathname === browserFramesPath && onFrames !== undefined
          ? { what: 'browser frames', connect: (ws: WebSocket) => onFrames(ws) }
          : null;
    if (accept === null) return refuse(404);
    if (!launchTokenMatches(this._token, token)) {
      logWarnSafe(`LoopbackServer: ${accept.what} refused, no valid launch token`);
      return refuse(401);
    }
    if (req.headers.origin !== this.origin) {
      logWarnSafe(`LoopbackServer: ${accept.what} refused for origin ${req.headers.origin ?? 'none'}`);
      return refuse(403);
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => {
      try {
        accept.connect(ws);
      } catch (error) {
        logErrorSafe(`Except: LoopbackServer: ${accept.what} connection failed`, error);
        ws.close(1011);
      }
    });
  }
}

/** Binds a listener to 127.0.0.1 with the limits a local client gets. */
async function listen(limits: LoopbackLimits, port: number): Promise<Server> {
  const server = createServer({
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: limits.checkIntervalMs,
  });
  server.maxConnections = limits.maxConnections;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}

/** Settles a request's handling: a failure is logged and answered 500 (or cuts an answer already started). */
function answer(res: ServerResponse, handling: Promise<void>): void {
  handling.catch((error: unknown) => {
    logErrorSafe('Except: LoopbackServer: request failed', error);
    if (!res.headersSent) respond(res, 500);
    else res.destroy();
  });
}

function splitTarget(target: string): { pathname: string; token: string | null } {
  const q = target.indexOf('?');
  // The raw path is kept undecoded: the served-folder check refuses encoded tricks itself.
  const pathname = q < 0 ? target : target.slice(0, q);
  const token = q < 0 ? null : new URLSearchParams(target.slice(q + 1)).get(launchTokenParam);
  return { pathname, token };
}

const statusText = (status: number): string => STATUS_CODES[status] ?? 'Error';

function respond(res: ServerResponse, status: number, headers: Record<string, string> = {}, body = `${statusText(status)}\n`): void {
  res.writeHead(status, { ...baseHeaders, 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body), ...headers });
  res.end(body);
}

/**
 * A font may be kept by the browser for a minute and checked again after.
 * Sent uncacheable, each page that uses it fetches and decodes it anew, and
 * the renderer's glyph cache keeps every decoded copy it drew with (its limit
 * counts glyphs, not fonts: some 400 MB in a renderer of message pages).
 * Blink keeps a decoded font across pages only when its answer may be stored
 * and reused, and for some minutes after its last use; checking it again
 * within that time ("not modified" for the same tag) keeps the copy already
 * decoded. A changed file gets a new tag (its inode, size and modification
 * time), so a font replaced by the cache shows within `fontFreshSeconds`.
 */
const fontFreshSeconds = 60;

function entityTagOf(type: string, file: Stats): string | null {
  return type.startsWith('font/') ? `"${file.ino.toString(36)}-${file.size.toString(36)}-${Math.round(file.mtimeMs).toString(36)}"` : null;
}

/** Whether an If-None-Match header names `tag` (weakly, as the header's comparison is). */
function tagMatches(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const opaque = (value: string): string => value.trim().replace(/^W\//, '');
  return header.split(',').some((candidate) => candidate.trim() === '*' || opaque(candidate) === tag);
}

/** Sends a file whole or, for a single `bytes=` range (video seeking), in part. */
async function sendFile(req: IncomingMessage, res: ServerResponse, file: string): Promise<void> {
  const stats = await stat(file);
  const { size } = stats;
  const type = contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const tag = entityTagOf(type, stats);
  const validation: Record<string, string> = tag === null ? {} : { 'Cache-Control': `max-age=${fontFreshSeconds}`, ETag: tag };
  if (tag !== null && tagMatches(req.headers['if-none-match'], tag)) {
    res.writeHead(304, { ...baseHeaders, ...validation });
    res.end();
    return;
  }
  let start = 0;
  let end = size - 1;
  let status = 200;
  const range = req.headers.range;
  if (range) {
    const match = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    if (!match || (match[1] === '' && match[2] === '')) return respond(res, 416, { 'Content-Range': `bytes */${size}` });
    if (match[1] === '') {
      start = Math.max(0, size - Number(match[2]));
    } else {
      start = Number(match[1]);
      if (match[2] !== '') end = Math.min(end, Number(match[2]));
    }
    if (start >= size || start > end) return respond(res, 416, { 'Content-Range': `bytes */${size}` });
    status = 206;
  }
  const headers: Record<string, string | number> = {
    ...baseHeaders,
    'Content-Type': type,
    'Content-Length': size === 0 ? 0 : end - start + 1,
    'Accept-Ranges': 'bytes',
    ...validation,
  };
  if (status === 206) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  res.writeHead(status, headers);
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  await new Promise<void>((resolve, reject) => {
    const stream = createReadStream(file, { start, end });
    stream.on('error', reject);
    res.on('close', () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
}
