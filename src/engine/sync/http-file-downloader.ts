import { createReadStream } from 'node:fs';
import { type FileHandle, open, rm, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { type Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { getSystemErrorMap } from 'node:util';
import { bytes, durationShort } from '../../common/core/format-utils';
import { logErrorSafe, logInfoSafe, logWarnSafe } from '../../common/core/log';
import { type TimerHandle, type TimerSource } from '../../common/core/timer-source';
import { type ChecksumDigester } from '../core/checksums/checksum-digester';
import { checksumRejectionReason, isChecksumAccepted } from '../core/checksums/checksum-verdict';
import { checksumVerdictOf, fileMatchesChecksum, planChecksum } from '../core/checksums/download-checksums';
import { deleteSiblingFiles, hasSiblingFile, renameReplacing } from '../core/files/file-utils';
import { type HttpDependencies } from '../core/http/http';
import { HttpClient } from '../core/http/http-client';
import { headerOf } from '../core/http/http-request';
import { fileDownloadLoggingInterceptor } from '../core/http/logging-interceptor';
import { systemTimerSource } from '../core/system-timer-source';
import { DownloadActivity } from './download-activity';
import { type DownloadOutcome, type DownloadResult } from './download-result';
import { ProgressThrottle } from './progress-throttle';

// Every file the player fetches from a plain address comes through here: the
// body streams into a work file beside the target, digested on the way, and
// only a file of the right size and checksum is moved over the target. The
// target is never deleted first, so a crash at any moment leaves the old
// verified copy or the new one. Failures are results, never exceptions.
//
// Work files: "<target name>.<microseconds>.tmp", new for every attempt and
// deleted on every way out but success (it can never be resumed), or, for a
// resumable download, "<target path>.<key>.part", kept across attempts so a
// later call continues it.

/** Called with the bytes received (a resumed prefix included) and the announced total (0: unknown). */
export type DownloadProgress = (received: number, total: number) => void;

/** How the per-download HTTP client is built; the engine host's HTTP dependencies fit. */
export interface FileDownloadNetwork extends Omit<HttpDependencies, 'timeouts'> {
  /** Longest wait for the response head, the connection included; 30 s unless told. */
  readonly headTimeoutMs?: number;
  /** Longest wait for the next body chunk; 30 s unless told. */
  readonly idleTimeoutMs?: number;
}

export interface DownloadOptions {
  /** A download without a hash is refused unless this is false. */
  readonly checksumRequired?: boolean;
  /** The size the file must have; unchecked when absent. */
  readonly expectedBytes?: number | null;
  /** Makes the download resumable: its bytes survive a failed attempt in a part file named by this key. */
  readonly resumeKey?: string | null;
  readonly network?: FileDownloadNetwork;
}

const defaultLimitMs = 30_000;
/** Chunks are written in batches of about this size, one batch in flight. */
const writeBatchBytes = 1 << 20;
/** Receiving and hashing let the event loop run after this many bytes. */
const yieldEveryBytes = 4 << 20;
const hashReadBytes = 2 << 20;
const progressIntervalMs = 200;

/** A failure of the file system, as opposed to one of the network. */
class StorageFailure extends Error {
  override readonly name = 'StorageFailure';
  constructor(readonly error: unknown) {
    super(error instanceof Error ? error.message : String(error));
  }
}

/** No response head, or no body chunk, within its limit. */
class DownloadTimeoutError extends Error {
  override readonly name = 'DownloadTimeoutError';
}

async function onDisk<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw new StorageFailure(error);
  }
}

/** The operating system's text for an I/O error ("no space left on device"), else the error's own message. */
function storageMessage(error: unknown): string {
  const errno = (error as NodeJS.ErrnoException | null)?.errno;
  const known = typeof errno === 'number' ? getSystemErrorMap().get(errno) : undefined;
  if (known !== undefined) return known[1];
  return error instanceof Error ? error.message : String(error);
}

const isMissing = (error: unknown): boolean => (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';

let _lastTempMicros = 0;

/** A work file name of its own for every attempt, even two in the same microsecond. */
function _uniqueTempFile(target: string, timers: TimerSource): string {
  _lastTempMicros = Math.max(_lastTempMicros + 1, Math.floor(timers.now() * 1000));
  return `${target}.${_lastTempMicros}.tmp`;
}

function _partialFile(target: string, resumeKey: string): string {
  return `${target}.${resumeKey.replace(/[^A-Za-z0-9]/g, '').slice(0, 32)}.part`;
}

/** Deletes the target's part files other than `part`: one part file per target survives. */
function _deleteOtherPartials(target: string, part: string): Promise<string[]> {
  const partName = basename(part);
  return deleteSiblingFiles(target, (name) => name.endsWith('.part') && name !== partName);
}

function _isLeftover(name: string): boolean {
  return name.endsWith('.tmp') || name.endsWith('.part');
}

async function _partialLength(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch (error) {
    if (isMissing(error)) return 0;
    throw error;
  }
}

/** Deletes the work file when it exists; a failure to do so is not this download's verdict. */
async function _discard(path: string): Promise<void> {
  await rm(path, { force: true }).catch(() => undefined);
}

/**
 * Hands the stream's chunks to `onChunk` one by one, letting the event loop
 * run (screens, timers) after every 4 MiB. A failure destroys the stream and
 * is passed on.
 */
async function _consume(stream: Readable, onChunk: (chunk: Buffer) => void | Promise<void>): Promise<void> {
  let sinceYield = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      await onChunk(chunk);
      sinceYield += chunk.length;
      if (sinceYield >= yieldEveryBytes) {
        sinceYield = 0;
        await nextTurn();
      }
    }
  } catch (error) {
    stream.destroy();
    throw error;
  }
}

async function _hashFile(path: string, digester: ChecksumDigester | null): Promise<void> {
  if (digester === null) return;
  await onDisk(() => _consume(createReadStream(path, { highWaterMark: hashReadBytes }), (chunk) => digester.add(chunk)));
}

/**
 * Writes chunks in batches with one batch in flight, so receiving and hashing
 * go on while the disk works. A failed write surfaces at the next `add` or at
 * `finish`.
 */
class BatchedWriter {
  private _batch: Buffer[] = [];
  private _batchBytes = 0;
  private _inFlight: Promise<{ readonly error: unknown } | null> | null = null;
  private _written = 0;

  constructor(private readonly _handle: FileHandle) {}

  /** Bytes that reached the file, in order. */
  get written(): number {
    return this._written;
  }

  async add(chunk: Buffer): Promise<void> {
    this._batch.push(chunk);
    this._batchBytes += chunk.length;
    if (this._batchBytes >= writeBatchBytes) await this._send();
  }

  /** Writes what is left and waits for it. */
  async finish(): Promise<void> {
    await this._send();
    await this._settle();
  }

  /** Waits for the write in flight, whatever its outcome, and drops the rest. */
  async abandon(): Promise<void> {
    this._batch = [];
    await this._inFlight;
  }

  private async _send(): Promise<void> {
    await this._settle();
    if (this._batchBytes === 0) return;
    const batch = this._batch;
    const size = this._batchBytes;
    this._batch = [];
    this._batchBytes = 0;
    // The outcome is kept as a value: an unawaited rejected write must not
    // become an unhandled rejection while the next batch is received.
    this._inFlight = writeAll(this._handle, batch, size).then(
      () => {
        this._written += size;
        return null;
      },
      (error: unknown) => ({ error }),
    );
  }

  private async _settle(): Promise<void> {
    const outcome = await this._inFlight;
    this._inFlight = null;
    if (outcome !== null) throw new StorageFailure(outcome.error);
  }
}

async function writeAll(handle: FileHandle, batch: Buffer[], size: number): Promise<void> {
  const { bytesWritten } = await handle.writev(batch);
  if (bytesWritten >= size) return;
  // A short write: the rest goes out in plain writes.
  let rest = Buffer.concat(batch).subarray(bytesWritten);
  while (rest.length > 0) rest = rest.subarray((await handle.write(rest)).bytesWritten);
}

/** Destroys a stalled body once no chunk has come for `idleMs`; time spent writing a chunk is not idle. */
class IdleWatch {
  private _last: number;
  private _busy = false;
  private _timer: TimerHandle;

  constructor(
    private readonly _stream: Readable,
    private readonly _timers: TimerSource,
    private readonly _idleMs: number,
  ) {
    this._last = _timers.now();
    this._timer = _timers.setTimeout(() => this._check(), _idleMs);
  }

  busy(): void {
    this._busy = true;
  }

  idle(): void {
    this._busy = false;
    this._last = this._timers.now();
  }

  stop(): void {
    this._timer.cancel();
  }

  private _check(): void {
    const waited = this._timers.now() - this._last;
    if (this._busy || waited < this._idleMs) {
      this._timer = this._timers.setTimeout(() => this._check(), this._busy ? this._idleMs : this._idleMs - waited);
      return;
    }
    this._stream.destroy(new DownloadTimeoutError(`no body data for ${this._idleMs} ms`));
  }
}

const result = (outcome: DownloadOutcome, reason: string | null, receivedBytes: number): DownloadResult => ({ outcome, reason, receivedBytes });

interface DownloadCall {
  readonly expectedHash: string | null;
  readonly hashType: string | null;
  readonly label: string;
  readonly target: string;
  readonly onProgress: DownloadProgress;
  readonly url: string;
  readonly checksumRequired: boolean;
  readonly expectedBytes: number | null;
  readonly resumeKey: string | null;
  readonly network: FileDownloadNetwork;
}

/**
 * Fetches `url` into `target`, verified against the expected hash of
 * `hashType` (and `expectedBytes` when given). Never throws; the whole call
 * counts as a download in `DownloadActivity` under `label`.
 */
export function downloadUrlToFile(
  expectedHash: string | null,
  hashType: string | null,
  label: string,
  target: string,
  onProgress: DownloadProgress,
  url: string,
  options: DownloadOptions = {},
): Promise<DownloadResult> {
  const call: DownloadCall = {
    expectedHash,
    hashType,
    label,
    target,
    onProgress,
    url,
    checksumRequired: options.checksumRequired ?? true,
    expectedBytes: options.expectedBytes ?? null,
    resumeKey: options.resumeKey ?? null,
    network: options.network ?? { timers: systemTimerSource },
  };
  return DownloadActivity.track(() => download(call), { file: label });
}

async function download(call: DownloadCall): Promise<DownloadResult> {
  const { expectedHash, hashType, label, target, expectedBytes, network } = call;
  let plan = planChecksum(call.checksumRequired, expectedHash, hashType, label);
  if (plan.verdict === 'absent' || plan.verdict === 'unknownAlgorithm') {
    return result('rejected', checksumRejectionReason(plan.verdict, hashType), 0);
  }
  const timers = network.timers;
  const headMs = network.headTimeoutMs ?? defaultLimitMs;
  const idleMs = network.idleTimeoutMs ?? defaultLimitMs;
  const resumable = call.resumeKey !== null;
  const work = resumable ? _partialFile(target, call.resumeKey ?? '') : _uniqueTempFile(target, timers);
  const startedAt = timers.now();
  const client = new HttpClient({
    // undici's own limits stay as a backstop; the watches on the injected timers decide.
    timeouts: { connectMs: headMs, sendMs: headMs, receiveMs: Math.max(headMs, idleMs) },
    validateStatus: () => true,
    timers,
    connector: network.connector,
    trustedCertificates: network.trustedCertificates,
  }).addInterceptor(fileDownloadLoggingInterceptor);
  let received = 0;
  let initialPartial = 0;
  let body: Readable | null = null;
  let succeeded = false;
  try {
    if (resumable) {
      await onDisk(() => _deleteOtherPartials(target, work));
      received = await onDisk(() => _partialLength(work));
      if (expectedBytes !== null && received > expectedBytes) {
        // Longer than the file can be: no range request could ever complete it.
        logWarnSafe(`Download: ${label} part file holds ${received} of ${expectedBytes} bytes, starting again`);
        await onDisk(() => rm(work, { force: true }));
        received = 0;
      }
      initialPartial = received;
    }

    if (initialPartial > 0 && initialPartial === expectedBytes) {
      // Complete already: no request at all.
      await _hashFile(work, plan.digester);
    } else {
      const response = await requestHead(client, call.url, received, timers, headMs);
      body = response.body;
      const resumed = response.status === 206 && received > 0;
      if (response.status !== 200 && !resumed) {
        logErrorSafe(`Download error for ${label}, code=${response.status}`);
        return result('transportFailed', `HTTP ${response.status}`, received);
      }
      if (response.status === 200 && received > 0) {
        // The server ignored the range: the body is the whole file, from the start.
        received = 0;
        plan = planChecksum(call.checksumRequired, expectedHash, hashType, label);
      }
      const announced = response.contentLength === null ? null : response.contentLength + received;
      if (expectedBytes !== null && announced !== null && announced !== expectedBytes) {
        logErrorSafe(`Download: ${label} announces ${announced} of ${expectedBytes} bytes`);
        await _discard(work);
        return result('rejected', 'size mismatch', 0);
      }
      if (resumed) {
        logInfoSafe(`Download: ${label} resumed at ${bytes(initialPartial)}`);
        await _hashFile(work, plan.digester);
      }
      const digester = plan.digester;
      const start = received;
      const handle = await onDisk(() => open(work, resumed ? 'a' : 'w'));
      const writer = new BatchedWriter(handle);
      const throttle = new ProgressThrottle({ intervalMs: progressIntervalMs, clock: () => timers.now() });
      const watch = new IdleWatch(response.body, timers, idleMs);
      try {
        await _consume(response.body, async (chunk) => {
          watch.busy();
          digester?.add(chunk);
          received += chunk.length;
          await writer.add(chunk);
          if (throttle.shouldEmit(received, announced ?? 0)) call.onProgress(received, announced ?? 0);
          watch.idle();
        });
        await writer.finish();
        // Flushed before the rename: a verified file must survive a power cut, not only a crash.
        await onDisk(() => handle.sync());
      } catch (error) {
        // A part file keeps what arrived; a temporary one is deleted below. After
        // a failed write nothing more goes out: later bytes would land out of place.
        const writeFailed = error instanceof StorageFailure;
        if (resumable && !writeFailed) await writer.finish().catch(() => undefined);
        else await writer.abandon();
        if (resumable || writeFailed) received = start + writer.written;
        throw error;
      } finally {
        watch.stop();
        await handle.close().catch(() => undefined);
      }
    }

    if (expectedBytes !== null && received !== expectedBytes) {
      logErrorSafe(`Download: ${label} received ${received} of ${expectedBytes} bytes`);
      if (received < expectedBytes) return result('transportFailed', 'truncated transfer', received);
      await _discard(work);
      return result('rejected', 'size mismatch', received);
    }

    const verdict = plan.digester === null ? plan.verdict : checksumVerdictOf(plan.digester, expectedHash ?? '');
    if (!isChecksumAccepted(verdict)) {
      logErrorSafe(`Checksum: ${verdict} for ${label}, type: ${hashType ?? ''}, expected hash: ${expectedHash ?? ''}`);
      await _discard(work);
      return result(initialPartial === 0 ? 'rejected' : 'transportFailed', checksumRejectionReason(verdict, hashType), received);
    }

    await onDisk(() => renameReplacing(work, target));
    succeeded = true;
    const resumedAt = initialPartial > 0 ? ` (resumed at ${bytes(initialPartial)})` : '';
    const type = hashType !== null && hashType !== '' ? ` (${hashType})` : '';
    logInfoSafe(`Download: File=${label}, ${bytes(received)} in ${durationShort(timers.now() - startedAt)}${resumedAt}, checksum=${verdict}${type}`);
    return result('ok', null, received);
  } catch (error) {
    if (error instanceof StorageFailure) {
      logErrorSafe(`Except: Storage error writing ${label}: ${String(error.error)}`);
      return result('transportFailed', `storage error: ${storageMessage(error.error)}`, received);
    }
    logErrorSafe(`Except: Network error downloading ${label}: ${String(error)}`);
    return result('transportFailed', 'network error', received);
  } finally {
    // A temporary work file can never be resumed: it goes on every way out but success.
    if (!resumable && !succeeded) await _discard(work);
    if (body !== null) discardBody(body);
    await client.close().catch(() => undefined);
  }
}

/** Drops a body that was not read to its end (an error answer, a refused size). */
function discardBody(body: Readable): void {
  if (body.destroyed) return;
  // Destroying an unread body reports an abort; nobody listens for it any more.
  body.on('error', () => undefined);
  body.destroy();
}

interface ResponseHead {
  readonly status: number;
  readonly contentLength: number | null;
  readonly body: Readable;
}

/** Sends the GET (from `from` on when above 0) and waits at most `headMs` for the answer's head. */
async function requestHead(client: HttpClient, url: string, from: number, timers: TimerSource, headMs: number): Promise<ResponseHead> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = timers.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, headMs);
  try {
    const response = await client.request<Readable>({
      method: 'GET',
      path: url,
      headers: from > 0 ? { range: `bytes=${from}-` } : {},
      responseType: 'stream',
      signal: controller.signal,
    });
    const length = headerOf(response.headers, 'content-length');
    const contentLength = length !== undefined && /^\d+$/.test(length) ? Number(length) : null;
    return { status: response.status, contentLength, body: response.data };
  } catch (error) {
    if (timedOut) throw new DownloadTimeoutError(`no response head within ${headMs} ms`);
    throw error;
  } finally {
    timer.cancel();
  }
}

/** Whether the file exists and matches the checksum: a missing hash never counts, a composite one always. */
export async function isFileUpToDate(path: string, expectedHash: string | null, hashType: string | null): Promise<boolean> {
  try {
    if (!(await stat(path)).isFile()) return false;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
  return fileMatchesChecksum(path, expectedHash, hashType);
}

/** Deletes the target's interrupted downloads (sparing ".part" files when asked); answers the names deleted. */
export function deleteDownloadLeftovers(target: string, keepPartials: boolean): Promise<string[]> {
  return deleteSiblingFiles(target, (name) => (keepPartials ? name.endsWith('.tmp') : _isLeftover(name)));
}

export function hasDownloadLeftovers(target: string): Promise<boolean> {
  return hasSiblingFile(target, _isLeftover);
}

export interface DownloadVerifiedOptions {
  readonly onProgress?: DownloadProgress;
  readonly network?: FileDownloadNetwork;
}

/**
 * A large verified package: resumable under its hash, checked against its
 * size (0: unknown), with a log line at each completed tenth from 10 % to 90 %.
 * The progress function receives the expected size as its total.
 */
export function downloadVerified(
  target: string,
  expectedHash: string | null,
  hashType: string | null,
  tag: string,
  expectedSize: number,
  url: string,
  what: string,
  options: DownloadVerifiedOptions = {},
): Promise<DownloadResult> {
  let lastTenth = 0;
  const onProgress: DownloadProgress = (received) => {
    options.onProgress?.(received, expectedSize);
    if (expectedSize <= 0) return;
    const tenth = Math.floor((received * 10) / expectedSize);
    if (tenth > lastTenth && tenth < 10) {
      lastTenth = tenth;
      logInfoSafe(`${tag} ${what}: download ${tenth * 10}% (${bytes(received)} / ${bytes(expectedSize)})`);
    }
  };
  return downloadUrlToFile(expectedHash, hashType, `${what} ${target}`, target, onProgress, url, {
    checksumRequired: true,
    // A size of 0 is unknown: checking it would refuse every file.
    expectedBytes: expectedSize > 0 ? expectedSize : null,
    resumeKey: expectedHash,
    network: options.network,
  });
}
