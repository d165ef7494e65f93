/*
 * Turns one text transport into mirrored values, calls answered by promises, and named events.
 * Incoming text takes a single path: it is parsed into a frame, which then replaces the values,
 * reaches event listeners or settles a waiting call by its id. Calls wait in a map until their
 * answer comes or the transport closes, which rejects those that are left. The values are replaced
 * as a whole object and never edited in place, so subscribers can detect a change by identity.
 */
import { appExceptionFromWire } from '../../../common/core/app-exception-wire';
import { NetworkException } from '../../../common/core/app-exception';
import { logWarnSafe } from '../../../common/core/log';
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
} from '../../../common/bridge/bridge-contract';
import { parseServerFrame, type ServerFrame } from '../../../common/bridge/bridge-messages';
import { type BridgeTransport } from '../../../common/bridge/bridge-transport';
import { type ValueSource } from './value-source';

// The screen's end of the bridge: mirrors the engine's values read-only, makes
// calls into the engine, and hears its events. Every frame is checked against
// the contract; a frame that does not fit is dropped, never half-applied.

interface PendingCall {
  /**
   * An answer is matched by id alone, so the check for this call's result type waits here with it.
   */
  readonly parseResult: (value: unknown) => unknown;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * The never parameter lets listeners of different payload types share one set; receive casts them
 * back before calling.
 */
type EventListener = (payload: never) => void;

export class BridgeClient {
  private values: BridgeValues | null = null;
  private readonly valueListeners = new Set<() => void>();
  /**
   * One source per name, kept so that repeated value() calls return the same subscribe function
   * and hooks do not subscribe again on each render.
   */
  private readonly valueSources = new Map<BridgeValueName, ValueSource<unknown>>();
  private readonly eventListeners = new Map<BridgeEventName, Set<EventListener>>();
  private readonly closeListeners = new Set<() => void>();
  private readonly pending = new Map<number, PendingCall>();
  private nextCallId = 1;
  private closed = false;

  constructor(private readonly transport: BridgeTransport) {
    transport.onMessage((text) => this.receive(text));
    transport.onClose(() => this.ended());
  }

  /** All values together, or null until the engine's first snapshot has come. */
  readonly getValues = (): BridgeValues | null => this.values;

  /**
   * An arrow property because it is passed around unbound, for example to useSyncExternalStore.
   * Adding the same function twice registers it once, and either unsubscribe then removes it.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.valueListeners.add(listener);
    return () => this.valueListeners.delete(listener);
  };

  /** One mirrored value; its listeners hear only its own changes. Only valid after the first snapshot. */
  value<K extends BridgeValueName>(name: K): ValueSource<BridgeValues[K]> {
    let source = this.valueSources.get(name);
    if (!source) {
      source = {
        get: () => {
          if (!this.values) throw new Error(`BridgeClient: ${name} read before the first snapshot`);
          return this.values[name];
        },
        subscribe: (listener) => {
          // Compared by identity. A single-value frame keeps the other entries' references, so a
          // new timeZone does not wake listeners of appState. A subscriber from before the
          // snapshot starts at undefined and is told when it arrives.
          let last = this.values?.[name];
          return this.subscribe(() => {
            const now = this.values?.[name];
            if (now === last) return;
            last = now;
            listener();
          });
        },
      };
      this.valueSources.set(name, source);
    }
    return source as ValueSource<BridgeValues[K]>;
  }

  /** Calls a service of the engine; a failure arrives as the same exception class the engine threw. */
  call<S extends BridgeService, M extends BridgeMethod<S>>(service: S, method: M, arg: BridgeArg<S, M>): Promise<BridgeResult<S, M>> {
    const spec = callSpec(service, method);
    if (!spec) return Promise.reject(new Error(`BridgeClient: no call ${service}.${method}`));
    // Refusals, including a bad argument below, come back as rejected promises, before an id is
    // taken or anything is sent.
    if (this.closed) return Promise.reject(new NetworkException('BridgeClient: bridge closed'));
    let checkedArg: unknown;
    try {
      checkedArg = spec.arg.parse(arg, 'arg');
    } catch (error) {
      return Promise.reject(error);
    }
    const id = this.nextCallId++;
    return new Promise<BridgeResult<S, M>>((resolve, reject) => {
      // Registered before sending, so even an answer that arrives during send finds its call.
      this.pending.set(id, {
        parseResult: (value) => spec.result.parse(value, 'result'),
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      // JSON.stringify would leave out an undefined arg; null keeps the field in the frame.
      this.transport.send(JSON.stringify({ t: 'call', id, service, method, arg: checkedArg ?? null }));
    });
  }

  onEvent<E extends BridgeEventName>(name: E, listener: (payload: BridgeEventPayload<E>) => void): () => void {
    let listeners = this.eventListeners.get(name);
    if (!listeners) this.eventListeners.set(name, (listeners = new Set()));
    const entry = listener as EventListener;
    listeners.add(entry);
    return () => listeners.delete(entry);
  }

  /** Called once when the connection has ended, from either side. */
  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  close(): void {
    this.transport.close();
  }

  private receive(text: string): void {
    let frame: ServerFrame;
    try {
      frame = parseServerFrame(text);
    } catch (error) {
      logWarnSafe(`BridgeClient: frame refused, ${String(error)}`);
      return;
    }
    switch (frame.t) {
      case 'snapshot':
        this.publish(frame.values);
        break;
      case 'value':
        // A lone value cannot start the mirror: non-null values tell the screen that the full set
        // is there.
        if (!this.values) {
          logWarnSafe(`BridgeClient: value ${frame.name} before the snapshot ignored`);
          return;
        }
        this.publish({ ...this.values, [frame.name]: frame.value });
        break;
      case 'event':
        // Walks a copy, so listeners added or removed during the round do not change it. One that
        // throws is logged and the rest still hear the event.
        for (const listener of [...(this.eventListeners.get(frame.name) ?? [])]) {
          try {
            (listener as (payload: unknown) => void)(frame.payload);
          } catch (error) {
            logWarnSafe(`Except: BridgeClient: event ${frame.name} listener failed, ${String(error)}`);
          }
        }
        break;
      case 'result':
      case 'error': {
        const call = this.pending.get(frame.id);
        if (!call) return;
        // Removed before settling, so a second answer with the same id finds nothing and is
        // ignored.
        this.pending.delete(frame.id);
        if (frame.t === 'error') {
          call.reject(appExceptionFromWire(frame.error));
          return;
        }
        try {
          // A result that fails its check rejects this call alone.
          call.resolve(call.parseResult(frame.value));
        } catch (error) {
          call.reject(error);
        }
        break;
      }
    }
  }

  private publish(values: BridgeValues): void {
    // Stored before the listeners run, since they read the new values back through the client.
    this.values = values;
    for (const listener of [...this.valueListeners]) listener();
  }

  private ended(): void {
    if (this.closed) return;
    // Set before the listeners run, so a call made from a close listener is rejected at once
    // instead of waiting for an answer that cannot come.
    this.closed = true;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const call of pending) call.reject(new NetworkException('BridgeClient: bridge closed'));
    for (const listener of [...this.closeListeners]) listener();
  }
}
