import { createContext, useContext } from 'react';
import { logErrorSafe, logInfoSafe } from '../../common/core/log';
import { ValueNotifier } from '../../common/core/value-notifier';
import { browserTiming } from '../app/timing/screen-timing';

// Stand-in for the runner of operator-requested syncs until the maintenance
// access lands: one sync at a time, a press while one runs is dropped, and
// `generation` rises after every run so that views of the cache reload.

export class ManualSync {
  static readonly instance = new ManualSync(browserTiming.nextFrame);

  readonly busy = new ValueNotifier<boolean>(false, Object.is, 'ManualSync.busy');
  readonly generation = new ValueNotifier<number>(0, Object.is, 'ManualSync.generation');

  constructor(private readonly _nextFrame: () => Promise<void>) {}

  async run(refresh: () => Promise<void>): Promise<void> {
    if (this.busy.value) return;
    logInfoSafe('User: sync media');
    this.busy.value = true;
    try {
      await refresh();
    } catch (error) {
      logErrorSafe('Except: Sync error: ', error);
    }
    await this._nextFrame();
    this.busy.value = false;
    this.generation.value += 1;
  }
}

export const ManualSyncContext = createContext<ManualSync>(ManualSync.instance);

export function useManualSync(): ManualSync {
  return useContext(ManualSyncContext);
}
