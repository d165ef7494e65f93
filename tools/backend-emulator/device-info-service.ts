import { type AuthService } from './auth-service';
import { type BackendEmulator } from './backend-emulator';
import { envelopeFailure, envelopeOk, type EmulatorRequest, type EmulatorReply } from './emulator-route';

// The emulator's send-infos route of the core service: every body a player
// posts, recorded in order of arrival. A body with "sync_state" is a sync
// status, any other a full device report.

export interface SendInfosRecord {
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

const stateNames: Readonly<Record<number, string>> = { 1: 'syncing', 2: 'synced', 3: 'error' };

export class DeviceInfoService {
  private readonly _records: SendInfosRecord[] = [];
  private readonly _syncListeners = new Set<(state: ReportedSyncState) => void>();

  private constructor(private readonly _auth: AuthService) {}

  /** Adds `POST /api/v1/devices/:id/send-infos` to the core listener, for live bearer tokens only. */
  static register(emulator: BackendEmulator, auth: AuthService): DeviceInfoService {
    const service = new DeviceInfoService(auth);
    emulator.route('core', 'POST', '/api/v1/devices/:id/send-infos', (request) => service._sendInfos(request));
    return service;
  }

  /** Every body received, oldest first. */
  get records(): readonly SendInfosRecord[] {
    return this._records;
  }

  /** The sync statuses received, oldest first, as "syncing 40", "synced 100". */
  syncStates(playerId?: string): string[] {
    return this._records.filter((r) => playerId === undefined || r.playerId === playerId).flatMap((r) => {
      const state = DeviceInfoService._syncStateOf(r);
      return state === null ? [] : [`${state.state} ${String(state.progress)}`];
    });
  }

  /** The last body without "sync_state", or null. */
  lastFullReport(playerId?: string): Readonly<Record<string, unknown>> | null {
    for (let i = this._records.length - 1; i >= 0; i--) {
      const record = this._records[i] as SendInfosRecord;
      if ((playerId === undefined || record.playerId === playerId) && !('sync_state' in record.body)) return record.body;
    }
    return null;
  }

  /** Told of each sync status as it arrives; returns the function that stops it. */
  onSyncState(listener: (state: ReportedSyncState) => void): () => void {
    this._syncListeners.add(listener);
    return () => this._syncListeners.delete(listener);
  }

  clear(): void {
    this._records.length = 0;
  }

  private _sendInfos(request: EmulatorRequest): EmulatorReply {
    if (!this._auth.acceptsAuthorization(request.headers.authorization)) return envelopeFailure('unauthorized', 401);
    const body = request.json();
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return envelopeFailure('send-infos: a JSON object is expected', 400);
    let playerId = request.params['id'] ?? '';
    try {
      playerId = decodeURIComponent(playerId);
    } catch {
      // Kept as sent.
    }
    const record: SendInfosRecord = { playerId, body: body as Record<string, unknown>, receivedAt: request.receivedAt };
    this._records.push(record);
    const state = DeviceInfoService._syncStateOf(record);
    if (state !== null) for (const listener of this._syncListeners) listener(state);
    return envelopeOk(null);
  }

  private static _syncStateOf(record: SendInfosRecord): ReportedSyncState | null {
    if (!('sync_state' in record.body)) return null;
    const code = record.body['sync_state'];
    const state = typeof code === 'number' ? (stateNames[code] ?? String(code)) : String(code);
    return { playerId: record.playerId, state, progress: record.body['sync_progress'] };
  }
}
