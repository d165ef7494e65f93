import { AppException } from '../../common/core/app-exception';
import { logErrorSafe, logWarnSafe } from '../../common/core/log';
import { SerialQueue } from '../../common/core/serial-queue';
import { AppStateGatedService } from '../core/services/app-state-gated-service';
import { type ServiceRegistry } from '../core/services/service-registry';
import { standInJournal } from '../core/services/stand-in-journal';
import { type DeviceApi, type SendInfosBody } from './device-api';
import { type PlayerSyncState } from './player-sync-state';

// Stand-in until device management lands: the real name and the shape the
// start-up needs, and the sync-status reports of the content sync. Only the
// latest status waits to be sent: a sync that reports faster than the
// backend answers never builds a queue of stale percents.

export class DeviceInfoReporter extends AppStateGatedService {
  private readonly _chain = new SerialQueue();
  private _queuedStatus: SendInfosBody | null = null;
  private _pendingSend: Promise<void> | null = null;

  constructor(
    readonly api: DeviceApi,
    private readonly _loadPlayerId: () => Promise<string | null>,
  ) {
    super();
  }

  override bootstrap(registry?: ServiceRegistry): void {
    standInJournal.record('DeviceInfoReporter.bootstrap');
    super.bootstrap(registry);
  }

  /**
   * Queues the sync status in place of any not sent yet; the returned promise
   * settles when the send that carries it is done. Never rejects: a failed
   * send is logged and not retried, a newer status follows soon enough.
   */
  requestSyncStatus(state: PlayerSyncState, percent: number): Promise<void> {
    const progress = Math.min(100, Math.max(0, Math.round(Number.isFinite(percent) ? percent : 0)));
    this._queuedStatus = { sync_state: state.code, sync_progress: progress };
    this._pendingSend ??= this._chain.run(() => this._sendQueuedStatus());
    return this._pendingSend;
  }

  private async _sendQueuedStatus(): Promise<void> {
    this._pendingSend = null;
    const body = this._queuedStatus;
    this._queuedStatus = null;
    if (body === null) return;
    try {
      const playerId = await this._loadPlayerId();
      if (playerId === null) return;
      const sent = await this.api.sendInfos(playerId, body);
      if (sent.isErr()) logWarnSafe(`DeviceInfoReporter: send-infos failed, ${sent.error.message}`);
    } catch (error) {
      if (error instanceof AppException) logWarnSafe(`DeviceInfoReporter: send-infos failed, ${error.message}`);
      else logErrorSafe('DeviceInfoReporter: report error', error);
    }
  }
}
