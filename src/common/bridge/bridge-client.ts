import { NetworkException } from '../core/app-exception';
import { appExceptionFromWire } from '../core/app-exception-wire';
import { type Observable, type Unsubscribe } from '../core/change-notifier';
import { KeyedEmitter } from '../core/keyed-emitter';
import { logWarnSafe } from '../core/log';
import { ValueNotifier } from '../core/value-notifier';
import {
  callSpec,
  type BridgeArg,
  type BridgeEventName,
  type BridgeEventPayload,
  type BridgeMethod,
  type BridgeResult,
  type BridgeService,
  type BridgeValueName,
  type BridgeValues,
} from './bridge-contract';
import { parseServerFrame, type CallFrame } from './bridge-messages';
import { type JsonValue } from './bridge-schema';
import { type BridgeTransport } from './bridge-transport';

// The screen's end of the bridge, independent of what carries it. It holds the
// engine's mirrored values (null until the first snapshot: the screen renders
// nothing before it), turns calls into frames and answers back into results or
// the same AppException classes the engine threw.

interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
  readonly service: string;
  readonly method: string;
}

export class BridgeClient {
  private readonly _values = new ValueNotifier<BridgeValues | null>(null, Object.is, 'BridgeClient');
  private readonly _hasSnapshot = new ValueNotifier<boolean>(false, Object.is, 'BridgeClient');
  private readonly _closed = new ValueNotifier<boolean>(false, Object.is, 'BridgeClient');
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _events = new KeyedEmitter<BridgeEventName, [payload: unknown]>((name) => `BridgeClient: event ${name}`);
  private readonly _snapshotWaiters: ((values: BridgeValues) => void)[] = [];

  constructor(private readonly _transport: BridgeTransport) {
    _transport.onMessage((text) => this._onMessage(text));
    _transport.onClose(() => this._onClosed());
  }

  /** Every mirrored value, a new object on each change; null before the first snapshot. */
  get values(): BridgeValues | null {
    return this._values.value;
  }

  /** Whether the first snapshot has come (the screen draws nothing before it). */
  get hasSnapshot(): Observable<boolean> {
    return this._hasSnapshot;
  }

  get closed(): boolean {
    return this._closed.value;
  }

  value<K extends BridgeValueName>(name: K): BridgeValues[K] | undefined {
    return this._values.value?.[name];
  }

  /** Resolves with the first snapshot (at once when it has come). */
  whenSnapshot(): Promise<BridgeValues> {
    const values = this._values.value;
    if (values) return Promise.resolve(values);
    return new Promise((resolve) => this._snapshotWaiters.push(resolve));
  }

  /** Hears every change of the mirrored values; bound, so it can be handed over as it is. */
  readonly subscribe = (listener: () => void): Unsubscribe => this._values.subscribe(() => listener());

  onEvent<E extends BridgeEventName>(name: E, listener: (payload: BridgeEventPayload<E>) => void): Unsubscribe {
    // The payload was checked against the event's schema when the frame was parsed.
    return this._events.on(name, (payload) => listener(payload as BridgeEventPayload<E>));
  }

  onClose(listener: () => void): Unsubscribe {
    return this._closed.subscribe(() => listener());
  }

  call<S extends BridgeService, M extends BridgeMethod<S>>(service: S, method: M, arg: BridgeArg<S, M>): Promise<BridgeResult<S, M>> {
    if (this._closed.value) return Promise.reject(closedError());
    const spec = callSpec(service, method);
    if (!spec) return Promise.reject(new Error(`BridgeClient: unknown call ${service}.${method}`));
    let checked: unknown;
    try {
      checked = spec.arg.parse(arg, `${service}.${method}(arg)`);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const id = this._nextId++;
    const frame: CallFrame = { t: 'call', id, service, method, arg: (checked ?? null) as JsonValue };
    return new Promise<BridgeResult<S, M>>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject, service, method });
      this._transport.send(JSON.stringify(frame));
    });
  }

  close(): void {
    this._transport.close();
    this._onClosed();
  }

  private _onMessage(text: string): void {
    let frame;
    try {
      frame = parseServerFrame(text);
    } catch (error) {
      logWarnSafe(`BridgeClient: frame refused: ${String(error)}`);
      return;
    }
    switch (frame.t) {
      case 'snapshot':
        this._setValues(frame.values);
        for (const waiter of this._snapshotWaiters.splice(0)) waiter(frame.values);
        return;
      case 'value':
        // A value before the snapshot cannot be placed among the others; the snapshot brings it anyway.
        if (!this._values.value) {
          logWarnSafe(`BridgeClient: value ${frame.name} before the snapshot ignored`);
          return;
        }
        this._setValues({ ...this._values.value, [frame.name]: frame.value });
        return;
      case 'event':
        // One failing listener neither stops the others nor escapes into the transport.
        this._events.emit(frame.name, frame.payload);
        return;
      case 'result':
      case 'error': {
        const pending = this._pending.get(frame.id);
        if (!pending) return;
        this._pending.delete(frame.id);
        if (frame.t === 'error') {
          pending.reject(appExceptionFromWire(frame.error));
          return;
        }
        try {
          const spec = callSpec(pending.service, pending.method);
          pending.resolve(spec ? spec.result.parse(frame.value, `${pending.service}.${pending.method}(result)`) : frame.value);
        } catch (error) {
          pending.reject(error);
        }
        return;
      }
    }
  }

  private _setValues(values: BridgeValues): void {
    this._values.value = values;
    this._hasSnapshot.value = true;
  }

  private _onClosed(): void {
    if (this._closed.value) return;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const call of pending) call.reject(closedError());
    this._closed.value = true;
  }
}

function closedError(): NetworkException {
  return new NetworkException('BridgeClient: connection closed');
}
