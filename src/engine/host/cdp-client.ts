import { type Readable, type Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';
import { type Unsubscribe } from '../../common/core/change-notifier';
import { KeyedEmitter } from '../../common/core/keyed-emitter';
import { logWarnSafe } from '../../common/core/log';
import { ValueNotifier } from '../../common/core/value-notifier';

// The engine's own DevTools-protocol client, over the pipe that Chromium opens
// with --remote-debugging-pipe (NUL-terminated JSON messages on fds 3 and 4).
// Sessions are flat: a command for an attached target carries its session id,
// and events say which session they come from.

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CdpMethod = keyof Commands;
export type CdpParams<M extends CdpMethod> = Commands[M]['paramsType'] extends [] ? undefined : Commands[M]['paramsType'][0];
export type CdpReturn<M extends CdpMethod> = Commands[M]['returnType'];
export type CdpEvent = keyof Events;
export type CdpEventParams<E extends CdpEvent> = Events[E] extends [infer P] ? P : undefined;

/** A command that the browser answered with an error. */
export class CdpError extends Error {
  override readonly name = 'CdpError';
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message} (${code})`);
  }
}

interface Pending {
  readonly method: string;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

export class CdpClient {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _events = new KeyedEmitter<string, [params: unknown, sessionId: string | undefined]>((method) => `CDP: ${method}`);
  private readonly _closed = new ValueNotifier<boolean>(false, Object.is, 'CDP');
  private _buffer = '';

  private constructor(private readonly _write: (message: string) => void) {}

  /** A client on the browser's pipe: `toBrowser` is its fd 3, `fromBrowser` its fd 4. */
  static overPipe(toBrowser: Writable, fromBrowser: Readable): CdpClient {
    const client = new CdpClient((message) => {
      toBrowser.write(message + '\0');
    });
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => client._receive(chunk));
    fromBrowser.on('close', () => client._onClosed());
    fromBrowser.on('error', () => client._onClosed());
    toBrowser.on('error', () => client._onClosed());
    return client;
  }

  get closed(): boolean {
    return this._closed.value;
  }

  send<M extends CdpMethod>(method: M, params?: CdpParams<M>, sessionId?: string): Promise<CdpReturn<M>> {
    if (this._closed.value) return Promise.reject(new Error(`CDP: ${method} on a closed connection`));
    const id = this._nextId++;
    const message = JSON.stringify({ id, method, params: params ?? {}, ...(sessionId ? { sessionId } : {}) });
    return new Promise<CdpReturn<M>>((resolve, reject) => {
      this._pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject });
      this._write(message);
    });
  }

  /** Hears an event from any session; the listener is told which. Returns the unsubscriber. */
  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>, sessionId: string | undefined) => void): Unsubscribe {
    // The browser sends each event with the parameters its protocol names for it.
    return this._events.on(event, (params, sessionId) => listener(params as CdpEventParams<E>, sessionId));
  }

  /** Event subscriptions held now: what a long run must not grow. */
  get listenerCount(): number {
    return this._events.listenerCount;
  }

  onClose(listener: () => void): Unsubscribe {
    return this._closed.subscribe(() => listener());
  }

  private _receive(chunk: string): void {
    this._buffer += chunk;
    let end: number;
    while ((end = this._buffer.indexOf('\0')) >= 0) {
      const text = this._buffer.slice(0, end);
      this._buffer = this._buffer.slice(end + 1);
      this._dispatch(text);
    }
  }

  private _dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: unknown; sessionId?: string; result?: unknown; error?: { code: number; message: string } };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      logWarnSafe('CDP: unreadable message dropped');
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this._pending.get(message.id);
      if (!pending) return;
      this._pending.delete(message.id);
      if (message.error) pending.reject(new CdpError(pending.method, message.error.code, message.error.message));
      else pending.resolve(message.result);
      return;
    }
    if (typeof message.method !== 'string') return;
    this._events.emit(message.method, message.params, message.sessionId);
  }

  private _onClosed(): void {
    if (this._closed.value) return;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const call of pending) call.reject(new Error(`CDP: connection closed before ${call.method} was answered`));
    this._closed.value = true;
  }
}
