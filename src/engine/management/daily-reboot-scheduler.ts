import { standInJournal } from '../app/stand-in-journal';
import { type WallTime } from '../../common/core/wall-time';

// Stand-in until its subsystem lands: the real name and the shape the start-up
// needs, recording what it is asked to do.
export class DailyRebootScheduler {
  constructor(
    readonly now: () => WallTime,
    readonly persistPlayStats: () => Promise<void>,
  ) {}

  bootstrap(): void {
    standInJournal.record('DailyRebootScheduler.bootstrap');
  }
}
