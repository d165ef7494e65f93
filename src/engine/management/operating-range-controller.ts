import { standInJournal } from '../core/services/stand-in-journal';
import { type WallTime } from '../../common/core/wall-time';
import { ValueNotifier } from '../../common/core/value-notifier';
import { type LastOnlineClockStore } from './last-online-clock-store';
import { type WakeStateStore } from './wake-state-store';

// Stand-in until its subsystem lands: the real name and the shape the start-up
// needs, recording what it is asked to do.
export class OperatingRangeController {
  /** True while the display is in standby outside the operating hours. */
  readonly standby = new ValueNotifier(false);

  constructor(
    readonly lastOnline: LastOnlineClockStore,
    readonly now: () => WallTime,
    readonly persistPlayStats: () => Promise<void>,
    readonly wakeState: WakeStateStore,
    readonly toInstant: (time: WallTime) => number,
  ) {}

  private _bootstrapped = false;

  /** Acts once; a second call does nothing. */
  bootstrap(): void {
    if (this._bootstrapped) return;
    this._bootstrapped = true;
    standInJournal.record('OperatingRangeController.bootstrap');
  }
}
