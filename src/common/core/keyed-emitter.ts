import { type Unsubscribe } from './change-notifier';
import { logWarnSafe } from './log';

// Listeners per event name. Like the notifiers, a listener added during an
// emit waits for the next one, one removed meanwhile is skipped, and one that
// throws is logged while the others still run.

export class KeyedEmitter<Key extends string = string, Args extends readonly unknown[] = readonly unknown[]> {
  private readonly _subscriptions = new Map<Key, Set<{ readonly listener: (...args: Args) => void }>>();

  /** `describe` names a key in the failure line ("Except: <described> listener failed: ..."). */
  constructor(private readonly _describe: (key: Key) => string) {}

  /** Each call adds one subscription; its unsubscribe removes exactly that one. */
  on(key: Key, listener: (...args: Args) => void): Unsubscribe {
    let set = this._subscriptions.get(key);
    if (!set) this._subscriptions.set(key, (set = new Set()));
    const subscription = { listener };
    set.add(subscription);
    return () => {
      set.delete(subscription);
    };
  }

  /** Subscriptions held now, over every key. */
  get listenerCount(): number {
    let count = 0;
    for (const set of this._subscriptions.values()) count += set.size;
    return count;
  }

  emit(key: Key, ...args: Args): void {
    const set = this._subscriptions.get(key);
    if (!set) return;
    for (const subscription of [...set]) {
      if (!set.has(subscription)) continue;
      try {
        subscription.listener(...args);
      } catch (error) {
        logWarnSafe(`Except: ${this._describe(key)} listener failed: ${String(error)}`);
      }
    }
  }
}
