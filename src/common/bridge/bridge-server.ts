import { errorToWire, InvalidStateException } from '../core/app-exception';
import { logErrorSafe, logWarnSafe } from '../core/log';
import {
  bridgeEvents,
  bridgeValueNames,
  bridgeValues,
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
import { readClientFrame, type ServerFrame } from './bridge-messages';
import { type BridgeTransport } from './bridge-transport';

// The engine's end of the bridge, independent of what carries it. Each
// connection gets a snapshot of every mirrored value first, then each value
// again whenever its source notifies, and any event the engine emits. Calls are
// checked against the contract, run, and answered with the result or the
// failure's wire form. What a connection owns is disposed when it closes.

export interface Disposable {
  dispose(): void;
}

/** What a call handler knows of the connection that called it. */
export interface BridgeConnectionScope {
  readonly id: number;
  /** Ties a resource to the connection: it is disposed when the connection closes. */
  own(resource: Disposable): void;
}

export type BridgeHandler<S extends BridgeService, M extends BridgeMethod<S>> = (
  arg: BridgeArg<S, M>,
  connection: BridgeConnectionScope,
) => BridgeResult<S, M> | Promise<BridgeResult<S, M>>;

export type BridgeHandlers = { readonly [S in BridgeService]: { readonly [M in BridgeMethod<S>]: BridgeHandler<S, M> } };

/** A value the engine mirrors: read it whole, hear when it may have changed. */
export interface BridgeValueSource<T> {
  get(): T;
  subscribe(listener: () => void): () => void;
}

export type BridgeValueSources = { readonly [K in BridgeValueName]: BridgeValueSource<BridgeValues[K]> };

/**
 * Decides whether a connection may make a call that the contract marks as
 * needing the maintenance session; throws (and says why in the log) when not.
 */
export interface BridgeSessionGate {
  require(connection: BridgeConnectionScope, action: string): void;
}

/** Without a session holder no connection can hold a session. */
const noSessions: BridgeSessionGate = {
  require: (connection, action) => {
    logWarnSafe(`Bridge: ${action} refused, no maintenance session on connection ${connection.id}`);
    throw new InvalidStateException(`${action} needs a maintenance session`);
  },
};

type AnyHandler = (arg: unknown, connection: BridgeConnectionScope) => unknown;

class Connection implements BridgeConnectionScope {
  private readonly _owned: Disposable[] = [];
  private readonly _unsubscribe: (() => void)[] = [];
  closed = false;

  constructor(
    readonly id: number,
    private readonly _transport: BridgeTransport,
  ) {}

  own(resource: Disposable): void {
    if (this.closed) {
      disposeQuietly(resource);
      return;
    }
    this._owned.push(resource);
  }

  send(frame: ServerFrame): void {
    if (!this.closed) this._transport.send(JSON.stringify(frame));
  }

  watch(unsubscribe: () => void): void {
    this._unsubscribe.push(unsubscribe);
  }

  release(): void {
    if (this.closed) return;
    this.closed = true;
    for (const unsubscribe of this._unsubscribe.splice(0)) unsubscribe();
    // Last owned first, the order in which such things are usually built.
    for (const resource of this._owned.splice(0).reverse()) disposeQuietly(resource);
  }
}

function disposeQuietly(resource: Disposable): void {
  try {
    resource.dispose();
  } catch (error) {
    logErrorSafe('Except: Bridge: dispose failed', error);
  }
}

export class BridgeServer {
  private readonly _connections = new Set<Connection>();
  private _nextId = 1;

  constructor(
    private readonly _handlers: BridgeHandlers,
    private readonly _values: BridgeValueSources,
    private readonly _sessions: BridgeSessionGate = noSessions,
  ) {}

  get connectionCount(): number {
    return this._connections.size;
  }

  /** Starts serving one connection. */
  accept(transport: BridgeTransport): BridgeConnectionScope {
    const connection = new Connection(this._nextId++, transport);
    this._connections.add(connection);
    transport.onClose(() => {
      this._connections.delete(connection);
      connection.release();
    });
    transport.onMessage((text) => this._onMessage(connection, text));
    for (const name of bridgeValueNames) {
      connection.watch(this._values[name].subscribe(() => this._sendValue(connection, name)));
    }
    connection.send({ t: 'snapshot', values: this._snapshot() });
    return connection;
  }

  /** Sends an event to every connected screen. */
  emit<E extends BridgeEventName>(name: E, payload: BridgeEventPayload<E>): void {
    const checked = bridgeEvents[name].parse(payload, name) as BridgeEventPayload<E>;
    for (const connection of this._connections) connection.send({ t: 'event', name, payload: checked } as ServerFrame);
  }

  private _read<K extends BridgeValueName>(name: K): BridgeValues[K] {
    // Parsing on the way out keeps only the contract's fields, whatever the source holds.
    return bridgeValues[name].parse(this._values[name].get(), name) as BridgeValues[K];
  }

  private _snapshot(): BridgeValues {
    const values: Partial<Record<BridgeValueName, unknown>> = {};
    for (const name of bridgeValueNames) values[name] = this._read(name);
    return values as BridgeValues;
  }

  private _sendValue(connection: Connection, name: BridgeValueName): void {
    try {
      connection.send({ t: 'value', name, value: this._read(name) } as ServerFrame);
    } catch (error) {
      logErrorSafe(`Except: Bridge: value ${name} not sent`, error);
    }
  }

  private _onMessage(connection: Connection, text: string): void {
    const read = readClientFrame(text);
    if ('refused' in read) {
      logWarnSafe(`Bridge: frame refused from connection ${connection.id}: ${String(read.refused)}`);
      if (read.callId !== null) connection.send({ t: 'error', id: read.callId, error: errorToWire(read.refused) });
      return;
    }
    const { frame } = read;
    const { id, service, method } = frame;
    const spec = callSpec(service, method);
    const handler = spec ? this._handler(service, method) : undefined;
    if (!spec || !handler) {
      connection.send({ t: 'error', id, error: errorToWire(new BridgeCallError(`unknown call ${service}.${method}`)) });
      return;
    }
    void (async () => {
      try {
        // One gate for every marked call, so that no handler can forget it.
        if (spec.needsSession === true) this._sessions.require(connection, `${service}.${method}`);
        const arg = spec.arg.parse(frame.arg, `${service}.${method}(arg)`);
        const result = spec.result.parse(await handler(arg, connection), `${service}.${method}(result)`);
        connection.send({ t: 'result', id, value: (result ?? null) as never });
      } catch (error) {
        connection.send({ t: 'error', id, error: errorToWire(error) });
      }
    })();
  }

  private _handler(service: string, method: string): AnyHandler | undefined {
    const methods = this._handlers[service as BridgeService] as Record<string, AnyHandler> | undefined;
    return methods && Object.hasOwn(methods, method) ? methods[method] : undefined;
  }
}

/** A call that the contract or the engine does not know. */
export class BridgeCallError extends Error {
  override readonly name = 'BridgeCallError';
}
