import { logErrorSafe } from './log';

// Observers of shared state. Listeners run synchronously inside the write that
// notifies, and may write again (re-entering the notifier). One listener that
// throws neither stops the others nor the writer.

export type Unsubscribe = () => void;

export interface Listenable {
  subscribe(listener: () => void): Unsubscribe;
}

/**
 * The one way to watch a value: read it at any time, hear when it changes.
 * Implemented by `ValueNotifier`; the screen draws one with `useObservable`.
 */
export interface Observable<T> extends Listenable {
  readonly value: T;
}

export class ChangeNotifier implements Listenable {
  private readonly _subscriptions = new Set<{ readonly listener: () => void }>();

  constructor(private readonly _label = 'ChangeNotifier') {}

  /** Each call adds one subscription; its unsubscribe removes exactly that one, once. */
  subscribe(listener: () => void): Unsubscribe {
    const subscription = { listener };
    this._subscriptions.add(subscription);
    return () => {
      this._subscriptions.delete(subscription);
    };
  }

  get hasListeners(): boolean {
    return this._subscriptions.size > 0;
  }

  /** Lets go of every listener: for an object whose life has ended. */
  protected dropListeners(): void {
    this._subscriptions.clear();
  }

  protected notifyListeners(): void {
    // Listeners added meanwhile wait for the next change; ones removed meanwhile are skipped.
    for (const subscription of [...this._subscriptions]) {
      if (!this._subscriptions.has(subscription)) continue;
      try {
        subscription.listener();
      } catch (error) {
        logErrorSafe(`Except: ${this._label}: listener failed`, error);
      }
    }
  }
}
