import { ChangeNotifier, type Unsubscribe } from '../../common/core/change-notifier';

/**
 * A mirrored value that does its work only while some screen listens: its
 * first listener starts it and its last one leaving stops it.
 */
export abstract class WatchedMirror extends ChangeNotifier {
  private _subscribers = 0;

  protected abstract _start(): void;
  protected abstract _stop(): void;

  override subscribe(listener: () => void): Unsubscribe {
    const unsubscribe = super.subscribe(listener);
    this._subscribers++;
    if (this._subscribers === 1) this._start();
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      unsubscribe();
      this._subscribers--;
      if (this._subscribers === 0) this._stop();
    };
  }
}
