import { AppUpdateProgress } from './app-update-progress';
import { ValueNotifier } from '../core/value-notifier';

/** The application update's progress; republishing an equal progress does not notify. */
export class AppUpdateStatus extends ValueNotifier<AppUpdateProgress> {
  constructor() {
    super(AppUpdateProgress.idle, (a, b) => a.equals(b), 'AppUpdateStatus');
  }
}
