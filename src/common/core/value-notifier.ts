import { ChangeNotifier, type Observable, type Unsubscribe } from './change-notifier';

/** A value that tells its listeners when a write changes it (by `Object.is` unless told otherwise). */
export class ValueNotifier<T> extends ChangeNotifier implements Observable<T> {
  private _value: T;

  constructor(
    initial: T,
    private readonly _equals: (a: T, b: T) => boolean = Object.is,
    label = 'ValueNotifier',
  ) {
    super(label);
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (this._equals(this._value, next)) return;
    this._value = next;
    this.notifyListeners();
  }

  /** The listener receives the value current when it runs. */
  override subscribe(listener: (value: T) => void): Unsubscribe {
    return super.subscribe(() => listener(this._value));
  }
}
