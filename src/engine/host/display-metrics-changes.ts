import { ChangeNotifier } from '../../common/core/change-notifier';

/**
 * The changes of the display's metrics (size, pixel density, orientation) as
 * the screen reports them over the bridge: the browser hears them, the engine
 * acts on them. One notification per reported change.
 */
export class DisplayMetricsChanges extends ChangeNotifier {
  /** The one of the process, which the screen bridge feeds. */
  static readonly shared = new DisplayMetricsChanges();

  constructor() {
    super('DisplayMetricsChanges');
  }

  changed(): void {
    this.notifyListeners();
  }
}
