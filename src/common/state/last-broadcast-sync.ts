import { type BroadcastSyncOutcome } from './broadcast-sync-outcome';
import { ValueNotifier } from '../core/value-notifier';

/** The outcome of the last broadcast sync, compared by identity; none before the first. */
export class LastBroadcastSync extends ValueNotifier<BroadcastSyncOutcome | null> {
  /** The process-wide holder. */
  static readonly shared = new LastBroadcastSync();

  constructor() {
    super(null, Object.is, 'LastBroadcastSync');
  }

  get outcome(): BroadcastSyncOutcome | null {
    return this.value;
  }

  update(outcome: BroadcastSyncOutcome): BroadcastSyncOutcome {
    this.value = outcome;
    return outcome;
  }

  reset(): void {
    this.value = null;
  }
}
