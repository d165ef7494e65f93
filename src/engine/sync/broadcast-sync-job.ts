import { type Broadcasting } from '../../common/content/broadcasting';
import { buildBroadcastingFromJson } from '../../common/content/build-broadcasting-from-json';
import { type PayloadJson } from '../../common/content/payload-record-reader';
import { AppException } from '../../common/core/app-exception';
import { logErrorSafe, logInfoSafe, logWarnSafe } from '../../common/core/log';
import { textOf } from '../../common/core/text-of';
import { type TimerHandle, type TimerSource } from '../../common/core/timer-source';
import { type ValueNotifier } from '../../common/core/value-notifier';
import { AppState } from '../../common/state/app-state';
import { BroadcastSyncOutcome } from '../../common/state/broadcast-sync-outcome';
import { LastBroadcastSync } from '../../common/state/last-broadcast-sync';
import { BroadcastApi } from '../content/broadcast-api';
import { BroadcastCipher } from '../content/broadcast-cipher';
import { BroadcastStorage } from '../content/broadcast-storage';
import { MessageDataSync } from '../content/message-data-sync';
import { type ServiceRegistry } from '../core/services/service-registry';
import { DeviceRepository } from '../identity/identity-service-tokens';
import { SecureStore } from '../identity/secure-store';
import { DeviceInfoReporter } from '../management/device-info-reporter';
import { PlayerSyncState } from '../management/player-sync-state';
import { isSyncable } from '../../common/content/download-order';
import { BroadcastSyncResult } from './broadcast-sync-result';
import { MediaSyncRejections } from './media-sync-rejections';
import { SyncFailures } from './sync-failures';
import { type SyncProgress } from './sync-progress';

// One content sync from start to end: fetch the player's payload, decide
// whether it changed since the stored copy, store it, build the tree, run the
// media pass and publish the tree, record the outcome and keep the backend
// told of the sync state. Callers that come during a sync share it.

/** What a sync needs of the media cache. */
export interface SyncMediaCache {
  synchronize(tree: Broadcasting, options?: { readonly notifyReadiness?: boolean; readonly onFirstReady?: () => void }): Promise<Broadcasting>;
  requestTimelineRebuild(): void;
  readonly unchangedSyncRevision: ValueNotifier<number>;
  readonly progress: ValueNotifier<SyncProgress | null>;
  readonly lastSyncFailures: SyncFailures;
  downloadDeferredViewerFonts(): Promise<void>;
}

export interface BroadcastSyncJobOptions {
  /** Where the job finds the services it uses, when it needs them. */
  readonly registry: ServiceRegistry;
  readonly timers: TimerSource;
  readonly mediaCache: () => SyncMediaCache;
  /** A storage for each load and save; one on the registry's secure store unless told. */
  readonly storage?: () => BroadcastStorage;
}

/** The expiring signature of a presigned address, up to the closing quote of its JSON text. */
export const signedQueryPattern = /\?Expires=[^"]*/g;

const statusPeriodMs = 10_000;

/**
 * The payload as compared against the stored copy: compact JSON without the
 * signatures. Both copies come out of `JSON.parse`, which puts integer-like
 * keys first in the same way, so only the other keys' order counts.
 */
export function stableBroadcastJson(payload: PayloadJson): string {
  return JSON.stringify(payload).replace(signedQueryPattern, '');
}

/** Downloadable media of the tree that are not playable and still have a rejection budget. */
export function missingMediaCount(tree: Broadcasting): number {
  return tree.medias.filter((media) => isSyncable(media) && !media.isReadable && !MediaSyncRejections.hasExhaustedBudget(media.publicId)).length;
}

function readableMediaIds(tree: Broadcasting): Set<string> {
  return new Set(tree.medias.filter((media) => isSyncable(media) && media.isReadable).map((media) => media.publicId));
}

/** Whether the sync's media pass threw or was cancelled; a first sync's is known once its pass ends. */
interface PassEnd {
  failed: boolean;
}

export class BroadcastSyncJob {
  private _inFlight: Promise<BroadcastSyncResult> | null = null;
  private _lastPercent = 0;
  private _reportGeneration = 0;
  private _statusTimer: TimerHandle | null = null;
  private readonly _registry: ServiceRegistry;
  private readonly _timers: TimerSource;
  private readonly _mediaCache: () => SyncMediaCache;
  private readonly _storage: () => BroadcastStorage;

  constructor(options: BroadcastSyncJobOptions) {
    this._registry = options.registry;
    this._timers = options.timers;
    this._mediaCache = options.mediaCache;
    this._storage = options.storage ?? (() => new BroadcastStorage(new BroadcastCipher(this._registry.get(SecureStore))));
  }

  /** One sync; a call during a sync gets that sync's result. Never rejects for an ordinary failure. */
  sync(): Promise<BroadcastSyncResult> {
    if (this._inFlight !== null) return this._inFlight;
    const run = this._sync();
    this._inFlight = run;
    const clear = (): void => {
      if (this._inFlight === run) this._inFlight = null;
    };
    run.then(clear, clear);
    return run;
  }

  private async _sync(): Promise<BroadcastSyncResult> {
    const generation = this._startSyncStatusReports();
    let result: BroadcastSyncResult;
    let pass: PassEnd;
    try {
      [result, pass] = await this._runSync();
    } catch (error) {
      this._finishSyncStatusReports(generation, false);
      throw error;
    }
    const outcome = result.ok ? BroadcastSyncOutcome.success : BroadcastSyncOutcome.fromError(result.exception ?? result.message ?? '');
    LastBroadcastSync.shared.update(outcome);
    const mediaFuture = result.mediaFuture;
    if (mediaFuture === null) {
      const clean = result.ok && !pass.failed && this._passIsClean();
      this._finishSyncStatusReports(generation, clean);
      if (result.ok) this._topUpViewerFonts();
    } else {
      void mediaFuture.then((ended) => {
        this._finishSyncStatusReports(generation, ended && !pass.failed && this._passIsClean());
        if (ended) this._topUpViewerFonts();
      });
    }
    return result;
  }

  private async _runSync(): Promise<[BroadcastSyncResult, PassEnd]> {
    const clean: PassEnd = { failed: false };
    try {
      const playerId = await this._registry.get(DeviceRepository).loadPlayerId();
      if (playerId === null) return [BroadcastSyncResult.unpaired, clean];
      const fetched = await this._registry.get(BroadcastApi).getPlayerBroadcast(playerId);
      const appState = this._registry.get(AppState);
      const current = appState.broadcasting;
      const firstSync = current.broadcasts.length === 0;
      const mediaCache = this._mediaCache();

      if (!firstSync && !current.forceSync) {
        const stored = await this._storage().load();
        if (stored !== null && stableBroadcastJson(stored) === stableBroadcastJson(fetched)) {
          return await this._verifyUnchanged(current, mediaCache);
        }
      }

      const tree = buildBroadcastingFromJson(fetched);
      const storage = this._storage();
      const saved = await storage.save(fetched);
      if (saved === null) {
        // The tree plays anyway; the older stored copy must not pass for it at the next start.
        logErrorSafe('BroadcastSyncJob: the fetched broadcast was not stored, the stored copy is marked stale');
        await storage.markStale();
      }

      let mediaFuture: Promise<boolean> | null = null;
      let pass: PassEnd = { failed: false };
      if (firstSync) ({ mediaFuture } = await this._firstSyncPass(tree, mediaCache, pass));
      else pass = await this._awaitPass(tree, () => mediaCache.synchronize(tree, { notifyReadiness: false }), 'Except: background media sync failed: ');
      appState.setBroadcasting(tree);

      logInfoSafe(`BroadcastSyncJob: sync done, broadcasts=${tree.broadcasts.length}, media count=${tree.medias.length}${saved === null ? '' : `, saved=${saved}`}`);
      return [new BroadcastSyncResult({ ok: true, broadcastCount: tree.broadcasts.length, mediaCount: tree.medias.length, saved, mediaFuture }), pass];
    } catch (error) {
      if (error instanceof AppException) {
        logErrorSafe(`Except: BroadcastSyncJob failed: ${error.message}`);
        return [BroadcastSyncResult.failure(error.message, error), clean];
      }
      const text = textOf(error);
      logErrorSafe(`Except: BroadcastSyncJob failed: ${text}`);
      return [BroadcastSyncResult.failure(text), clean];
    }
  }

  /** The payload is the stored one: only a media integrity pass over the tree in play. */
  private async _verifyUnchanged(current: Broadcasting, mediaCache: SyncMediaCache): Promise<[BroadcastSyncResult, PassEnd]> {
    logInfoSafe('BroadcastSyncJob: broadcast unchanged, verifying media integrity');
    const before = readableMediaIds(current);
    const pass = await this._awaitPass(current, () => mediaCache.synchronize(current, { notifyReadiness: false }), 'Except: media integrity check failed: ');
    const recovered = [...readableMediaIds(current)].filter((id) => !before.has(id)).length;
    if (recovered > 0) {
      logInfoSafe(`BroadcastSyncJob: ${recovered} media recovered, rebuilding timeline`);
      mediaCache.requestTimelineRebuild();
    }
    mediaCache.unchangedSyncRevision.value += 1;
    return [new BroadcastSyncResult({ ok: true, broadcastCount: current.broadcasts.length, mediaCount: current.medias.length }), pass];
  }

  /**
   * Starts a first sync's pass in the background and waits for its first
   * readable media (or its end). The returned future settles when the pass
   * ends, once `pass` says whether it failed.
   */
  private async _firstSyncPass(tree: Broadcasting, mediaCache: SyncMediaCache, pass: PassEnd): Promise<{ readonly mediaFuture: Promise<boolean> }> {
    let markFirstReady!: () => void;
    const firstReady = new Promise<void>((resolve) => (markFirstReady = resolve));
    if (tree.broadcasts.length > 0) LastBroadcastSync.shared.reset();
    const mediaFuture = mediaCache
      .synchronize(tree, { onFirstReady: markFirstReady })
      .finally(markFirstReady)
      .then(
        () => {
          pass.failed = this._passWasCancelled(tree);
          return true;
        },
        (error: unknown) => {
          logErrorSafe(`Except: background media sync failed: ${textOf(error)}`);
          pass.failed = true;
          return false;
        },
      );
    await firstReady;
    return { mediaFuture };
  }

  private async _awaitPass(tree: Broadcasting, pass: () => Promise<unknown>, failureLine: string): Promise<PassEnd> {
    try {
      await pass();
      return { failed: this._passWasCancelled(tree) };
    } catch (error) {
      logErrorSafe(`${failureLine}${textOf(error)}`);
      return { failed: true };
    }
  }

  /**
   * A pass that ran to its end records its failures in a record of its own,
   * an empty one too; a cancelled pass (a wipe, a newer pass) leaves the
   * shared empty record it started with. A tree without media has no pass to cancel.
   */
  private _passWasCancelled(tree: Broadcasting): boolean {
    return tree.medias.length > 0 && this._mediaCache().lastSyncFailures === SyncFailures.none;
  }

  private _passIsClean(): boolean {
    return this._mediaCache().lastSyncFailures.isEmpty;
  }

  private _startSyncStatusReports(): number {
    this._statusTimer?.cancel();
    this._lastPercent = 0;
    this._requestStatus(PlayerSyncState.syncing, 0);
    this._statusTimer = this._timers.setInterval(() => this._requestStatus(PlayerSyncState.syncing, this._refreshSyncPercent()), statusPeriodMs);
    this._reportGeneration += 1;
    return this._reportGeneration;
  }

  private _refreshSyncPercent(): number {
    const progress = this._mediaCache().progress.value;
    if (progress !== null) this._lastPercent = progress.overallPercent;
    return this._lastPercent;
  }

  private _finishSyncStatusReports(generation: number, clean: boolean): void {
    if (generation !== this._reportGeneration) return;
    this._statusTimer?.cancel();
    this._statusTimer = null;
    if (clean) {
      this._requestStatus(PlayerSyncState.synced, 100);
      return;
    }
    const failures = this._mediaCache().lastSyncFailures;
    logWarnSafe(
      `BroadcastSyncJob: sync_state=error reported, media failed=${failures.mediaIds.length}, lookup failures=${failures.hadLookupFailures}, viewer failed=${failures.viewerFailed}`,
    );
    this._requestStatus(PlayerSyncState.error, this._refreshSyncPercent());
  }

  private _requestStatus(state: PlayerSyncState, percent: number): void {
    // Never awaited: the reporter logs its own failures.
    void this._registry.get(DeviceInfoReporter).requestSyncStatus(state, percent);
  }

  /** Once the message data sync is idle, the viewer fonts the pass deferred; nothing waits for it. */
  private _topUpViewerFonts(): void {
    const mediaCache = this._mediaCache();
    void this._registry
      .get(MessageDataSync)
      .whenIdle()
      .then(() => mediaCache.downloadDeferredViewerFonts())
      .catch((error: unknown) => logErrorSafe(`Except: deferred viewer fonts failed: ${textOf(error)}`));
  }
}
