import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { systemTimerSource } from '../../src/engine/core/system-timer-source';

// A bridge client that sends frames exactly as given (garbage included) and
// keeps count of the answers by call id, for the fuzz and refusal parts.

export interface BridgeAddress {
  readonly port: number;
  readonly token: string;
}

/** The bridge address of a screen page's URL ("http://127.0.0.1:P/?token=T"). */
export function bridgeAddressOf(screenUrl: string): BridgeAddress {
  const url = new URL(screenUrl);
  const token = url.searchParams.get('token');
  if (token === null) throw new Error(`no launch token in ${screenUrl}`);
  return { port: Number(url.port), token };
}

/** The answer of a WebSocket upgrade: open, or refused with an HTTP status. */
export type UpgradeOutcome = { readonly open: true; readonly socket: WebSocket } | { readonly open: false; readonly status: number };

export function openSocket(url: string, headers: Readonly<Record<string, string>>): Promise<UpgradeOutcome> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { headers, maxPayload: 256 * 1024 * 1024 });
    socket.once('open', () => resolve({ open: true, socket }));
    socket.once('unexpected-response', (_request, response) => {
      resolve({ open: false, status: response.statusCode ?? 0 });
      socket.terminate();
    });
    socket.once('error', () => resolve({ open: false, status: 0 }));
  });
}

export class RawBridge {
  /** Answers still owed, by the id's JSON text (ids may repeat). */
  private readonly _owed = new Map<string, number>();
  private readonly _waiters = new Map<string, () => void>();
  private _idle: (() => void) | null = null;
  readonly closed: Promise<number>;
  answers = 0;
  /** Every text frame received, when asked to record them. */
  readonly recorded: string[] = [];
  record = false;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (!isBinary) this._onFrame(data.toString('utf8'));
    });
    this.closed = new Promise((resolve) => socket.once('close', (code: number) => resolve(code)));
  }

  static async open(address: BridgeAddress): Promise<RawBridge> {
    const outcome = await openSocket(bridgeUrl(address), { Origin: `http://127.0.0.1:${address.port}` });
    if (!outcome.open) throw new Error(`bridge refused the test client (${outcome.status})`);
    return new RawBridge(outcome.socket);
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  /** How many answers are still owed. */
  get owed(): number {
    let total = 0;
    for (const count of this._owed.values()) total += count;
    return total;
  }

  /** Sends one text frame; `answeredId` is the id whose answer it is owed, if any. */
  send(text: string, answeredId: number | null): void {
    if (answeredId !== null) {
      const key = JSON.stringify(answeredId);
      this._owed.set(key, (this._owed.get(key) ?? 0) + 1);
    }
    this.socket.send(text);
  }

  /** Settles once every owed answer came, or after `timeoutMs`, with the number still owed. */
  async settled(timeoutMs: number): Promise<number> {
    if (this.owed === 0) return 0;
    await new Promise<void>((resolve) => {
      const timer = systemTimerSource.setTimeout(resolve, timeoutMs);
      this._idle = () => {
        timer.cancel();
        resolve();
      };
    });
    this._idle = null;
    return this.owed;
  }

  /** Makes one call and gives the time to its answer in milliseconds, or null when none came within `timeoutMs`. */
  async timedCall(id: number, service: string, method: string, arg: unknown, timeoutMs: number): Promise<number | null> {
    const key = JSON.stringify(id);
    const started = performance.now();
    const answered = new Promise<boolean>((resolve) => {
      const timer = systemTimerSource.setTimeout(() => resolve(false), timeoutMs);
      this._waiters.set(key, () => {
        timer.cancel();
        resolve(true);
      });
    });
    this.send(JSON.stringify({ t: 'call', id, service, method, arg }), id);
    const ok = await answered;
    this._waiters.delete(key);
    return ok ? performance.now() - started : null;
  }

  close(): void {
    this.socket.terminate();
  }

  private _onFrame(text: string): void {
    if (this.record) this.recorded.push(text);
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    const { t, id } = frame as { t?: unknown; id?: unknown };
    if ((t !== 'result' && t !== 'error') || typeof id !== 'number') return;
    this.answers += 1;
    const key = JSON.stringify(id);
    const count = this._owed.get(key);
    if (count !== undefined) {
      if (count <= 1) this._owed.delete(key);
      else this._owed.set(key, count - 1);
    }
    this._waiters.get(key)?.();
    if (this._owed.size === 0) this._idle?.();
  }
}

export function bridgeUrl(address: BridgeAddress): string {
  return `ws://127.0.0.1:${address.port}/bridge?token=${encodeURIComponent(address.token)}`;
}
