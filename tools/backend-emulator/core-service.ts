import { systemTimerSource } from '../../src/engine/core/system-timer-source';
import { type AuthService } from './auth-service';
import { type BackendEmulator } from './backend-emulator';
import { envelopeFailure, envelopeOk, type EmulatorReply, type EmulatorRequest } from './emulator-route';
import { type CatalogueFile, type HashAlgorithm, hashAlgorithms, type MediaCatalogue } from './media-catalogue';
import { PresignedFileServer } from './presigned-file-server';
import { UrlSigner } from './presigned-urls';

// The emulator's core service for content: the broadcast payload assigned to
// each player id, and the download information of media items and editor fonts
// from a catalogue of files. Every route wants a live bearer token. Knobs shape
// each download answer as the backend's answers vary. The addresses it hands
// out are served by its file server on the downloads listener.

/** How one download-information answer differs from the catalogue's plain one. */
export interface DownloadInfoShape {
  /** The "hash_type" written (any text: an unknown one too); null leaves the key out. sha256 unless told. */
  readonly hashType?: string | null;
  /** How "hash" is written; hex unless told. */
  readonly encoding?: 'hex' | 'base64';
  /** Appends "-N", as the composite hash of an upload in N parts. */
  readonly compositeParts?: number;
  /** Leaves "hash" out. */
  readonly omitHash?: boolean;
  /** Written as "total_items" in place of the catalogue's count (any JSON value); null leaves the key out. */
  readonly totalItems?: unknown;
  /** Keys written over the answer's data, and keys left out of it. */
  readonly data?: Readonly<Record<string, unknown>>;
  readonly omit?: readonly string[];
  /** Answers this failure instead: the envelope's `status: false` (200 unless a status is given). */
  readonly failure?: { readonly message?: string; readonly status?: number };
}

export interface CoreServiceOptions {
  /** The emulator's clock (epoch ms): expiring addresses count from it. */
  readonly now?: () => number;
  readonly catalogue?: MediaCatalogue;
  /** How long a signed address stays good, in seconds. */
  readonly urlLifetimeS?: number;
}

const unauthorized = (): EmulatorReply => envelopeFailure('unauthorized', 401);

function decodedParam(request: EmulatorRequest, name: string): string {
  const raw = request.params[name] ?? '';
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

function digestText(file: CatalogueFile, hashType: string | null, encoding: 'hex' | 'base64'): string {
  const named = (hashType ?? '').toLowerCase().replace(/[-_/\s]/g, '');
  const algorithm: HashAlgorithm = (hashAlgorithms as readonly string[]).includes(named) ? (named as HashAlgorithm) : 'sha256';
  return Buffer.from(file.hashes[algorithm]).toString(encoding);
}

export class CoreService {
  readonly signer: UrlSigner;
  /** Where download information comes from; none answers every lookup with 404. */
  catalogue: MediaCatalogue | null;
  /** Serves the catalogue's bytes at the addresses handed out. */
  readonly files: PresignedFileServer;
  private readonly _broadcasts = new Map<string, unknown>();
  private _defaultBroadcast: unknown = [];
  private readonly _shapes = new Map<string, DownloadInfoShape>();

  private constructor(
    emulator: BackendEmulator,
    private readonly _auth: AuthService,
    options: CoreServiceOptions,
  ) {
    this.signer = new UrlSigner(options.now ?? (() => systemTimerSource.now()), options.urlLifetimeS);
    this.catalogue = options.catalogue ?? null;
    this.files = PresignedFileServer.register(emulator, this);
  }

  /** Adds the broadcast and download-information routes to the core listener, and the file server. */
  static register(emulator: BackendEmulator, auth: AuthService, options: CoreServiceOptions = {}): CoreService {
    const service = new CoreService(emulator, auth, options);
    emulator.route('core', 'GET', '/api/v1/devices/:id/broadcast', (r) => service._broadcast(r));
    emulator.route('core', 'GET', '/api/v1/devices/medias/:id/download', (r) => service._mediaDownload(r));
    emulator.route('core', 'GET', '/api/v1/devices/fonts/:id/download', (r) => service._fontDownload(r));
    return service;
  }

  // ---- control ----

  /**
   * What the broadcast route answers this player as "data": a payload object,
   * or a list (nothing assigned) or any other value. An unassigned player gets
   * an empty list.
   */
  assignBroadcast(playerId: string, data: unknown): void {
    this._broadcasts.set(playerId, data);
  }

  unassignBroadcast(playerId: string): void {
    this._broadcasts.delete(playerId);
  }

  /** What every player without a broadcast of its own gets (an empty list unless told): the demo's one device, whatever its id. */
  assignDefaultBroadcast(data: unknown): void {
    this._defaultBroadcast = data;
  }

  /** Shapes the download answers of a media: of one item when given, else of all its items. */
  shapeMediaDownload(mediaId: string, shape: DownloadInfoShape, item?: number): void {
    this._shapes.set(item === undefined ? `media\n${mediaId}` : `media\n${mediaId}\n${item}`, shape);
  }

  shapeFontDownload(fontId: string, shape: DownloadInfoShape): void {
    this._shapes.set(`font\n${fontId}`, shape);
  }

  clearShapes(): void {
    this._shapes.clear();
  }

  /** The signed address of a catalogue file on the downloads listener. */
  addressOf(file: CatalogueFile): string {
    return this.files.addressOf(file);
  }

  // ---- routes ----

  private _broadcast(request: EmulatorRequest): EmulatorReply {
    if (!this._auth.acceptsAuthorization(request.headers.authorization)) return unauthorized();
    const playerId = decodedParam(request, 'id');
    // Every expiring address is signed afresh, as the backend does on each fetch.
    return envelopeOk(this.signer.resign(this._broadcasts.has(playerId) ? this._broadcasts.get(playerId) : this._defaultBroadcast));
  }

  private _mediaDownload(request: EmulatorRequest): EmulatorReply {
    if (!this._auth.acceptsAuthorization(request.headers.authorization)) return unauthorized();
    const mediaId = decodedParam(request, 'id');
    const itemText = request.query.get('item');
    const item = itemText === null ? 1 : Number(itemText);
    const shape = this._shapes.get(`media\n${mediaId}\n${item}`) ?? this._shapes.get(`media\n${mediaId}`) ?? {};
    const file = Number.isInteger(item) ? (this.catalogue?.media(mediaId, item) ?? null) : null;
    return this._downloadInfo(file, shape, this.catalogue?.itemCount(mediaId) ?? 0, `no media ${mediaId} item ${itemText ?? '1'}`);
  }

  private _fontDownload(request: EmulatorRequest): EmulatorReply {
    if (!this._auth.acceptsAuthorization(request.headers.authorization)) return unauthorized();
    const fontId = decodedParam(request, 'id');
    return this._downloadInfo(this.catalogue?.font(fontId) ?? null, this._shapes.get(`font\n${fontId}`) ?? {}, 1, `no font ${fontId}`);
  }

  private _downloadInfo(file: CatalogueFile | null, shape: DownloadInfoShape, itemCount: number, missing: string): EmulatorReply {
    if (shape.failure !== undefined) return envelopeFailure(shape.failure.message ?? 'download information refused', shape.failure.status ?? 200);
    if (file === null && shape.data === undefined) return envelopeFailure(missing, 404);
    const data: Record<string, unknown> = {};
    if (file !== null) {
      data['url'] = this.addressOf(file);
      const totalItems = shape.totalItems === undefined ? itemCount : shape.totalItems;
      if (totalItems !== null) data['total_items'] = totalItems;
      const hashType = shape.hashType === undefined ? 'sha256' : shape.hashType;
      if (shape.omitHash !== true) {
        const digest = digestText(file, hashType, shape.encoding ?? 'hex');
        data['hash'] = shape.compositeParts === undefined ? digest : `${digest}-${shape.compositeParts}`;
      }
      if (hashType !== null) data['hash_type'] = hashType;
    }
    Object.assign(data, shape.data);
    for (const name of shape.omit ?? []) delete data[name];
    return envelopeOk(data);
  }
}
