import { type TimerHandle, type TimerSource } from '../../common/core/timer-source';
import { AppStateGatedService } from '../core/services/app-state-gated-service';
import { type MessageDataSync } from './message-data-sync';

// Asks the message data sync every minute, while the device is active and in
// its operating hours, to fetch the data whose refresh interval has passed.
// A tick only queues a pass, which does nothing when nothing is due; the data
// passes after each media sync do not wait for it.

export class MessageDataRefresher extends AppStateGatedService {
  static readonly periodMs = 60_000;

  private _timer: TimerHandle | null = null;

  constructor(
    private readonly _sync: Pick<MessageDataSync, 'refreshDue'>,
    private readonly _timers: TimerSource,
  ) {
    super();
  }

  protected override onActivated(): void {
    this._start();
  }

  protected override onDeactivated(): void {
    this._stop();
  }

  protected override onOutOfHoursChanged(outOfHours: boolean): void {
    if (outOfHours) this._stop();
    else this._start();
  }

  /** The first refresh comes one period after the start, none at once. */
  private _start(): void {
    this._stop();
    this._timer = this._timers.setInterval(() => void this._sync.refreshDue(), MessageDataRefresher.periodMs);
  }

  private _stop(): void {
    this._timer?.cancel();
    this._timer = null;
  }
}
