import { type FileHandle, open } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { systemTimerSource } from '../../src/engine/core/system-timer-source';
import { type BackendEmulator } from './backend-emulator';
import { type EmulatorReply, type EmulatorRequest, emptyReply } from './emulator-route';
import { type CatalogueFile, type MediaCatalogue } from './media-catalogue';
import { type UrlSigner } from './presigned-urls';

// The file store behind the presigned addresses: on the downloads listener it
// serves the catalogue's bytes, streamed from disk, at each file's address
// path (which ends in the file's real name), for a signed, unexpired address
// only. Ranges "bytes=<n>-" are answered with 206. Knobs make a file arrive
// wrong, short, stalled, without a length, or with the range rules broken;
// forced statuses (404, 500) are the emulator's own `forceStatus`.

/** How the answers for a file differ from the plain ones; the knobs combine. */
export interface FileServing {
  /** One byte in the middle is changed: the right length, the wrong bytes. */
  readonly corrupt?: boolean;
  /**
   * This many bytes fewer than the file has. With a Content-Length (the full
   * one) the connection is then cut; without one the body ends cleanly, short.
   */
  readonly missingBytes?: number;
  /** After this many body bytes nothing more is sent until `releaseStalls` or the client leaves. */
  readonly stallAfterBytes?: number;
  /** No Content-Length: the body goes out chunked. */
  readonly withoutContentLength?: boolean;
  /** A request with a Range gets 200 and the whole file. */
  readonly ignoreRange?: boolean;
  /** A request without a Range gets 206 (and the whole file). */
  readonly partialWithoutRange?: boolean;
  /** The body goes out in pieces of this many bytes, each after a pause of real time: a slow link. */
  readonly slowBody?: { readonly chunkBytes: number; readonly pauseMs: number };
}

export interface FileServingMatch {
  /** Only this file's address (every file when absent). */
  readonly file?: CatalogueFile;
  /** For this many requests, then dropped (every request when absent). */
  readonly times?: number;
}

/** Where the server finds its files and checks its addresses; the core service is one. */
export interface PresignedFileSource {
  readonly signer: UrlSigner;
  readonly catalogue: MediaCatalogue | null;
}

interface ActiveServing {
  readonly serving: FileServing;
  readonly addressPath: string | null;
  remaining: number;
}

const readBytes = 1 << 20;

export class PresignedFileServer {
  private readonly _servings: ActiveServing[] = [];
  private readonly _stalls = new Set<() => void>();
  private readonly _unsigned = new Set<string>();
  private _stalledCount = 0;

  private constructor(
    private readonly _emulator: BackendEmulator,
    private readonly _source: PresignedFileSource,
  ) {}

  /** Serves the source's files on the emulator's downloads listener. */
  static register(emulator: BackendEmulator, source: PresignedFileSource): PresignedFileServer {
    const server = new PresignedFileServer(emulator, source);
    emulator.route('downloads', 'GET', '/files/*', (request) => server._serve(request));
    return server;
  }

  /** The signed address of a file. */
  addressOf(file: CatalogueFile): string {
    return this._source.signer.sign(`${this._emulator.url('downloads')}${file.addressPath}`);
  }

  /** Serves a file at its bare address too, with no signature: a public download such as a release package. */
  serveUnsigned(file: CatalogueFile): string {
    this._unsigned.add(file.addressPath);
    return `${this._emulator.url('downloads')}${file.addressPath}`;
  }

  /** Changes how matching requests are answered; returns a function that undoes it. */
  serveAs(serving: FileServing, match: FileServingMatch = {}): () => void {
    const active: ActiveServing = { serving, addressPath: match.file?.addressPath ?? null, remaining: match.times ?? Number.POSITIVE_INFINITY };
    this._servings.push(active);
    return () => this._drop(active);
  }

  /** Bodies that have stopped at their `stallAfterBytes` since the server was made. */
  get stalledCount(): number {
    return this._stalledCount;
  }

  /** Lets every stalled body go on to its end. */
  releaseStalls(): void {
    const waiting = [...this._stalls];
    this._stalls.clear();
    for (const release of waiting) release();
  }

  /** Knobs dropped and stalls released. */
  reset(): void {
    this._servings.length = 0;
    this.releaseStalls();
  }

  private _drop(active: ActiveServing): void {
    const at = this._servings.indexOf(active);
    if (at >= 0) this._servings.splice(at, 1);
  }

  private _take(path: string): FileServing {
    for (const active of this._servings) {
      if (active.addressPath !== null && active.addressPath !== path) continue;
      active.remaining -= 1;
      if (active.remaining <= 0) this._drop(active);
      return active.serving;
    }
    return {};
  }

  private _serve(request: EmulatorRequest): EmulatorReply {
    // A file store refuses an address it did not sign, or one that expired.
    if (!this._unsigned.has(request.path) && !this._source.signer.verify(request.path, request.query)) return emptyReply(403);
    const file = this._source.catalogue?.byAddressPath(request.path) ?? null;
    if (file === null) return emptyReply(404);
    const serving = this._take(request.path);
    const range = request.headers.range;
    let start = 0;
    let status = 200;
    const headers: Record<string, string> = { 'content-type': file.contentType, 'accept-ranges': 'bytes' };
    if (range !== undefined && serving.ignoreRange !== true) {
      const asked = /^bytes=(\d+)-$/.exec(range);
      if (asked === null) return emptyReply(416, { 'content-range': `bytes */${file.size}` });
      start = Number(asked[1]);
      if (start >= file.size) return emptyReply(416, { 'content-range': `bytes */${file.size}` });
      status = 206;
    } else if (range === undefined && serving.partialWithoutRange === true) {
      status = 206;
    }
    if (status === 206) headers['content-range'] = `bytes ${start}-${file.size - 1}/${file.size}`;
    const announced = file.size - start;
    if (serving.withoutContentLength !== true) headers['content-length'] = String(announced);
    const end = file.size - Math.min(serving.missingBytes ?? 0, announced);
    const body = new FileBody(file.path, start, end, {
      // A short body with a length announced is a connection cut; without one it just ends.
      cutAtEnd: serving.missingBytes !== undefined && serving.withoutContentLength !== true,
      corruptAt: serving.corrupt === true ? Math.floor(file.size / 2) : null,
      stallAt: serving.stallAfterBytes === undefined ? null : start + serving.stallAfterBytes,
      slowBody: serving.slowBody ?? null,
      onStall: (release) => {
        this._stalledCount += 1;
        this._stalls.add(release);
        return () => this._stalls.delete(release);
      },
    });
    return { status, headers, stream: body };
  }
}

interface FileBodyOptions {
  readonly cutAtEnd: boolean;
  readonly corruptAt: number | null;
  readonly stallAt: number | null;
  readonly slowBody: NonNullable<FileServing['slowBody']> | null;
  /** Registers the function that ends a stall; answers the function that forgets it. */
  readonly onStall: (release: () => void) => () => void;
}

/** Bytes [start, end) of a file, read in 1 MiB steps, with the knobs applied. */
class FileBody extends Readable {
  private _handle: FileHandle | null = null;
  private _position: number;
  private _stalled: (() => void) | null = null;
  private _forgetStall: (() => void) | null = null;

  constructor(
    private readonly _path: string,
    start: number,
    private readonly _end: number,
    private readonly _options: FileBodyOptions,
  ) {
    super({ highWaterMark: readBytes });
    this._position = start;
  }

  override _construct(callback: (error?: Error | null) => void): void {
    open(this._path, 'r').then(
      (handle) => {
        this._handle = handle;
        callback();
      },
      (error: Error) => callback(error),
    );
  }

  override _read(): void {
    const { stallAt } = this._options;
    if (stallAt !== null && this._position === stallAt && this._forgetStall === null) {
      this._stalled = () => {
        this._stalled = null;
        this._read();
      };
      this._forgetStall = this._options.onStall(() => this._stalled?.());
      return;
    }
    let limit = this._end;
    if (stallAt !== null && this._position < stallAt) limit = Math.min(limit, stallAt);
    if (this._position >= limit) {
      if (this._options.cutAtEnd) this.destroy(new Error('file server: connection cut before the announced length'));
      else this.push(null);
      return;
    }
    const slow = this._options.slowBody;
    const length = Math.min(slow === null ? readBytes : Math.max(1, slow.chunkBytes), limit - this._position);
    const at = this._position;
    const handle = this._handle;
    if (handle === null) return;
    handle.read(Buffer.allocUnsafe(length), 0, length, at).then(
      ({ bytesRead, buffer }) => {
        if (bytesRead === 0) {
          this.destroy(new Error('file server: the file is shorter than the catalogue says'));
          return;
        }
        const chunk = buffer.subarray(0, bytesRead);
        const { corruptAt } = this._options;
        if (corruptAt !== null && corruptAt >= at && corruptAt < at + bytesRead) chunk[corruptAt - at] = (chunk[corruptAt - at] ?? 0) ^ 0xff;
        this._position += bytesRead;
        if (slow === null) this.push(chunk);
        else
          systemTimerSource.setTimeout(() => {
            if (!this.destroyed) this.push(chunk);
          }, slow.pauseMs);
      },
      (error: Error) => this.destroy(error),
    );
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this._forgetStall?.();
    this._stalled = null;
    const handle = this._handle;
    this._handle = null;
    if (handle === null) callback(error);
    else
      handle.close().then(
        () => callback(error),
        () => callback(error),
      );
  }
}
