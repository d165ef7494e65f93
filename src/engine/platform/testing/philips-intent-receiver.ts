import { appendFile, rm, writeFile } from 'node:fs/promises';
import { isAbsolute, relative, resolve } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { textOf } from '../../../common/core/text-of';
import { type TimerSource } from '../../../common/core/timer-source';
import { PhilipsIntent, philipsChannelName } from '../philips/philips-intents';
import { ChannelError, type HostChannelRegistry, notImplemented } from '../host-channel';

// The Philips display's receiver of the player's intents, behind the host's
// channel, acting on the folder it shares with the player: a screenshot is
// written some time after it was asked for, in two writes as a display flushes
// a large capture; a DELETE removes the path, folders included. The other
// intents are recorded and change nothing. Any method or intent can be made to
// fail, and any intent to be taken and then ignored.

export interface ReceivedIntent {
  readonly action: string;
  readonly extras: Readonly<Record<string, unknown>>;
}

export interface ReceivedCall {
  readonly method: string;
  readonly args: unknown;
}

export interface UpdateGuardState {
  armed: boolean;
  /** The version of the latest arm. */
  version: string | null;
  /** The reason of the latest disarm. */
  disarmReason: string | null;
}

export interface PhilipsIntentReceiverOptions {
  readonly timers: TimerSource;
  readonly sharedFolder: string;
  /** The wait before each of the two writes of a capture. */
  readonly screenshotDelayMs?: number;
}

function pngChunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const checksum = Buffer.alloc(4);
  checksum.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, checksum]);
}

/** A real PNG of `width` by `height` grey pixels. */
export function greyPng(width: number, height: number): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 0, 0, 0, 0], 8); // 8-bit greyscale, no interlace
  const rows = Buffer.alloc((width + 1) * height, 0x80);
  for (let y = 0; y < height; y++) rows[y * (width + 1)] = 0; // filter byte of each row
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return new Uint8Array(Buffer.concat([signature, pngChunk('IHDR', header), pngChunk('IDAT', deflateSync(rows)), pngChunk('IEND', new Uint8Array(0))]));
}

export class PhilipsIntentReceiver {
  readonly calls: ReceivedCall[] = [];
  readonly updateGuard: UpdateGuardState = { armed: false, version: null, disarmReason: null };
  /** What the capture holds once both writes are done. */
  readonly capture = greyPng(64, 36);
  /** What "broadcast" answers; the player must not depend on it. */
  broadcastAnswer: unknown = true;
  readonly screenshotDelayMs: number;
  private readonly _timers: TimerSource;
  private readonly _folder: string;
  private readonly _failures = new Map<string, ChannelError>();
  private readonly _ignored = new Set<string>();
  private readonly _work = new Set<Promise<void>>();
  private readonly _errors: unknown[] = [];

  constructor({ timers, sharedFolder, screenshotDelayMs = 500 }: PhilipsIntentReceiverOptions) {
    this._timers = timers;
    this._folder = resolve(sharedFolder);
    this.screenshotDelayMs = screenshotDelayMs;
  }

  /** The intents broadcast, in the order they came (failed ones included). */
  get intents(): ReceivedIntent[] {
    return this.calls.filter((c) => c.method === 'broadcast').map((c) => intentOf(c.args));
  }

  /** The method ("armUpdateGuard") or intent action ("php.intent.action.DELETE") fails with this error from now on. */
  failWith(methodOrAction: string, error: ChannelError = new ChannelError('receiver_failed', `${methodOrAction} refused by the display`)): this {
    this._failures.set(methodOrAction, error);
    return this;
  }

  /** The intent is taken (the call succeeds) and nothing happens. */
  ignore(action: string): this {
    this._ignored.add(action);
    return this;
  }

  /** Back to acting on everything. */
  restore(): this {
    this._failures.clear();
    this._ignored.clear();
    return this;
  }

  /** Resolves once every write and delete started so far has ended; rejects when one failed. */
  async settled(): Promise<void> {
    while (this._work.size > 0) await Promise.all([...this._work]);
    const [first] = this._errors;
    if (first !== undefined) throw first instanceof Error ? first : new Error(textOf(first));
  }

  register(channels: HostChannelRegistry): () => void {
    return channels.register(philipsChannelName, (method, args) => this._handle(method, args));
  }

  private async _handle(method: string, args: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    const failure = this._failures.get(method);
    if (failure !== undefined) throw failure;
    const map = (args ?? {}) as Readonly<Record<string, unknown>>;
    switch (method) {
      case 'broadcast':
        await this._receive(intentOf(args));
        return this.broadcastAnswer;
      case 'armUpdateGuard':
        Object.assign(this.updateGuard, { armed: true, version: String(map.version) });
        return true;
      case 'disarmUpdateGuard':
        Object.assign(this.updateGuard, { armed: false, disarmReason: String(map.reason) });
        return true;
      default:
        return notImplemented;
    }
  }

  private async _receive({ action, extras }: ReceivedIntent): Promise<void> {
    const failure = this._failures.get(action);
    if (failure !== undefined) throw failure;
    if (this._ignored.has(action)) return;
    switch (action) {
      case PhilipsIntent.delete:
        // Done before the call returns, as the display's system deletes on receipt.
        await rm(this._inFolder(extras.Path), { recursive: true, force: true });
        return;
      case PhilipsIntent.takeScreenshot:
        this._writeCapture(this._inFolder(extras.filePath));
        return;
      default:
        // Installs, flashes, reboots and the rest act on nothing here.
        return;
    }
  }

  /** The capture lands in place, in two writes: a reader may find the first half alone. */
  private _writeCapture(path: string): void {
    const half = Math.floor(this.capture.length / 2);
    this._timers.setTimeout(() => {
      void this._track(writeFile(path, this.capture.subarray(0, half))).then(() => {
        this._timers.setTimeout(() => void this._track(appendFile(path, this.capture.subarray(half))), this.screenshotDelayMs);
      });
    }, this.screenshotDelayMs);
  }

  /** The display acts only inside the folder it shares. */
  private _inFolder(path: unknown): string {
    if (typeof path !== 'string' || !isAbsolute(path)) throw new ChannelError('bad_path', `not an absolute path: ${String(path)}`);
    const inside = relative(this._folder, resolve(path));
    if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) throw new ChannelError('bad_path', `outside the shared folder: ${path}`);
    return resolve(path);
  }

  /** Never rejects: a failure of the display's own work is kept for `settled`. */
  private _track(work: Promise<unknown>): Promise<void> {
    const tracked: Promise<void> = work.then(
      () => void this._work.delete(tracked),
      (error: unknown) => {
        this._work.delete(tracked);
        this._errors.push(error);
      },
    );
    this._work.add(tracked);
    return tracked;
  }
}

function intentOf(args: unknown): ReceivedIntent {
  const map = (args ?? {}) as Readonly<Record<string, unknown>>;
  return { action: String(map.action), extras: (map.extras ?? {}) as Readonly<Record<string, unknown>> };
}
