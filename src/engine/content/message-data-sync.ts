import { type Media } from '../../common/content/media';
import { type MessageDataRequest } from '../../common/content/message-data-request';
import { messageRequestsOf, messageRequestsOfMedia, offlineMessagesOf } from '../../common/content/message-selection';
import { ApiException, AuthException, RateLimitedException } from '../../common/core/app-exception';
import { classifyFailure } from '../../common/core/classify-failure';
import { FailureKind } from '../../common/core/failure-kind';
import { logDebugSafe, logInfoSafe, logWarnSafe } from '../../common/core/log';
import { type Result } from '../../common/core/result';
import { SerialQueue } from '../../common/core/serial-queue';
import { textOf } from '../../common/core/text-of';
import { httpStatusFailure, isJsonObject, serverMessageOf } from '../core/envelope/backend-envelope';
import { guardApiCall } from '../core/envelope/guard-api-call';
import { type BackendGate } from '../core/gate/backend-gate';
import { type HttpClient } from '../core/http/http-client';
import { type RandomSource } from '../core/retry/random-source';
import { retryPolicies, type RetryPolicy } from '../core/retry/retry-policy';
import { type MonotonicClock, systemMonotonicClock } from '../core/system-monotonic-clock';
import { viewerFontsFolderName } from '../sync/media-cache-layout';
import { decodeMessageEnvelope, messageImageUrlsIn } from './message-answer';
import { messageDataFileName } from './message-file-names';
import { MessagePageAssembly } from './message-page-assembly';
import { type MessageConsumer, MessageSyncState, type PassCancelled, textDigest } from './message-sync-state';
import { type NativeMessageFileStore } from './native-message-file-store';

// Keeps the message pages of the current broadcast playable offline: fetches
// each data id from the external-data host, stores the answer for every
// message that reads it, fetches it again when its refresh interval has
// passed, then has the page assembly make the pages whole and local. Passes
// run one after another on a queue; a pass stops at its next check once a
// newer media pass (or a wipe of the cache) moved the generation on. Nothing
// of it is persisted: after a restart every id is fetched again.

export interface MessageDataSyncOptions {
  /** Where due times are measured; the process's monotonic clock unless told. */
  readonly clock?: MonotonicClock;
  /** The backoff jitter's source. */
  readonly random?: RandomSource;
}

/** What one fetch of a data id came to. */
const FetchOutcome = {
  /** Some data file was written, and none failed. */
  written: 'written',
  /** Nothing needed writing. */
  unchanged: 'unchanged',
  /** The fetch failed, or a write did. */
  failed: 'failed',
} as const;
type FetchOutcome = (typeof FetchOutcome)[keyof typeof FetchOutcome];

interface FetchResult {
  readonly kind: FetchOutcome;
  readonly nextInMs: number;
}

interface AcceptedAnswer {
  readonly body: string;
  readonly decoded: Record<string, unknown>;
}

/** 403 is refused for good here (not a token problem worth retrying); 401 is retried. */
function isPermanentFailure(failure: unknown): boolean {
  if (failure instanceof AuthException && failure.code === 403) return true;
  const kind = classifyFailure(failure);
  return kind === FailureKind.permanent || kind === FailureKind.credentialsRejected;
}

export class MessageDataSync {
  private readonly _retryPolicy: RetryPolicy = retryPolicies.backendWork;
  private readonly _queue = new SerialQueue();
  private readonly _clock: MonotonicClock;
  private readonly _random: RandomSource | undefined;
  private readonly _state = new MessageSyncState();
  private readonly _assembly: MessagePageAssembly;
  private _generation = 0;
  private _store: NativeMessageFileStore | null = null;
  /** When each data id is next due, on `_clock`. */
  private readonly _nextDueAt = new Map<string, number>();
  /** Consecutive failed fetches of each id. */
  private readonly _failureCounts = new Map<string, number>();
  /** Ids whose last failure was permanent. */
  private readonly _permanentFailures = new Set<string>();
  private _waitingForGate = false;
  /** Public ids refused as message ids, warned about once. */
  private readonly _warnedReserved = new Set<string>();

  constructor(
    /** The external-data client: its base is the external-data host, its interceptor adds the bearer token. */
    readonly client: HttpClient,
    readonly gate: BackendGate,
    options: MessageDataSyncOptions = {},
  ) {
    this._clock = options.clock ?? systemMonotonicClock;
    this._random = options.random;
    this._assembly = new MessagePageAssembly(this._state, this._clock);
  }

  /**
   * After a media pass: applies the local pages already on disk, then queues
   * the data pass (viewer bundle, data, page assembly) and completes without
   * waiting for it. `isCancelled` tells when the media pass was superseded.
   */
  async prepare(store: NativeMessageFileStore, medias: readonly Media[], isCancelled?: () => boolean): Promise<void> {
    const cancelled = this._cancellationTest(isCancelled);
    this._adopt(store, medias);
    this._state.imagesByMessage.clear();
    this._state.failedImageUrls.clear();
    this._state.purgePending = true;
    if (this._state.messages.size === 0) {
      void this._serial(() => this._assembly.purgeLeftMessages(store, cancelled));
      return;
    }
    await this._assembly.applyFromDisk(store);
    void this._serial(() => this._fetchAll(store, cancelled));
  }

  /** Applies the local pages already on disk; fetches nothing. */
  async applyCachedUrls(store: NativeMessageFileStore, medias: readonly Media[]): Promise<void> {
    this._generation += 1;
    this._adopt(store, medias);
    if (this._state.messages.size > 0) await this._assembly.applyFromDisk(store);
  }

  /** Queues a refresh of the data ids whose time has come; settles when that pass has run. */
  refreshDue(): Promise<void> {
    return this._serial(async () => {
      const store = this._store;
      if (store === null || !this._hasDueRequest()) return;
      if (!this.gate.isOpen) {
        this._waitForGate();
        return;
      }
      const generation = this._generation;
      const cancelled = (): boolean => this._generation !== generation;
      if ((await this._refreshData(store, cancelled)) && !cancelled()) await this._assembly.syncMessages(store, cancelled);
    });
  }

  /** Settles once every pass queued before it has run. */
  whenIdle(): Promise<void> {
    return this._serial(() => Promise.resolve());
  }

  /** Drops everything: the media cache was wiped. A pass in progress stops at its next check. */
  forget(): void {
    this._generation += 1;
    this._store = null;
    this._state.clear();
    this._nextDueAt.clear();
    this._failureCounts.clear();
    this._permanentFailures.clear();
  }

  // ----- adopting a broadcast -----

  private _cancellationTest(isCancelled: (() => boolean) | undefined): PassCancelled {
    this._generation += 1;
    const generation = this._generation;
    return () => this._generation !== generation || isCancelled?.() === true;
  }

  private _adopt(store: NativeMessageFileStore, medias: readonly Media[]): void {
    const state = this._state;
    const usable = medias.filter((media) => !this._isReservedId(media));
    this._store = store;
    state.medias = medias;
    state.messages = offlineMessagesOf(usable);
    state.requestsById = messageRequestsOf(usable);
    state.requestsByMessage = new Map([...state.messages].map(([publicId, media]) => [publicId, messageRequestsOfMedia(media)]));
    const consumers = new Map<string, MessageConsumer[]>();
    for (const [publicId, requests] of state.requestsByMessage) {
      for (const { id, key } of requests) {
        const list = consumers.get(id) ?? [];
        list.push({ key, publicId });
        consumers.set(id, list);
      }
    }
    state.consumersById = consumers;

    for (const publicId of [...state.filesByMessage.keys()]) if (!state.messages.has(publicId)) state.filesByMessage.delete(publicId);
    for (const publicId of [...state.imagesByMessage.keys()]) if (!state.messages.has(publicId)) state.imagesByMessage.delete(publicId);
    for (const rel of [...state.writtenHashes.keys()]) if (!state.messages.has(rel.split('/')[0] ?? '')) state.writtenHashes.delete(rel);
    for (const id of [...state.responses.keys()]) if (!state.requestsById.has(id)) state.responses.delete(id);
    for (const id of [...this._nextDueAt.keys()]) if (!state.requestsById.has(id)) this._nextDueAt.delete(id);
    for (const id of [...this._permanentFailures]) if (!state.requestsById.has(id)) this._permanentFailures.delete(id);
  }

  /**
   * The viewer bundle keeps its fonts in "fonts" beside the message folders:
   * a message of that id would share them, so it stays on its online address.
   */
  private _isReservedId(media: Media): boolean {
    if (media.offline === null || media.publicId !== viewerFontsFolderName) return false;
    if (!this._warnedReserved.has(media.publicId)) {
      this._warnedReserved.add(media.publicId);
      logWarnSafe(`Messages: name=${media.name}, publicId=${media.publicId} stays online, the id names the viewer's font folder`);
    }
    return true;
  }

  // ----- passes -----

  private _serial(task: () => Promise<void>): Promise<void> {
    return this._queue.run(async () => {
      try {
        await task();
      } catch (error) {
        logWarnSafe(`Messages: pass failed: ${String(error)}`);
      }
    });
  }

  private async _fetchAll(store: NativeMessageFileStore, cancelled: PassCancelled): Promise<void> {
    if (cancelled()) return;
    await store.syncViewer();
    if (cancelled()) return;
    await this._refreshData(store, cancelled);
    if (cancelled()) return;
    await this._assembly.syncMessages(store, cancelled);
  }

  private _hasDueRequest(): boolean {
    const now = this._clock();
    for (const id of this._state.requestsById.keys()) {
      const due = this._nextDueAt.get(id);
      if (due === undefined || now >= due) return true;
    }
    return false;
  }

  /** A request that needs nothing before its due time: its messages all have its file, or it failed last. */
  private _isSettled(id: string): boolean {
    if (this._failureCounts.has(id) || this._permanentFailures.has(id)) return true;
    const consumers = this._state.consumersById.get(id) ?? [];
    return consumers.every(({ key, publicId }) => this._state.filesByMessage.get(publicId)?.has(messageDataFileName(key)) === true);
  }

  /** Fetches every request that is due, or whose messages lack its file; true when some file was written. */
  private async _refreshData(store: NativeMessageFileStore, cancelled: PassCancelled): Promise<boolean> {
    const startedAt = this._clock();
    const kinds: FetchOutcome[] = [];
    for (const request of this._state.requestsById.values()) {
      if (cancelled()) return false;
      if (!this.gate.isOpen) {
        this._waitForGate();
        break;
      }
      const now = this._clock();
      const due = this._nextDueAt.get(request.id);
      if (due !== undefined && now < due && this._isSettled(request.id)) continue;
      const { kind, nextInMs } = await this._fetchAndWrite(store, request, cancelled);
      if (cancelled()) return false;
      kinds.push(kind);
      this._nextDueAt.set(request.id, now + nextInMs);
    }
    this._logRefresh(kinds, this._clock() - startedAt);
    await this._loadMissingResponses(store);
    return kinds.includes(FetchOutcome.written);
  }

  private async _fetchAndWrite(store: NativeMessageFileStore, request: MessageDataRequest, cancelled: PassCancelled): Promise<FetchResult> {
    const result = await this._fetch(request);
    if (cancelled()) return { kind: FetchOutcome.failed, nextInMs: 0 };
    if (result.isErr()) return { kind: FetchOutcome.failed, nextInMs: this._delayAfterFailure(request, result.error) };
    const kind = await this._write(store, request, result.value);
    if (kind === FetchOutcome.failed) return { kind, nextInMs: this._delayAfterFailure(request, null) };
    this._failureCounts.delete(request.id);
    this._permanentFailures.delete(request.id);
    return { kind, nextInMs: request.refresh };
  }

  private async _fetch(request: MessageDataRequest): Promise<Result<AcceptedAnswer>> {
    const label = `message data ${request.key}`;
    const result = await guardApiCall(async () => {
      const response = await this.client.get<unknown>(request.path, { responseType: 'text' });
      const body = typeof response.data === 'string' ? response.data : '';
      const decoded = response.status === 200 ? decodeMessageEnvelope(body) : null;
      if (decoded !== null) return { body, decoded };
      throw MessageDataSync._refusal(response.status, response.headers, body, label);
    }, label);
    if (result.isErr()) {
      const line = `Messages: ${request.key} not refreshed: ${textOf(result.error)}`;
      if (request.required) logWarnSafe(line);
      else logDebugSafe(line);
    }
    return result;
  }

  /** The failure an answer that was not accepted stands for; a refused 2xx keeps its status, which makes it permanent. */
  private static _refusal(status: number, headers: Readonly<Record<string, string | string[]>>, body: string, label: string): Error {
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(body);
    } catch {
      // Not JSON: no server message to quote.
    }
    if (status < 200 || status > 299) return httpStatusFailure(status, headers, label, serverMessageOf(parsed));
    if (status !== 200) return new ApiException(`${label}: HTTP ${status}`, status);
    if (!isJsonObject(parsed)) return new ApiException(`${label}: malformed envelope (not an object)`, status);
    return new ApiException(`${label}: status is not true`, status);
  }

  /** Stores an accepted answer for every message that reads its id; unchanged files are left alone. */
  private async _write(store: NativeMessageFileStore, request: MessageDataRequest, answer: AcceptedAnswer): Promise<FetchOutcome> {
    const state = this._state;
    state.responses.set(request.id, { body: answer.body, images: messageImageUrlsIn(answer.decoded) });
    let kind: FetchOutcome = FetchOutcome.unchanged;
    const digest = textDigest(answer.body);
    for (const { key, publicId } of state.consumersById.get(request.id) ?? []) {
      const name = messageDataFileName(key);
      const rel = `${publicId}/${name}`;
      if (state.filesByMessage.get(publicId)?.has(name) === true && state.writtenHashes.get(rel) === digest) continue;
      if (await store.writeAtomic(rel, answer.body)) {
        state.writtenHashes.set(rel, digest);
        state.filesOf(publicId).add(name);
        if (kind === FetchOutcome.unchanged) kind = FetchOutcome.written;
      } else {
        logWarnSafe(`Messages: cannot write ${rel}`);
        kind = FetchOutcome.failed;
      }
    }
    return kind;
  }

  /** A permanent refusal waits for the refresh interval; anything else backs off, never sooner than a Retry-After. */
  private _delayAfterFailure(request: MessageDataRequest, failure: unknown): number {
    if (failure !== null && isPermanentFailure(failure)) {
      this._permanentFailures.add(request.id);
      return request.refresh;
    }
    const attempt = (this._failureCounts.get(request.id) ?? 0) + 1;
    this._failureCounts.set(request.id, attempt);
    const retryAfterMs = failure instanceof RateLimitedException ? failure.retryAfterMs : undefined;
    return this._retryPolicy.delayFor(attempt, this._random, retryAfterMs);
  }

  /** One wait at a time: when the gate opens, every failing id is due at once. */
  private _waitForGate(): void {
    if (this._waitingForGate) return;
    this._waitingForGate = true;
    logInfoSafe('Messages: backend unreachable, refresh waits for the gate');
    void this.gate.whenOpen().then(() => {
      this._waitingForGate = false;
      for (const id of this._failureCounts.keys()) this._nextDueAt.delete(id);
      return this.refreshDue();
    });
  }

  /** Answers on disk that this process has not fetched yet, so that page assembly can use them. */
  private async _loadMissingResponses(store: NativeMessageFileStore): Promise<void> {
    const state = this._state;
    for (const id of state.requestsById.keys()) {
      if (state.responses.has(id)) continue;
      const consumer = (state.consumersById.get(id) ?? []).find(({ key, publicId }) => state.filesByMessage.get(publicId)?.has(messageDataFileName(key)) === true);
      if (consumer === undefined) continue;
      const text = await store.read(`${consumer.publicId}/${messageDataFileName(consumer.key)}`);
      const decoded = text === null ? null : decodeMessageEnvelope(text);
      if (text !== null && decoded !== null) state.responses.set(id, { body: text, images: messageImageUrlsIn(decoded) });
    }
  }

  private _logRefresh(kinds: readonly FetchOutcome[], elapsedMs: number): void {
    if (kinds.length === 0) return;
    const count = (kind: FetchOutcome): number => kinds.filter((k) => k === kind).length;
    const written = count(FetchOutcome.written);
    const failed = count(FetchOutcome.failed);
    const line = `Messages: data fetched=${kinds.length}, written=${written}, unchanged=${count(FetchOutcome.unchanged)}, failed=${failed} in ${Math.round(elapsedMs)} ms`;
    if (written + failed >= 1) logInfoSafe(line);
    else logDebugSafe(line);
  }
}
