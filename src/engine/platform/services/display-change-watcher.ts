import { type Listenable } from '../../../common/core/change-notifier';
import { standInJournal } from '../../core/services/stand-in-journal';

// Stand-in until the playback engine lands: the real name and the shape the
// start-up needs, recording what it is asked to do.
export class DisplayChangeWatcher {
  private _started = false;

  constructor(
    readonly keepWindowPlaced: () => Promise<boolean>,
    readonly standby: Listenable,
    readonly settleDelayMs: number,
  ) {}

  /** Acts once; a second call does nothing. */
  start(): void {
    if (this._started) return;
    this._started = true;
    standInJournal.record('DisplayChangeWatcher.start');
  }
}
