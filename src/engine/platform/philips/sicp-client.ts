import net from 'node:net';
import { type AppException } from '../../../common/core/app-exception';
import { logWarnSafe } from '../../../common/core/log';
import { notSupported, operationFailed } from '../../../common/core/platform-exceptions';
import { Result } from '../../../common/core/result';
import { SerialQueue } from '../../../common/core/serial-queue';
import { type TimerHandle, type TimerSource } from '../../../common/core/timer-source';
import { systemTimerSource } from '../../core/system-timer-source';
import { encodeSicp, sicpHex } from './sicp-frame';
import { SicpFrameReader } from './sicp-frame-reader';
import { SicpReply, SicpReport } from './sicp-reply';

// The one client of the Philips display's SICP control server, on the loopback
// interface (SICP has no authentication, so it never leaves the device). One
// request at a time goes over one persistent connection; each waits for the one
// reply that belongs to it, bounded in time, and is tried at most twice. The
// connection is dropped after any failure, so a reply that comes too late dies
// with its socket and can never complete a later request.

export const sicpHost = '127.0.0.1';
export const sicpReplyTimeoutMs = 2_000;

const owner = 'SicpClient';

export interface SicpClientOptions {
  readonly host?: string;
  /** The connect time-out, and the reply time-out of a request that names none. */
  readonly timeoutMs?: number;
  readonly timers?: TimerSource;
}

interface Connection {
  readonly socket: net.Socket;
  readonly reader: SicpFrameReader;
  /** Removes the client's listeners and destroys the socket; once. */
  close(): void;
}

/** The one request waiting for its reply. */
class PendingRequest {
  done = false;
  timer: TimerHandle | null = null;

  constructor(
    /** The request's command byte: a report answers only the request that asked for it. */
    readonly command: number,
    private readonly _resolve: (reply: SicpReply) => void,
    private readonly _reject: (error: Error) => void,
  ) {}

  complete(reply: SicpReply): void {
    if (this._settle()) this._resolve(reply);
  }

  fail(error: Error): void {
    if (this._settle()) this._reject(error);
  }

  private _settle(): boolean {
    if (this.done) return false;
    this.done = true;
    this.timer?.cancel();
    return true;
  }
}

class SicpReplyTimeout extends Error {
  override readonly name = 'SicpReplyTimeout';
}

export class SicpClient {
  readonly host: string;
  readonly timeoutMs: number;
  private readonly _timers: TimerSource;
  private readonly _queue = new SerialQueue();
  private _connection: Connection | null = null;
  private _pending: PendingRequest | null = null;

  /** Nothing is opened until the first request. */
  constructor(
    readonly port: number,
    { host = sicpHost, timeoutMs = sicpReplyTimeoutMs, timers = systemTimerSource }: SicpClientOptions = {},
  ) {
    this.host = host;
    this.timeoutMs = timeoutMs;
    this._timers = timers;
  }

  /**
   * Sends one command and waits for its reply, after every request handed in
   * before it. Any decoded reply is an Ok, a refusal included; an Err means no
   * reply could be had: not supported when nothing listens, operation failed
   * when the display stayed silent or the connection broke twice.
   */
  request(data: readonly number[], timeoutMs: number = this.timeoutMs): Promise<Result<SicpReply, AppException>> {
    return this._queue.run(() => {
      let frame: Uint8Array;
      try {
        frame = encodeSicp(data);
      } catch (error) {
        return operationFailed<SicpReply>(owner, 'request', errorText(error));
      }
      return this._request(data, frame, 1, timeoutMs);
    });
  }

  /** Drops the connection; the next request opens a new one. For tools and tests, between requests. */
  close(): void {
    if (this._connection !== null) this._drop(this._connection);
  }

  private async _request(data: readonly number[], frame: Uint8Array, retries: number, timeoutMs: number): Promise<Result<SicpReply, AppException>> {
    let connection = this._connection;
    if (connection === null) {
      try {
        connection = await this._open();
      } catch (error) {
        logWarnSafe(`${requestLabel(data)}: ${errorText(error)}`);
        return notSupported(owner, 'request', errorText(error));
      }
    }
    try {
      const reply = await this._exchange(connection, frame, data[0] ?? -1, timeoutMs);
      this._pending = null;
      return Result.ok(reply);
    } catch (error) {
      const reason = error instanceof SicpReplyTimeout ? `no reply within ${Math.trunc(timeoutMs)} ms` : errorText(error);
      logWarnSafe(`${requestLabel(data)}: ${reason} (retries left: ${retries})`);
      this._drop(connection);
      if (retries <= 0) {
        this._pending = null;
        return operationFailed(owner, 'request', reason);
      }
      return this._request(data, frame, retries - 1, timeoutMs);
    }
  }

  /** Writes the frame and waits for its reply; the time-out is armed before the first byte leaves. */
  private _exchange(connection: Connection, frame: Uint8Array, command: number, timeoutMs: number): Promise<SicpReply> {
    return new Promise<SicpReply>((resolve, reject) => {
      const pending = new PendingRequest(command, resolve, reject);
      this._pending = pending;
      pending.timer = this._timers.setTimeout(this._onReplyTimeout, timeoutMs);
      try {
        connection.socket.write(frame);
      } catch (error) {
        pending.fail(error instanceof Error ? error : new Error(errorText(error)));
      }
    });
  }

  /** One callback for every reply timer: a timer is cancelled when its request settles, so it fires only for the pending one. */
  private readonly _onReplyTimeout = (): void => this._pending?.fail(new SicpReplyTimeout());

  private _open(): Promise<Connection> {
    return new Promise<Connection>((resolve, reject) => {
      const socket = net.connect({ host: this.host, port: this.port });
      // A connect that hangs is cut by its own timer, apart from any reply time-out.
      const timer = this._timers.setTimeout(() => socket.destroy(new Error(`connect timed out after ${Math.trunc(this.timeoutMs)} ms`)), this.timeoutMs);
      const refused = (error: Error): void => {
        timer.cancel();
        socket.destroy();
        reject(error);
      };
      socket.once('error', refused);
      socket.once('connect', () => {
        timer.cancel();
        socket.off('error', refused);
        socket.setNoDelay(true);
        const onData = (chunk: Buffer): void => this._onChunk(connection, chunk);
        const onError = (error: Error): void => this._fail(connection, `socket error: ${errorText(error)}`);
        const onClosed = (): void => this._fail(connection, 'socket closed');
        let closed = false;
        const connection: Connection = {
          socket,
          reader: new SicpFrameReader(),
          close: () => {
            if (closed) return;
            closed = true;
            socket.off('data', onData).off('error', onError).off('end', onClosed).off('close', onClosed);
            // Whatever the dying socket still reports goes nowhere.
            socket.on('error', () => {}).destroy();
          },
        };
        socket.on('data', onData).on('error', onError).on('end', onClosed).on('close', onClosed);
        this._connection = connection;
        resolve(connection);
      });
    });
  }

  private _onChunk(connection: Connection, chunk: Uint8Array): void {
    if (connection !== this._connection) return;
    for (const frame of connection.reader.add(chunk)) this._onFrame(frame);
  }

  private _onFrame(frame: Uint8Array): void {
    const pending = this._pending;
    if (pending === null || pending.done) return;
    const reply = SicpReply.parse(frame);
    if (reply instanceof SicpReport && reply.command !== pending.command) return;
    pending.complete(reply);
  }

  private _fail(connection: Connection, message: string): void {
    if (connection !== this._connection) return;
    this._pending?.fail(new Error(`Bad state: ${message}`));
    this._drop(connection);
  }

  private _drop(connection: Connection): void {
    if (connection === this._connection) this._connection = null;
    connection.close();
  }
}

function requestLabel(data: readonly number[]): string {
  return `SicpClient.request(${sicpHex(data)})`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
