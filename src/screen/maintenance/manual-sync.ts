import { logErrorSafe, logInfoSafe } from '../../common/core/log';
import { ValueNotifier } from '../../common/core/value-notifier';
import { browserTiming, type ScreenTiming } from '../app/timing/screen-timing';

// The operator's "sync now", shared by every maintenance view of the page: the
// menu, its sync key and the floating panel all run the player screen's manual
// refresh through here, so that one press starts one sync and a second press
// while it runs is dropped rather than queued. The views show `busy` and count
// finished syncs by `generation`.

export class ManualSync {
  private static _instance: ManualSync | null = null;

  /** The page's one instance, made on first use. */
  static get instance(): ManualSync {
    return (ManualSync._instance ??= new ManualSync(browserTiming));
  }

  /** A manual sync runs. */
  readonly busy = new ValueNotifier<boolean>(false, Object.is, 'ManualSync.busy');
  /** Manual syncs finished since the page started, a failed one included. */
  readonly generation = new ValueNotifier<number>(0, Object.is, 'ManualSync.generation');

  constructor(private readonly _timing: Pick<ScreenTiming, 'nextFrame'>) {}

  /** Runs `refresh` unless a run is going on; settles when the run is over (at once when dropped). */
  async run(refresh: () => Promise<void>): Promise<void> {
    if (this.busy.value) return;
    logInfoSafe('User: sync media');
    this.busy.value = true;
    try {
      await refresh();
    } catch (error) {
      logErrorSafe(`Except: Sync error: ${String(error)}`, error);
    }
    // The views have drawn the sync's outcome before they hear it is over.
    await this._timing.nextFrame();
    this.busy.value = false;
    this.generation.value += 1;
  }
}
