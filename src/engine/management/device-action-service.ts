import { logErrorSafe, logInfoSafe, logWarnSafe } from '../../common/core/log';
import { AppStateGatedService } from '../core/services/app-state-gated-service';
import { type ServiceRegistry } from '../core/services/service-registry';
import { standInJournal } from '../core/services/stand-in-journal';
import { type AppUpdateStatus } from '../../common/state/app-update-status';
import { type DeviceApi } from './device-api';
import { type LogUploader } from './log-uploader';
import { type TerminalAction } from './terminal-action';
import { persistStatsSafely, runLoggingFailure } from './terminal-action-helpers';

/** The guard shared by every terminal action: one of them queued or running at a time. */
export const terminalActionGuard = 'terminal action';

// Stand-in until its subsystem lands: the real name and the shape the start-up
// needs, recording what it is asked to do, and the terminal part of its
// long-action queue that the update runners hand their installations to.
export class DeviceActionService extends AppStateGatedService {
  /** Guard names of the long actions queued or running. */
  readonly inFlightGuards = new Set<string>();
  /** The tail of the queue of long actions. */
  private _longActionQueue: Promise<void> = Promise.resolve();

  constructor(
    readonly api: DeviceApi,
    readonly appUpdateStatus: AppUpdateStatus,
    readonly logUploader: LogUploader,
    readonly persistPlayStats: () => Promise<void>,
  ) {
    super();
  }

  override bootstrap(registry?: ServiceRegistry): void {
    standInJournal.record('DeviceActionService.bootstrap');
    super.bootstrap(registry);
  }

  /** Completes once every long action accepted so far has run. */
  get longActionQueue(): Promise<void> {
    return this._longActionQueue;
  }

  /**
   * Queues a reboot, shutdown, installation or flash after the play statistics
   * are persisted; false, with a warning, while another terminal action is
   * queued or running.
   */
  _enqueueTerminalAction(label: string, action: TerminalAction): boolean {
    if (this.inFlightGuards.has(terminalActionGuard)) {
      logWarnSafe(`DeviceActionService: ${label} skipped, ${terminalActionGuard} in flight`);
      return false;
    }
    this.inFlightGuards.add(terminalActionGuard);
    this._longActionQueue = this._longActionQueue.then(async () => {
      logInfoSafe(`DeviceActionService: action ${label}`);
      try {
        await persistStatsSafely(this.persistPlayStats, 'DeviceActionService', label);
        await runLoggingFailure('DeviceActionService', label, action);
      } catch (error) {
        logErrorSafe(`DeviceActionService: ${label} error`, error);
      } finally {
        this.inFlightGuards.delete(terminalActionGuard);
      }
    });
    return true;
  }
}
