import { connect, type Socket } from 'node:net';
import { logWarnSafe } from '../../../common/core/log';
import { type TimerSource } from '../../../common/core/timer-source';

// One client connection to mpv's JSON IPC socket: a command per line with a
// request id, answered by a line with the same id; every other line is an
// event. Commands that get no answer within the reply limit fail, and every
// pending one fails when the socket closes.

export type MpvArgument = string | number | boolean;

/** An event line of mpv: `event` names it ("end-file", "property-change", "log-message"). */
export type MpvEventLine = { readonly event: string } & Readonly<Record<string, unknown>>;

/** A command that mpv refused, did not answer, or could no longer answer. */
export class MpvCommandError extends Error {
  override readonly name = 'MpvCommandError';
}

interface Pending {
  readonly resolve: (data: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly cancelLimit: () => void;
}

export class MpvIpcConnection {
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _buffered = '';
  private _closed = false;
  private _onEvent: (event: MpvEventLine) => void = () => {};
  private readonly _closeListeners: (() => void)[] = [];

  private constructor(
    private readonly _socket: Socket,
    private readonly _timers: TimerSource,
    private readonly _replyLimitMs: number,
  ) {
    _socket.setEncoding('utf8');
    _socket.on('data', (chunk: string) => this._onData(chunk));
    _socket.on('error', () => {});
    _socket.on('close', () => this._onClosed());
  }

  /** Connects to the socket at `path`; fails when nothing listens there. */
  static open(path: string, timers: TimerSource, replyLimitMs: number): Promise<MpvIpcConnection> {
    return new Promise((resolve, reject) => {
      const socket = connect(path);
      socket.once('connect', () => {
        socket.removeAllListeners('error');
        resolve(new MpvIpcConnection(socket, timers, replyLimitMs));
      });
      socket.once('error', (error) => reject(error));
    });
  }

  get closed(): boolean {
    return this._closed;
  }

  onEvent(listener: (event: MpvEventLine) => void): void {
    this._onEvent = listener;
  }

  onClose(listener: () => void): void {
    if (this._closed) listener();
    else this._closeListeners.push(listener);
  }

  /** Runs one command; answers its `data` (null when it has none). */
  command(...args: MpvArgument[]): Promise<unknown> {
    if (this._closed) return Promise.reject(new MpvCommandError(`mpv: ${String(args[0])}: connection closed`));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      const limit = this._timers.setTimeout(() => {
        this._pending.delete(id);
        reject(new MpvCommandError(`mpv: ${String(args[0])}: no answer`));
      }, this._replyLimitMs);
      this._pending.set(id, { resolve, reject, cancelLimit: () => limit.cancel() });
      this._socket.write(`${JSON.stringify({ command: args, request_id: id })}\n`);
    });
  }

  close(): void {
    this._socket.destroy();
    this._onClosed();
  }

  private _onData(chunk: string): void {
    this._buffered += chunk;
    let end: number;
    while ((end = this._buffered.indexOf('\n')) >= 0) {
      const line = this._buffered.slice(0, end);
      this._buffered = this._buffered.slice(end + 1);
      if (line.trim() !== '') this._onLine(line);
    }
  }

  private _onLine(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      logWarnSafe(`Mpv: unreadable line ignored: ${line.slice(0, 120)}`);
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const fields = message as Record<string, unknown>;
    if (typeof fields.event === 'string') {
      try {
        this._onEvent(fields as MpvEventLine);
      } catch (error) {
        logWarnSafe(`Except: Mpv: event ${fields.event} failed: ${String(error)}`);
      }
      return;
    }
    const id = fields.request_id;
    const pending = typeof id === 'number' ? this._pending.get(id) : undefined;
    if (pending === undefined || typeof id !== 'number') return;
    this._pending.delete(id);
    pending.cancelLimit();
    if (fields.error === 'success') pending.resolve(fields.data ?? null);
    else pending.reject(new MpvCommandError(`mpv: ${typeof fields.error === 'string' ? fields.error : 'failed'}`));
  }

  private _onClosed(): void {
    if (this._closed) return;
    this._closed = true;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const call of pending) {
      call.cancelLimit();
      call.reject(new MpvCommandError('mpv: connection closed'));
    }
    for (const listener of this._closeListeners.splice(0)) listener();
  }
}
