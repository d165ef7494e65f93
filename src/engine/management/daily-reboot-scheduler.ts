import { standInJournal } from '../core/services/stand-in-journal';
import { type WallTime } from '../../common/core/wall-time';

// Stand-in until its subsystem lands: the real name and the shape the start-up
// needs, recording what it is asked to do.
export class DailyRebootScheduler {
  constructor(
    readonly now: () => WallTime,
    readonly persistPlayStats: () => Promise<void>,
  ) {}

  private _bootstrapped = false;

  /** Acts once; a second call does nothing. */
  bootstrap(): void {
    if (this._bootstrapped) return;
    this._bootstrapped = true;
    standInJournal.record('DailyRebootScheduler.bootstrap');
  }
}
