import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { type AppException } from '../src/common/core/app-exception';
import { mulberry32 } from '../src/common/core/mulberry32';
import { type Result } from '../src/common/core/result';
import { systemTimerSource } from '../src/engine/core/system-timer-source';
import { SicpClient } from '../src/engine/platform/philips/sicp-client';
import { SicpCommands } from '../src/engine/platform/philips/sicp-commands';
import { encodeSicp } from '../src/engine/platform/philips/sicp-frame';
import { SicpDisplayEmulator, type SicpFault, type SicpRequestEntry } from '../src/engine/platform/testing/sicp-display-emulator';

// The SICP client against the emulated display on loopback, on real timers.
//
// Fault-free: sequential version requests through the real client and its
// commands, next to a raw socket that writes the same frame and waits for the
// reply's bytes, against the same emulator, alternating rounds.
//
// Under faults: a seeded mix of every fault the emulator has, per attempt, and
// of its modes, per command, with a short reply time-out. Each result is
// checked against what the emulator's log says it gave that command's
// attempts; each command's time against two time-outs plus 25 ms.

export interface SicpPingPongOptions {
  /** Requests on each side, in all. */
  readonly requests: number;
  /** The sides alternate in this many slices, so that both meet the same load on the machine. */
  readonly slices: number;
}

export interface SicpPingPongResult {
  readonly requests: number;
  readonly clientPerSecond: number;
  readonly rawPerSecond: number;
  /** Client throughput over the raw loop's (goal: 0.7 or more). */
  readonly ratio: number;
  readonly clientP99Ms: number;
  readonly rawP99Ms: number;
}

/** Times `count` sequential exchanges into `latencies` from `offset`; answers the milliseconds they took. */
async function timeLoop(count: number, exchange: () => Promise<void>, latencies: Float64Array, offset: number): Promise<number> {
  const start = performance.now();
  let last = start;
  for (let i = 0; i < count; i++) {
    await exchange();
    const now = performance.now();
    latencies[offset + i] = now - last;
    last = now;
  }
  return last - start;
}

const p99 = (latencies: Float64Array): number => {
  const sorted = Float64Array.from(latencies).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0;
};

export async function runSicpPingPong({ requests, slices }: SicpPingPongOptions): Promise<SicpPingPongResult> {
  const display = await SicpDisplayEmulator.start({ timers: systemTimerSource, logLimit: 1_000 });
  const client = new SicpClient(display.port, { timers: systemTimerSource });
  const commands = new SicpCommands(client);
  const raw = await RawLoop.connect(display.port);
  try {
    const viaClient = async (): Promise<void> => {
      const version = await commands.sicpVersion();
      if (version.isErr()) throw version.error;
    };
    const viaRaw = (): Promise<void> => raw.exchange();
    const slice = Math.ceil(requests / slices);
    // Both paths warm up before anything counts.
    const warmUp = new Float64Array(slice);
    await timeLoop(slice, viaRaw, warmUp, 0);
    await timeLoop(slice, viaClient, warmUp, 0);
    const clientLatencies = new Float64Array(slice * slices);
    const rawLatencies = new Float64Array(slice * slices);
    let clientMs = 0;
    let rawMs = 0;
    for (let n = 0; n < slices; n++) {
      rawMs += await timeLoop(slice, viaRaw, rawLatencies, n * slice);
      clientMs += await timeLoop(slice, viaClient, clientLatencies, n * slice);
    }
    const clientPerSecond = (slice * slices) / (clientMs / 1000);
    const rawPerSecond = (slice * slices) / (rawMs / 1000);
    return {
      requests: slice * slices,
      clientPerSecond,
      rawPerSecond,
      ratio: clientPerSecond / rawPerSecond,
      clientP99Ms: p99(clientLatencies),
      rawP99Ms: p99(rawLatencies),
    };
  } finally {
    raw.close();
    client.close();
    await display.close();
  }
}

/** The baseline: one socket that writes the version request and waits for the whole reply. */
class RawLoop {
  private static readonly _frame = encodeSicp([0xa2, 0x00]);
  /** 4 framing bytes, the command byte and "EMU 1.0". */
  private static readonly _replyBytes = 12;
  private _received = 0;
  private _waiter: (() => void) | null = null;

  private constructor(private readonly _socket: net.Socket) {
    _socket.on('data', (chunk: Buffer) => {
      this._received += chunk.length;
      if (this._received >= RawLoop._replyBytes) {
        this._received -= RawLoop._replyBytes;
        const waiter = this._waiter;
        this._waiter = null;
        waiter?.();
      }
    });
  }

  static connect(port: number): Promise<RawLoop> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host: '127.0.0.1', port }, () => {
        socket.setNoDelay(true);
        resolve(new RawLoop(socket));
      });
      socket.once('error', reject);
    });
  }

  exchange(): Promise<void> {
    return new Promise((resolve) => {
      this._waiter = resolve;
      this._socket.write(RawLoop._frame);
    });
  }

  close(): void {
    this._socket.destroy();
  }
}

export interface SicpFaultBenchOptions {
  readonly commands: number;
  readonly timeoutMs: number;
  readonly seed: number;
}

export interface SicpFaultBenchResult {
  readonly commands: number;
  readonly timeoutMs: number;
  /** Two time-outs plus 25 ms. */
  readonly boundMs: number;
  readonly worstMs: number;
  /** The slowest command and what its attempts got. */
  readonly worstCommand: string;
  readonly overBound: number;
  /** Attempts per fault (or mode) the emulator gave. */
  readonly attemptsByFault: ReadonlyMap<string, number>;
  /** Commands per outcome. */
  readonly commandsByOutcome: ReadonlyMap<string, number>;
  /** Commands whose result differs from what the emulator's log says, described. */
  readonly mismatches: readonly string[];
  readonly unhandledRejections: number;
  /** Connections open on the display's side when the run ended, before the client let go of its own. */
  readonly openConnectionsAtEnd: number;
  /** `process.getActiveResourcesInfo()` once the display listened, before the client's first request, and at the end. */
  readonly resourcesBefore: readonly string[];
  readonly resourcesAfter: readonly string[];
  readonly seconds: number;
}

type Operation = {
  readonly name: string;
  readonly run: (sicp: SicpCommands) => Promise<Result<unknown, AppException>>;
  /** The typed value of a report, from the reply's data bytes (command first) as the emulator logged them. */
  readonly value: (reply: readonly number[]) => unknown;
};

const textOfReply = (reply: readonly number[]): string => String.fromCharCode(...reply.slice(1)).trim();
const operations: readonly Operation[] = [
  { name: 'sicpVersion', run: (s) => s.sicpVersion(), value: textOfReply },
  { name: 'serialNumber', run: (s) => s.serialNumber(), value: textOfReply },
  { name: 'modelNumber', run: (s) => s.modelNumber(), value: textOfReply },
  { name: 'navigationBar', run: (s) => s.navigationBar(), value: (reply) => reply[1] ?? -1 },
  { name: 'externalStorageLocked', run: (s) => s.externalStorageLocked(), value: (reply) => reply[1] === 1 },
  {
    name: 'macAddress',
    run: (s) => s.macAddress(true),
    value: (reply) =>
      String.fromCharCode(...reply.slice(4, 16))
        .toUpperCase()
        .replace(/(..)(?!$)/g, '$1:'),
  },
  { name: 'schedulePage', run: (s) => s.schedulePage(3), value: (reply) => reply.slice(1) },
  { name: 'hideNavigationBar', run: (s) => s.hideNavigationBar(), value: () => true },
  { name: 'showNavigationBar', run: (s) => s.showNavigationBar(), value: () => true },
  { name: 'setExternalStorageLock', run: (s) => s.setExternalStorageLock(true), value: () => true },
];

/** Per-attempt faults, with their weights; "none" is the plain reply. */
function attemptFaults(timeoutMs: number): readonly (readonly [SicpFault | null, number])[] {
  return [
    [null, 30],
    [{ kind: 'nav' }, 3],
    [{ kind: 'nack' }, 3],
    [{ kind: 'invalid' }, 3],
    [{ kind: 'silent' }, 4],
    [{ kind: 'delay', ms: Math.floor(timeoutMs / 5) }, 4],
    [{ kind: 'delay', ms: timeoutMs * 4 }, 3],
    [{ kind: 'hold' }, 2],
    [{ kind: 'close' }, 4],
    [{ kind: 'stray' }, 4],
    [{ kind: 'split' }, 4],
    [{ kind: 'coalesced' }, 4],
    [{ kind: 'garbage', head: 0x02 }, 2],
    [{ kind: 'garbage', head: 0x29 }, 2],
  ];
}

type Mode = 'plain' | 'mute' | 'absent' | 'starting';

const faultName = (fault: SicpFault | null): string => {
  if (fault === null) return 'reply';
  if (fault.kind === 'delay') return `delay ${fault.ms} ms`;
  if (fault.kind === 'garbage') return `garbage 0x${fault.head.toString(16).padStart(2, '0')}`;
  return fault.kind;
};

const render = (result: Result<unknown, AppException>): string => (result.isOk() ? `ok ${JSON.stringify(result.value)}` : `${result.error.name} ${result.error.message}`);

/** What the log's account of a command's attempts says its result must be, or a description of an account that cannot be. */
function expectedFromLog(operation: Operation, attempts: readonly SicpRequestEntry[], scripted: readonly (SicpFault | null)[], timeoutMs: number, port: number): string {
  const failed = (reason: string): string => `PlatformOperationFailedException SicpClient.request failed: ${reason}`;
  if (attempts.length === 0) return `PlatformNotSupportedException SicpClient.request connect ECONNREFUSED 127.0.0.1:${port}`;
  for (const [index, attempt] of attempts.entries()) {
    const last = index === 1;
    const scriptedFault = attempt.got === 'mute' || attempt.got === 'starting' ? null : (scripted[index] ?? null);
    const late = scriptedFault?.kind === 'delay' && scriptedFault.ms >= timeoutMs;
    switch (attempt.got) {
      case 'silent':
      case 'hold':
      case 'garbage':
      case 'mute':
      case 'starting':
        if (last) return failed(`no reply within ${timeoutMs} ms`);
        continue;
      case 'close':
        if (last) return failed('Bad state: socket closed');
        continue;
      case 'delay':
        if (late) {
          if (last) return failed(`no reply within ${timeoutMs} ms`);
          continue;
        }
        break;
      case 'invalid':
        return attempts.length === index + 1 ? `PlatformOperationFailedException SicpCommands.${operation.name} failed: SicpInvalid` : 'an extra attempt after an answer';
      default:
        break;
    }
    if (attempts.length !== index + 1) return 'an extra attempt after an answer';
    const reply = attempt.reply ?? [];
    if (reply[0] === 0x00 && reply[1] === 0x18) return `PlatformNotSupportedException SicpCommands.${operation.name} NAV`;
    if (reply[0] === 0x00 && reply[1] === 0x15) return `PlatformOperationFailedException SicpCommands.${operation.name} failed: SicpNack`;
    return `ok ${JSON.stringify(operation.value(reply))}`;
  }
  return 'no final attempt';
}

const outcomeClass = (rendered: string): string => {
  if (rendered.startsWith('ok ')) return 'typed value';
  if (rendered.endsWith(' NAV')) return 'not supported (NAV)';
  if (rendered.includes('ECONNREFUSED')) return 'not supported (refused)';
  const reason = /failed: (.*)$/.exec(rendered)?.[1] ?? rendered;
  return reason.startsWith('no reply within') ? 'no reply (twice)' : reason;
};

const activeResources = (): string[] => process.getActiveResourcesInfo().sort();

/** Lets the event loop turn until `condition` holds, at most `turns` times. */
async function settle(condition: () => boolean, turns = 10_000): Promise<void> {
  for (let i = 0; i < turns && !condition(); i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export async function runSicpFaultBench({ commands: count, timeoutMs, seed }: SicpFaultBenchOptions): Promise<SicpFaultBenchResult> {
  const random = mulberry32(seed);
  const pick = <T>(weighted: readonly (readonly [T, number])[]): T => {
    const total = weighted.reduce((sum, [, w]) => sum + w, 0);
    let roll = random() * total;
    for (const [value, weight] of weighted) {
      roll -= weight;
      if (roll < 0) return value;
    }
    return (weighted[weighted.length - 1] as readonly [T, number])[0];
  };
  const faults = attemptFaults(timeoutMs);
  const modes: readonly (readonly [Mode, number])[] = [
    ['plain', 94],
    ['mute', 2],
    ['absent', 2],
    ['starting', 2],
  ];

  let unhandled = 0;
  const onUnhandled = (): void => void unhandled++;
  process.on('unhandledRejection', onUnhandled);
  const display = await SicpDisplayEmulator.start({ timers: systemTimerSource });
  // What earlier work left closing goes first.
  await settle(() => false, 20);
  const resourcesBefore = activeResources();
  const client = new SicpClient(display.port, { timers: systemTimerSource, timeoutMs });
  const sicp = new SicpCommands(client, timeoutMs);
  const attemptsByFault = new Map<string, number>();
  const commandsByOutcome = new Map<string, number>();
  const mismatches: string[] = [];
  const boundMs = 2 * timeoutMs + 25;
  let worstMs = 0;
  let worstCommand = '';
  let overBound = 0;
  const started = performance.now();
  try {
    for (let i = 0; i < count; i++) {
      // Replies held back from earlier commands come now, long after their time-outs, on connections already dropped.
      display.release();
      display.clearFaults();
      const operation = operations[Math.floor(random() * operations.length)] as Operation;
      const mode = pick(modes);
      const scripted = [pick(faults), pick(faults)];
      if (mode === 'plain') display.script(scripted);
      if (mode === 'mute' || mode === 'absent') await display.setMode(mode);
      if (mode === 'starting') display.silenceFor(Math.floor(random() * 3 * timeoutMs));

      const seen = display.requestCount;
      const begin = performance.now();
      const result = await operation.run(sicp);
      const elapsed = performance.now() - begin;
      if (mode !== 'plain' && mode !== 'starting') await display.setMode('normal');
      if (mode === 'starting') display.silenceFor(0);

      if (elapsed > boundMs) overBound++;
      const taken = display.lastRequests(display.requestCount - seen);
      const plainScript = mode === 'plain' ? scripted : [];
      const account = taken.map((a, n) => (a.got === 'reply' || a.got === 'mute' || a.got === 'starting' ? a.got : faultName(plainScript[n] ?? null))).join(', ');
      if (elapsed > worstMs) {
        worstMs = elapsed;
        worstCommand = `${operation.name} [${account}]`;
      }
      for (const name of account === '' ? [] : account.split(', ')) attemptsByFault.set(name, (attemptsByFault.get(name) ?? 0) + 1);
      if (taken.length === 0) attemptsByFault.set('absent', (attemptsByFault.get('absent') ?? 0) + 1);
      const expected = expectedFromLog(operation, taken, plainScript, timeoutMs, display.port);
      const actual = render(result);
      if (actual !== expected) {
        mismatches.push(`#${i} ${operation.name} [${account}] in ${elapsed.toFixed(1)} ms: got "${actual}", the log says "${expected}"`);
      }
      const outcome = outcomeClass(actual);
      commandsByOutcome.set(outcome, (commandsByOutcome.get(outcome) ?? 0) + 1);
    }
    display.release();
    await settle(() => display.openConnections <= 1);
    const openConnectionsAtEnd = display.openConnections;
    client.close();
    await settle(() => display.openConnections === 0 && activeResources().length <= resourcesBefore.length);
    const resourcesAfter = activeResources();
    return {
      commands: count,
      timeoutMs,
      boundMs,
      worstMs,
      worstCommand,
      overBound,
      attemptsByFault,
      commandsByOutcome,
      mismatches,
      unhandledRejections: unhandled,
      openConnectionsAtEnd,
      resourcesBefore,
      resourcesAfter,
      seconds: (performance.now() - started) / 1000,
    };
  } finally {
    client.close();
    await display.close();
    process.off('unhandledRejection', onUnhandled);
  }
}
