import { logInfoSafe, logWarnSafe } from '../../common/core/log';
import { textOf } from '../../common/core/text-of';
import { type TimerSource } from '../../common/core/timer-source';
import { AppState } from '../../common/state/app-state';
import { LastBroadcastSync } from '../../common/state/last-broadcast-sync';
import { BackendGate } from '../core/gate/backend-gate';
import { GatedRetry } from '../core/gate/gated-retry';
import { type RandomSource } from '../core/retry/random-source';
import { retryPolicies } from '../core/retry/retry-policy';
import { AppStateGatedService } from '../core/services/app-state-gated-service';
import { sl, type ServiceRegistry } from '../core/services/service-registry';
import { type BroadcastSyncJob, missingMediaCount } from './broadcast-sync-job';
import { type BroadcastSyncResult } from './broadcast-sync-result';

// When content syncs run: at activation unless a stored broadcast already
// plays, on the backend's "sync" action and on a manual refresh. Every sync
// goes through one gated retry, which backs off after failures, waits for the
// backend gate while the backend is unreachable, and asks for follow-ups while
// media are still missing. There is no periodic sync.

export interface BroadcastSyncSchedulerOptions {
  readonly timers: TimerSource;
  readonly random?: RandomSource;
  /** Whether a readable broadcast is stored; asked at each activation. */
  readonly hasStoredBroadcast: () => Promise<boolean>;
}

export class BroadcastSyncScheduler extends AppStateGatedService {
  private _generation = 0;
  private _registry: ServiceRegistry = sl;
  private _retry: GatedRetry | null = null;

  constructor(
    readonly job: Pick<BroadcastSyncJob, 'sync'>,
    private readonly _options: BroadcastSyncSchedulerOptions,
  ) {
    super();
  }

  override bootstrap(registry: ServiceRegistry = sl): void {
    this._registry = registry;
    super.bootstrap(registry);
  }

  /** The backend's "sync" action: settles when the run it started has ended, or at once during a run. */
  requestSync(): Promise<void> {
    return this._gatedRetry().trigger();
  }

  /** The manual refresh: the sync runs now, past a closed gate's wait, and its result comes back. */
  syncNow(): Promise<BroadcastSyncResult> {
    this._registry.get(BackendGate).probeNow();
    void this._gatedRetry().trigger();
    return this.job.sync();
  }

  protected override onActivated(): void {
    void this._onActivated();
  }

  protected override onDeactivated(): void {
    this._generation += 1;
    this._retry?.cancel();
  }

  private async _onActivated(): Promise<void> {
    try {
      const stored = await this._options.hasStoredBroadcast();
      if (stored && LastBroadcastSync.shared.outcome !== null) return;
      logInfoSafe(stored ? 'BroadcastSyncScheduler: stored broadcast not loaded, API sync' : 'BroadcastSyncScheduler: no local broadcast, first pairing, API sync');
      await this._gatedRetry().trigger();
    } catch (error) {
      logWarnSafe(`BroadcastSyncScheduler: activation error: ${textOf(error)}`);
    }
  }

  /** One run of the gated retry: null on success, else the failure it classifies. */
  private async _attemptSync(): Promise<unknown> {
    this._generation += 1;
    const attempt = this._generation;
    const result = await this.job.sync();
    if (result.ok) {
      const media = result.mediaFuture ?? Promise.resolve(true);
      // A later turn of the loop: the media check sees the tree the sync published.
      void media.then(nextTurn).then(() => this._checkMediaComplete(attempt));
      return null;
    }
    logWarnSafe(`BroadcastSyncScheduler: sync failed: ${result.message ?? ''}`);
    return result.exception ?? result.message ?? 'sync failed';
  }

  private _checkMediaComplete(attempt: number): void {
    if (attempt !== this._generation) return;
    const missing = missingMediaCount(this._registry.get(AppState).broadcasting);
    if (missing > 0) this._gatedRetry().reportIncomplete(`${missing} media missing`);
    else this._gatedRetry().reportComplete();
  }

  private _gatedRetry(): GatedRetry {
    this._retry ??= new GatedRetry('sync', () => this._attemptSync(), this._registry.get(BackendGate), retryPolicies.backendWork, {
      timers: this._options.timers,
      random: this._options.random,
    });
    return this._retry;
  }
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
