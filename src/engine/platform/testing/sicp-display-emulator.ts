import net from 'node:net';
import { type TimerHandle, type TimerSource } from '../../../common/core/timer-source';
import { systemTimerSource } from '../../core/system-timer-source';
import { encodeSicp, sicpChecksum, sicpHex } from '../philips/sicp-frame';
import { answerSicpCommand, freshSicpDisplayState, type SicpDisplayState, sicpNackData, sicpNavData } from './sicp-display-state';

// A Philips display's SICP control server, emulated on loopback: a real TCP
// server that reads strict frames on each connection and answers from a
// display state. Tests start it on port 0; `--emulate-device philips` starts
// the same one for the engine. It can be told to misbehave, per command, per
// attempt or for everything, and it logs every request with what that attempt
// got, and every byte it sent, so tests judge outcomes by its log rather than
// by timing.

/** What the display does instead of (or around) its plain reply to one request. */
export type SicpFault =
  | {
      readonly kind:
        | 'nav' // answers NAV
        | 'nack' // answers NACK
        | 'invalid' // the reply with its checksum off by one
        | 'silent' // carries the command out and answers nothing
        | 'hold' // keeps the reply until the test releases it
        | 'close' // closes the connection instead of replying
        | 'stray' // a report for another command first, then the reply
        | 'split' // the reply byte by byte
        | 'coalesced'; // the reply and a stray report in one write
    }
  | { readonly kind: 'delay'; readonly ms: number }
  /** One byte that cannot start a frame (0x02, 0x29), sent alone: the reply is lost with it. */
  | { readonly kind: 'garbage'; readonly head: number }
  /** Answers these data bytes (command first) instead of its own reply. */
  | { readonly kind: 'answer'; readonly data: readonly number[] };

export type SicpFaultKind = SicpFault['kind'];

/** What one attempt got: the plain reply, a fault, or nothing while muted or still starting. */
export type SicpAttemptOutcome = 'reply' | SicpFaultKind | 'mute' | 'starting';

/** `absent` listens on nothing (connections are refused); `mute` reads every request and answers none. */
export type SicpEmulatorMode = 'normal' | 'mute' | 'absent';

export type SicpEmulatorEntry =
  | { readonly kind: 'connected' | 'closed'; readonly at: number; readonly connection: number }
  | {
      readonly kind: 'request';
      readonly at: number;
      readonly connection: number;
      /** The whole request frame. */
      readonly hex: string;
      /** Its data bytes, command first. */
      readonly data: readonly number[];
      readonly got: SicpAttemptOutcome;
      /** The data bytes of the reply the display built for it (before a fault bent it), or null when it built none. */
      readonly reply: readonly number[] | null;
    }
  | { readonly kind: 'sent'; readonly at: number; readonly connection: number; readonly hex: string }
  | { readonly kind: 'violation'; readonly at: number; readonly connection: number; readonly hex: string; readonly reason: string };

export type SicpRequestEntry = Extract<SicpEmulatorEntry, { kind: 'request' }>;

export interface SicpEmulatorOptions {
  /** 0 (the default) takes a free port. */
  readonly port?: number;
  /** The delays, the start-up silence and the log's times. */
  readonly timers?: TimerSource;
  /** Answers nothing for this long after the start, as a display's control server that is still coming up. */
  readonly silentForMs?: number;
  readonly state?: Partial<SicpDisplayState>;
  /** The log keeps at most this many entries, dropping the oldest. */
  readonly logLimit?: number;
}

interface FaultRule {
  /** Null: the plain reply. */
  readonly fault: SicpFault | null;
  readonly command: number | null;
  remaining: number;
}

interface EmulatedConnection {
  readonly id: number;
  readonly socket: net.Socket;
  buffer: Uint8Array;
  open: boolean;
  readonly timers: Set<TimerHandle>;
}

const host = '127.0.0.1';
const minFrame = 5;
const maxFrame = 40;
/** A command byte no request uses, for stray reports. */
export const sicpStrayCommand = 0xc9;
const strayReport = [sicpStrayCommand, ...Array.from('STRAY', (c) => c.charCodeAt(0))];

export class SicpDisplayEmulator {
  readonly state: SicpDisplayState;
  private readonly _timers: TimerSource;
  private readonly _server: net.Server;
  private readonly _connections = new Set<EmulatedConnection>();
  private readonly _log: SicpEmulatorEntry[] = [];
  private readonly _logLimit: number;
  private readonly _rules: FaultRule[] = [];
  private readonly _held: { readonly connection: EmulatedConnection; readonly bytes: Uint8Array }[] = [];
  private readonly _requestWaiters: { readonly count: number; readonly resolve: () => void }[] = [];
  private _port = 0;
  private _mode: SicpEmulatorMode = 'normal';
  private _silentUntil: number;
  private _nextConnection = 1;
  private _requestCount = 0;

  private constructor(options: SicpEmulatorOptions) {
    this._timers = options.timers ?? systemTimerSource;
    this._logLimit = options.logLimit ?? 100_000;
    this._silentUntil = this._timers.now() + (options.silentForMs ?? 0);
    this.state = { ...freshSicpDisplayState(), ...options.state };
    this._server = net.createServer((socket) => this._accept(socket));
  }

  static async start(options: SicpEmulatorOptions = {}): Promise<SicpDisplayEmulator> {
    const emulator = new SicpDisplayEmulator(options);
    await emulator._listen(options.port ?? 0);
    return emulator;
  }

  get port(): number {
    return this._port;
  }

  get mode(): SicpEmulatorMode {
    return this._mode;
  }

  /** Connections open on the display's side. */
  get openConnections(): number {
    return this._connections.size;
  }

  /** Every request received since the start, the ones dropped from the log included. */
  get requestCount(): number {
    return this._requestCount;
  }

  get log(): readonly SicpEmulatorEntry[] {
    return this._log;
  }

  requests(): SicpRequestEntry[] {
    return this._log.filter((e): e is SicpRequestEntry => e.kind === 'request');
  }

  /** The last `count` requests, oldest first. */
  lastRequests(count: number): SicpRequestEntry[] {
    const found: SicpRequestEntry[] = [];
    for (let i = this._log.length - 1; i >= 0 && found.length < count; i--) {
      const entry = this._log[i];
      if (entry?.kind === 'request') found.unshift(entry);
    }
    return found;
  }

  /** Resolves once `count` requests have arrived since the start. */
  requestsReached(count: number): Promise<void> {
    if (this._requestCount >= count) return Promise.resolve();
    return new Promise((resolve) => this._requestWaiters.push({ count, resolve }));
  }

  /** The fault for the next `times` requests (every one by default) of `command`, or of any command. */
  inject(fault: SicpFault, { command = null, times = Number.POSITIVE_INFINITY }: { readonly command?: number | null; readonly times?: number } = {}): void {
    this._rules.push({ fault, command, remaining: times });
  }

  /** One fault (null: the plain reply) for each of the next requests, in order. */
  script(faults: readonly (SicpFault | null)[]): void {
    for (const fault of faults) this._rules.push({ fault, command: null, remaining: 1 });
  }

  clearFaults(): void {
    this._rules.length = 0;
  }

  /** Sends the held replies, oldest first, on the connections they belong to; answers how many there were. */
  release(): number {
    const held = this._held.splice(0);
    for (const { connection, bytes } of held) this._write(connection, bytes);
    return held.length;
  }

  /** Silent from now for `ms`, as a display that is restarting its control server. */
  silenceFor(ms: number): void {
    this._silentUntil = this._timers.now() + ms;
  }

  async setMode(mode: SicpEmulatorMode): Promise<void> {
    const was = this._mode;
    this._mode = mode;
    if (mode === 'absent' && was !== 'absent') await this._stopListening();
    if (mode !== 'absent' && was === 'absent') await this._listen(this._port);
  }

  async close(): Promise<void> {
    this._mode = 'absent';
    this._held.length = 0;
    await this._stopListening();
  }

  private _listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const failed = (error: Error): void => reject(error);
      this._server.once('error', failed);
      this._server.listen(port, host, () => {
        this._server.off('error', failed);
        const address = this._server.address();
        if (address !== null && typeof address === 'object') this._port = address.port;
        resolve();
      });
    });
  }

  private _stopListening(): Promise<void> {
    for (const connection of [...this._connections]) this._closeConnection(connection, true);
    if (!this._server.listening) return Promise.resolve();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }

  private _accept(socket: net.Socket): void {
    socket.setNoDelay(true);
    const connection: EmulatedConnection = { id: this._nextConnection++, socket, buffer: new Uint8Array(0), open: true, timers: new Set() };
    this._connections.add(connection);
    this._append({ kind: 'connected', at: this._timers.now(), connection: connection.id });
    socket.on('data', (chunk: Buffer) => this._onChunk(connection, chunk));
    // A peer that resets the connection is no failure of the display.
    socket.on('error', () => {});
    socket.on('close', () => this._closeConnection(connection, false));
  }

  private _closeConnection(connection: EmulatedConnection, destroy: boolean): void {
    if (!connection.open) return;
    connection.open = false;
    for (const timer of connection.timers) timer.cancel();
    connection.timers.clear();
    this._connections.delete(connection);
    this._append({ kind: 'closed', at: this._timers.now(), connection: connection.id });
    if (destroy) connection.socket.destroy();
  }

  /** Cuts strict request frames; anything else is a violation, logged and never answered. */
  private _onChunk(connection: EmulatedConnection, chunk: Uint8Array): void {
    let buffer = chunk;
    if (connection.buffer.length > 0) {
      buffer = new Uint8Array(connection.buffer.length + chunk.length);
      buffer.set(connection.buffer, 0);
      buffer.set(chunk, connection.buffer.length);
    }
    let offset = 0;
    while (offset < buffer.length && connection.open) {
      const size = buffer[offset] ?? 0;
      if (size < minFrame || size > maxFrame) {
        this._violation(connection, buffer.subarray(offset), `size ${size} out of range`);
        offset = buffer.length;
        break;
      }
      if (buffer.length - offset < size) break;
      const frame = buffer.subarray(offset, offset + size);
      offset += size;
      if (frame[1] !== 0x01) this._violation(connection, frame, `control ${frame[1]} is not 1`);
      else if (frame[2] !== 0x00) this._violation(connection, frame, `group ${frame[2]} is not 0`);
      else if (sicpChecksum(frame) !== 0) this._violation(connection, frame, 'checksum does not match');
      else this._onRequest(connection, frame);
    }
    connection.buffer = buffer.slice(offset);
  }

  private _violation(connection: EmulatedConnection, bytes: Uint8Array, reason: string): void {
    this._append({ kind: 'violation', at: this._timers.now(), connection: connection.id, hex: sicpHex(bytes), reason });
  }

  private _onRequest(connection: EmulatedConnection, frame: Uint8Array): void {
    const data = Array.from(frame.subarray(3, frame.length - 1));
    const fault = this._mode === 'mute' || this._timers.now() < this._silentUntil ? null : this._takeFault(data[0] ?? -1);
    const got: SicpAttemptOutcome = this._mode === 'mute' ? 'mute' : this._timers.now() < this._silentUntil ? 'starting' : (fault?.kind ?? 'reply');
    const reply = this._replyFor(got, fault, data);
    this._append({ kind: 'request', at: this._timers.now(), connection: connection.id, hex: sicpHex(frame), data, got, reply });
    this._requestCount++;
    for (const waiter of this._requestWaiters.filter((w) => w.count <= this._requestCount)) {
      this._requestWaiters.splice(this._requestWaiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    if (reply === null || fault?.kind === 'garbage') {
      if (fault?.kind === 'garbage') this._write(connection, Uint8Array.of(fault.head));
      if (fault?.kind === 'close') this._end(connection);
      return;
    }
    const bytes = encodeSicp(reply);
    switch (fault?.kind) {
      case 'invalid':
        bytes[bytes.length - 1] = ((bytes[bytes.length - 1] ?? 0) + 1) & 0xff;
        this._write(connection, bytes);
        break;
      case 'delay':
        this._later(connection, fault.ms, () => this._write(connection, bytes));
        break;
      case 'hold':
        this._held.push({ connection, bytes });
        break;
      case 'stray':
        this._write(connection, encodeSicp(strayReport));
        this._write(connection, bytes);
        break;
      case 'coalesced':
        this._write(connection, Uint8Array.from([...bytes, ...encodeSicp(strayReport)]));
        break;
      case 'split':
        this._writeByteByByte(connection, bytes, 0);
        break;
      default:
        this._write(connection, bytes);
    }
  }

  /** The reply the display builds; whether it carried the command out depends on the fault. */
  private _replyFor(got: SicpAttemptOutcome, fault: SicpFault | null, data: readonly number[]): readonly number[] | null {
    switch (got) {
      case 'mute':
      case 'starting':
        return null;
      case 'nav':
        return sicpNavData;
      case 'nack':
        return sicpNackData;
      case 'answer':
        return fault?.kind === 'answer' ? fault.data : null;
      case 'silent':
      case 'close':
      case 'garbage':
        // The display did as asked; only its answer is lost.
        answerSicpCommand(this.state, data);
        return null;
      default:
        return answerSicpCommand(this.state, data);
    }
  }

  private _takeFault(command: number): SicpFault | null {
    const rule = this._rules.find((r) => r.remaining > 0 && (r.command === null || r.command === command));
    if (rule === undefined) return null;
    rule.remaining--;
    if (rule.remaining <= 0) this._rules.splice(this._rules.indexOf(rule), 1);
    return rule.fault;
  }

  private _write(connection: EmulatedConnection, bytes: Uint8Array): void {
    if (!connection.open) return;
    this._append({ kind: 'sent', at: this._timers.now(), connection: connection.id, hex: sicpHex(bytes) });
    connection.socket.write(bytes);
  }

  /** One byte a turn of the event loop, so that each is likely to arrive alone. */
  private _writeByteByByte(connection: EmulatedConnection, bytes: Uint8Array, index: number): void {
    if (index >= bytes.length || !connection.open) return;
    this._write(connection, bytes.subarray(index, index + 1));
    setImmediate(() => this._writeByteByByte(connection, bytes, index + 1));
  }

  private _later(connection: EmulatedConnection, ms: number, action: () => void): void {
    const timer = this._timers.setTimeout(() => {
      connection.timers.delete(timer);
      action();
    }, ms);
    connection.timers.add(timer);
  }

  private _end(connection: EmulatedConnection): void {
    if (!connection.open) return;
    connection.socket.end();
    this._closeConnection(connection, false);
  }

  private _append(entry: SicpEmulatorEntry): void {
    this._log.push(entry);
    if (this._log.length > this._logLimit) this._log.splice(0, this._log.length - Math.floor(this._logLimit * 0.9));
  }
}
