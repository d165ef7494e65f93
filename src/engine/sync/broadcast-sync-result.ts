import { type AppException } from '../../common/core/app-exception';

/** What one content sync returns to its caller. */
export class BroadcastSyncResult {
  static readonly unpaired = new BroadcastSyncResult({ ok: false, message: 'No paired client / playerId, pair the device first' });

  readonly ok: boolean;
  /** Broadcasts in the content tree; 0 on failure. */
  readonly broadcastCount: number;
  /** Media in the content tree's media list; 0 on failure. */
  readonly mediaCount: number;
  /** Path of the stored payload; null when nothing was stored or storing failed. */
  readonly saved: string | null;
  readonly message: string | null;
  /** The failure, when it was a typed one. */
  readonly exception: AppException | null;
  /** Only after a first sync: settles when the background media pass ends, true when it ended without an error. */
  readonly mediaFuture: Promise<boolean> | null;

  constructor(fields: {
    readonly ok: boolean;
    readonly broadcastCount?: number;
    readonly mediaCount?: number;
    readonly saved?: string | null;
    readonly message?: string | null;
    readonly exception?: AppException | null;
    readonly mediaFuture?: Promise<boolean> | null;
  }) {
    this.ok = fields.ok;
    this.broadcastCount = fields.broadcastCount ?? 0;
    this.mediaCount = fields.mediaCount ?? 0;
    this.saved = fields.saved ?? null;
    this.message = fields.message ?? null;
    this.exception = fields.exception ?? null;
    this.mediaFuture = fields.mediaFuture ?? null;
  }

  static failure(message: string, exception: AppException | null = null): BroadcastSyncResult {
    return new BroadcastSyncResult({ ok: false, message, exception });
  }
}
