/*
 * Carries DevTools commands and events over one WebSocket. Each command gets a fresh id and waits
 * in a map until the reply with that id settles its promise, while messages without an id go to
 * the listeners of their method name. Closing the socket rejects whatever still waits.
 */
import WebSocket from 'ws';
import { type DevToolsChannel } from '../../tools/testing/dark-frame-watcher';

// A DevTools session on one page of a browser started by someone else (the
// engine), through the loopback debugging port that it adds beside its own
// pipe: the page's own WebSocket, commands and events as plain JSON.

interface Reply {
  readonly id?: number;
  readonly method?: string;
  readonly params?: unknown;
  readonly error?: { readonly message: string };
  readonly result?: unknown;
}

export class DevToolsSocket implements DevToolsChannel {
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private readonly _listeners = new Map<string, Set<(params: unknown) => void>>();

  private constructor(private readonly _socket: WebSocket) {
    _socket.on('message', (data: WebSocket.RawData) => this._receive(data));
    // Without this, a caller awaiting a reply when the browser goes away would hang.
    _socket.on('close', () => {
      for (const pending of this._pending.values()) pending.reject(new Error('DevToolsSocket: closed'));
      this._pending.clear();
    });
  }

  static connect(address: string): Promise<DevToolsSocket> {
    const socket = new WebSocket(address, { perMessageDeflate: false });
    return new Promise((resolve, reject) => {
      // The instance is made inside the open event, so its message listener is attached before the
      // first message and callers can send at once.
      socket.once('open', () => resolve(new DevToolsSocket(socket)));
      socket.once('error', reject);
    });
  }

  send(method: string, params: object = {}): Promise<unknown> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      // Registered before sending, so the reply finds its entry.
      this._pending.set(id, { resolve, reject });
      this._socket.send(JSON.stringify({ id, method, params }));
    });
  }

  on(event: string, listener: (params: unknown) => void): () => void {
    let listeners = this._listeners.get(event);
    if (!listeners) this._listeners.set(event, (listeners = new Set()));
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  close(): void {
    this._socket.close();
  }

  private _receive(data: WebSocket.RawData): void {
    // A message may arrive as a list of buffers; joining them before decoding keeps a multi-byte
    // character split between two of them whole.
    const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
    const message = JSON.parse(text) as Reply;
    if (message.id !== undefined) {
      const pending = this._pending.get(message.id);
      this._pending.delete(message.id);
      if (message.error) pending?.reject(new Error(`DevToolsSocket: ${message.error.message}`));
      else pending?.resolve(message.result);
      return;
    }
    // Iterates over a copy, so a listener may unsubscribe or add others during the dispatch
    // without changing who gets this event.
    if (message.method !== undefined) for (const listener of [...(this._listeners.get(message.method) ?? [])]) listener(message.params);
  }
}
