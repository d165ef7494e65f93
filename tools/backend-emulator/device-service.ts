import { ArtifactStorage } from './artifact-storage';
import { type AuthService } from './auth-service';
import { type BackendEmulator } from './backend-emulator';
import { envelopeFailure, envelopeOk, type EmulatorReply, type EmulatorRequest } from './emulator-route';
import { type CatalogueFile } from './media-catalogue';
import { systemTimerSource } from '../../src/engine/core/system-timer-source';

// The emulator's device endpoints of the core service: the device status with
// its scripted actions, configuration and firmware request per player id; the
// send-infos and statistics bodies, recorded in order; the statistics totals
// as the backend keeps them (each accepted row replaces the stored one: the
// player posts running totals); artifact uploads through the artifact
// storage's presigned forms; and firmware download descriptors. Every route
// wants a live bearer token.

/** One body posted by a player, as received. */
export interface PostedBody {
  readonly playerId: string;
  readonly body: Readonly<Record<string, unknown>>;
  /** Arrival time on the emulator's clock (epoch ms). */
  readonly receivedAt: number;
}

export interface ReportedSyncState {
  readonly playerId: string;
  /** "syncing", "synced", "error", or the code itself when it is none of them. */
  readonly state: string;
  readonly progress: unknown;
}

/** One artifact request and what became of it. */
export interface EmulatedArtifact {
  readonly artifactId: string;
  readonly playerId: string;
  /** The artifact request's body ("type", "mime_type", "meta"). */
  readonly request: Readonly<Record<string, unknown>>;
  /** The storage object key of its form. */
  readonly key: string;
  completed: boolean;
}

/** How the next artifact replies differ from the plain one. */
export interface ArtifactReplyShape {
  /** Written as "expires_in" (any JSON value); null leaves it out. "120" unless told. */
  readonly expiresIn?: unknown;
  /** Form fields added after the issued ones (any JSON values). */
  readonly extraFields?: Readonly<Record<string, unknown>>;
  /** Keys left out of "data" or of "data"."upload" ("artifact_id", "url", "fields", "file_field"...). */
  readonly omit?: readonly string[];
}

/** One statistics row as the backend keeps it, per player, media, playlist and date. */
export interface StoredStatistic {
  readonly playerId: string;
  readonly mediaId: string;
  readonly playlistId: string;
  readonly date: string;
  readonly count: number;
  readonly duration: number;
}

/** A statistics post, as the script of `answerStatistics` sees it. */
export interface StatisticsPost {
  readonly playerId: string;
  readonly rows: readonly StoredStatistic[];
}

/**
 * How one statistics post is answered instead of the plain acceptance. A
 * refused post stores nothing. `delayMs` holds any answer back (real time).
 */
export interface StatisticsAnswer {
  /** A non-2xx status refuses the post with a failure envelope. */
  readonly status?: number;
  /** A 2xx answer whose envelope says `status: false`, with this message. */
  readonly envelopeFailure?: string;
  readonly message?: string;
  readonly delayMs?: number;
}

export interface FirmwareEntry {
  readonly file: CatalogueFile;
  /** The firmware version the descriptor serves. */
  readonly version: string;
  readonly softwareId?: string;
  /** Leaves "hash" and "hash_type" out of the descriptor. */
  readonly withoutHash?: boolean;
}

export interface DeviceServiceOptions {
  /** Where artifact forms are issued and their objects kept; one of its own on the storage listener unless told. */
  readonly storage?: ArtifactStorage;
  /** The signed download address of a firmware file (the core service's file server). */
  readonly addressOf?: (file: CatalogueFile) => string;
}

const stateNames: Readonly<Record<number, string>> = { 1: 'syncing', 2: 'synced', 3: 'error' };
const emptyStatus = { actions: [], config: null, firmware: null };

function decodedParam(request: EmulatorRequest, name: string): string {
  const raw = request.params[name] ?? '';
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

function jsonObjectOf(request: EmulatorRequest): Record<string, unknown> | null {
  const body = request.json();
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
}

const isoDay = /^\d{4}-\d{2}-\d{2}$/;
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;

function statisticRowOf(playerId: string, item: unknown): StoredStatistic | null {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return null;
  const row = item as Record<string, unknown>;
  const { media_id: mediaId, playlist_id: playlistId, date, count, duration } = row;
  if (typeof mediaId !== 'string' || mediaId === '' || typeof playlistId !== 'string' || playlistId === '') return null;
  if (typeof date !== 'string' || !isoDay.test(date) || !isCount(count) || !isCount(duration)) return null;
  return { playerId, mediaId, playlistId, date, count, duration };
}

const totalKey = (row: Pick<StoredStatistic, 'playerId' | 'mediaId' | 'playlistId' | 'date'>): string =>
  JSON.stringify([row.playerId, row.mediaId, row.playlistId, row.date]);

function syncStateOf(record: PostedBody): ReportedSyncState | null {
  if (!('sync_state' in record.body)) return null;
  const code = record.body['sync_state'];
  const state = typeof code === 'number' ? (stateNames[code] ?? String(code)) : String(code);
  return { playerId: record.playerId, state, progress: record.body['sync_progress'] };
}

export class DeviceService {
  /** Every send-infos body, oldest first: full reports and sync statuses mixed, as they came. */
  readonly sendInfos: PostedBody[] = [];
  /** Every statistics body, oldest first. */
  readonly statistics: PostedBody[] = [];
  private readonly _statisticsTotals = new Map<string, StoredStatistic>();
  private _statisticsScript: ((post: StatisticsPost) => StatisticsAnswer | null) | null = null;
  readonly artifacts: EmulatedArtifact[] = [];
  private readonly _standingStatus = new Map<string, unknown>();
  private readonly _queuedStatus = new Map<string, unknown[]>();
  private readonly _firmwares = new Map<string, FirmwareEntry>();
  private readonly _syncListeners = new Set<(state: ReportedSyncState) => void>();
  private _artifactShape: ArtifactReplyShape = {};
  private _nextArtifact = 1;

  private constructor(
    readonly storage: ArtifactStorage,
    private readonly _addressOf: ((file: CatalogueFile) => string) | undefined,
  ) {}

  /** Adds the device routes to the core listener. */
  static register(emulator: BackendEmulator, auth: AuthService, options: DeviceServiceOptions = {}): DeviceService {
    const service = new DeviceService(options.storage ?? ArtifactStorage.register(emulator), options.addressOf);
    const route = (method: string, pattern: string, handler: (request: EmulatorRequest) => EmulatorReply | Promise<EmulatorReply>): void =>
      emulator.route('core', method, pattern, (request) =>
        auth.acceptsAuthorization(request.headers.authorization) ? handler(request) : envelopeFailure('unauthorized', 401),
      );
    route('GET', '/api/v1/devices/:id/status', (r) => service._status(r));
    route('POST', '/api/v1/devices/:id/send-infos', (r) => service._sendInfos(r));
    route('POST', '/api/v1/devices/:id/statistics/broadcasts', (r) => service._statistics(r));
    route('POST', '/api/v1/devices/:id/artifacts', (r) => service._artifact(r));
    route('POST', '/api/v1/devices/:id/artifacts/:artifact/complete', (r) => service._complete(r));
    route('GET', '/api/v1/devices/firmwares/:id/download', (r) => service._firmware(r));
    return service;
  }

  // ---- status ----

  /** What the status route answers a player as "data" from now on (any JSON value). */
  setStatus(playerId: string, data: unknown): void {
    this._standingStatus.set(playerId, data);
  }

  /** Answers given once each, in turn, before the standing one. */
  queueStatus(playerId: string, ...data: unknown[]): void {
    this._queuedStatus.set(playerId, [...(this._queuedStatus.get(playerId) ?? []), ...data]);
  }

  // ---- send-infos ----

  /** The sync statuses received, oldest first, as "syncing 40", "synced 100". */
  syncStates(playerId?: string): string[] {
    return this.sendInfos
      .filter((r) => playerId === undefined || r.playerId === playerId)
      .flatMap((r) => {
        const state = syncStateOf(r);
        return state === null ? [] : [`${state.state} ${String(state.progress)}`];
      });
  }

  /** The full device reports (bodies without "sync_state"), oldest first. */
  fullReports(playerId?: string): Readonly<Record<string, unknown>>[] {
    return this.sendInfos.filter((r) => (playerId === undefined || r.playerId === playerId) && !('sync_state' in r.body)).map((r) => r.body);
  }

  /** The last full device report, or null. */
  lastFullReport(playerId?: string): Readonly<Record<string, unknown>> | null {
    return this.fullReports(playerId).at(-1) ?? null;
  }

  /** Told of each sync status as it arrives; returns the function that stops it. */
  onSyncState(listener: (state: ReportedSyncState) => void): () => void {
    this._syncListeners.add(listener);
    return () => this._syncListeners.delete(listener);
  }

  // ---- statistics ----

  /** The stored totals, in the order their rows first came; of one player when told. */
  statisticsTotals(playerId?: string): StoredStatistic[] {
    return [...this._statisticsTotals.values()].filter((row) => playerId === undefined || row.playerId === playerId);
  }

  /** The stored total of one media, playlist and date, or null. */
  statisticTotal(playerId: string, mediaId: string, playlistId: string, date: string): StoredStatistic | null {
    return this._statisticsTotals.get(totalKey({ playerId, mediaId, playlistId, date })) ?? null;
  }

  /** Decides the answer of each later well-formed post (null: accepted as usual); null drops the script. */
  answerStatistics(script: ((post: StatisticsPost) => StatisticsAnswer | null) | null): void {
    this._statisticsScript = script;
  }

  // ---- artifacts ----

  /** Shapes every later artifact reply; `{}` goes back to the plain one. */
  shapeArtifactReply(shape: ArtifactReplyShape): void {
    this._artifactShape = shape;
  }

  // ---- firmware ----

  /** The descriptor that the firmware download route answers for an id; unknown ids get 404. */
  addFirmware(firmwareId: string, entry: FirmwareEntry): void {
    this._firmwares.set(firmwareId, entry);
  }

  /** Recorded bodies, artifacts, scripts and shapes dropped. */
  reset(): void {
    this.sendInfos.length = 0;
    this.statistics.length = 0;
    this._statisticsTotals.clear();
    this._statisticsScript = null;
    this.artifacts.length = 0;
    this._standingStatus.clear();
    this._queuedStatus.clear();
    this._firmwares.clear();
    this._artifactShape = {};
  }

  // ---- routes ----

  private _status(request: EmulatorRequest): EmulatorReply {
    const playerId = decodedParam(request, 'id');
    const queued = this._queuedStatus.get(playerId);
    if (queued !== undefined && queued.length > 0) return envelopeOk(queued.shift());
    return envelopeOk(this._standingStatus.has(playerId) ? this._standingStatus.get(playerId) : emptyStatus);
  }

  private _record(request: EmulatorRequest, into: PostedBody[]): PostedBody | null {
    const body = jsonObjectOf(request);
    if (body === null) return null;
    const record: PostedBody = { playerId: decodedParam(request, 'id'), body, receivedAt: request.receivedAt };
    into.push(record);
    return record;
  }

  private _sendInfos(request: EmulatorRequest): EmulatorReply {
    const record = this._record(request, this.sendInfos);
    if (record === null) return envelopeFailure('send-infos: a JSON object is expected', 400);
    const state = syncStateOf(record);
    if (state !== null) for (const listener of this._syncListeners) listener(state);
    return envelopeOk(null);
  }

  private async _statistics(request: EmulatorRequest): Promise<EmulatorReply> {
    const record = this._record(request, this.statistics);
    const list = record?.body['statistics'];
    if (record === null || !Array.isArray(list)) return envelopeFailure('statistics: a "statistics" list is expected', 400);
    const rows = (list as unknown[]).map((item) => statisticRowOf(record.playerId, item));
    const bad = rows.indexOf(null);
    if (bad >= 0) return envelopeFailure(`statistics: entry ${bad} needs media_id, playlist_id, date (YYYY-MM-DD), count and duration (integers >= 0)`, 422);
    const accepted = rows.filter((row) => row !== null);
    const answer = this._statisticsScript?.({ playerId: record.playerId, rows: accepted }) ?? null;
    if (answer?.delayMs !== undefined) await new Promise<void>((resolve) => systemTimerSource.setTimeout(resolve, answer.delayMs ?? 0));
    const status = answer?.status ?? 200;
    if (status < 200 || status > 299) return envelopeFailure(answer?.message ?? `statistics refused (${status})`, status);
    if (answer?.envelopeFailure !== undefined) return envelopeFailure(answer.envelopeFailure, status);
    // Running totals: a row replaces what is stored for its key, never adds to it.
    for (const row of accepted) this._statisticsTotals.set(totalKey(row), row);
    return { ...envelopeOk(null, answer?.message ?? ''), status };
  }

  private _artifact(request: EmulatorRequest): EmulatorReply {
    const body = jsonObjectOf(request);
    const type = body?.['type'];
    if (body === null || (type !== 'player_logs' && type !== 'player_screenshot') || typeof body['mime_type'] !== 'string') {
      return envelopeFailure('artifacts: "type" and "mime_type" are expected', 400);
    }
    const playerId = decodedParam(request, 'id');
    const artifactId = `art-${this._nextArtifact++}`;
    const key = `${type}/${playerId}/${artifactId}`;
    const shape = this._artifactShape;
    const form = this.storage.issue(key, shape.extraFields);
    this.artifacts.push({ artifactId, playerId, request: body, key, completed: false });
    const upload: Record<string, unknown> = { url: form.url, fields: form.fields, file_field: form.fileField };
    const expiresIn = shape.expiresIn === undefined ? '120' : shape.expiresIn;
    if (expiresIn !== null) upload['expires_in'] = expiresIn;
    const data: Record<string, unknown> = { artifact_id: artifactId, upload };
    for (const name of shape.omit ?? []) {
      delete data[name];
      delete upload[name];
    }
    return envelopeOk(data);
  }

  private _complete(request: EmulatorRequest): EmulatorReply {
    const artifactId = decodedParam(request, 'artifact');
    const artifact = this.artifacts.find((a) => a.artifactId === artifactId && a.playerId === decodedParam(request, 'id'));
    if (artifact === undefined) return envelopeFailure(`no artifact ${artifactId}`, 404);
    if (this.storage.object(artifact.key) === null) return envelopeFailure(`artifact ${artifactId} has no stored object`, 409);
    artifact.completed = true;
    return envelopeOk(null);
  }

  private _firmware(request: EmulatorRequest): EmulatorReply {
    const firmwareId = decodedParam(request, 'id');
    const entry = this._firmwares.get(firmwareId);
    const addressOf = this._addressOf;
    if (entry === undefined || addressOf === undefined) return envelopeFailure(`no firmware ${firmwareId}`, 404);
    const data: Record<string, unknown> = {
      file_name: entry.file.fileName,
      version: entry.version,
      url: addressOf(entry.file),
      size: entry.file.size,
    };
    if (entry.softwareId !== undefined) data['software_id'] = entry.softwareId;
    if (entry.withoutHash !== true) {
      data['hash'] = Buffer.from(entry.file.hashes.sha256).toString('hex');
      data['hash_type'] = 'sha256';
    }
    return envelopeOk(data);
  }
}
