import { readdir } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { type Readable } from 'node:stream';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { type Unsubscribe } from '../../common/core/change-notifier';
import { maxClockRate, ScaledClock, type ScaledClockRuntime } from '../../common/core/scaled-clock';
import { type TestClockState } from '../../common/core/test-clock-state';
import { textOf } from '../../common/core/text-of';
import { ValueNotifier } from '../../common/core/value-notifier';
import { installEngineMonotonicClock } from './system-monotonic-clock';
import { installEngineTimers, nodeClockRuntime } from './system-timer-source';

// The engine's clock for reliability tests (`--test-clock START`): the
// application's time starts at START and is driven by commands on standard
// input, one a line, each answered by one line on standard output:
//   rate R          run R times as fast as the host (0 < R <= 10)
//   advance MS      move the wall and monotonic clocks ahead, due timers firing in order
//   step-wall MS    move the wall clock alone (an NTP step; MS may be negative)
//   sample          memory, descriptors and pending timers
// An answer is "TestClock: <command> ok {json}" or "TestClock: <command> refused: <why>".
// Sockets, TLS, the media player and the browser's own timers keep the host's time.

/** What `sample` answers. */
export interface TestClockSample {
  readonly rssBytes: number;
  /** Heap in use right after a full collection. */
  readonly heapUsedBytes: number;
  readonly descriptors: number;
  /** The application's timers not yet fired. */
  readonly pendingTimers: number;
  /** The runtime's own timers (sockets' time-outs among them). */
  readonly runtimeTimers: number;
}

/** The ack line's prefix. */
export const testClockAckPrefix = 'TestClock: ';

let collect: (() => void) | null = null;

/** A full collection; the flag that exposes `gc` is set the first time. */
function collectGarbage(): void {
  if (collect === null) {
    setFlagsFromString('--expose-gc');
    collect = runInNewContext('gc') as () => void;
  }
  collect();
}

export class TestClock {
  readonly clock: ScaledClock;
  private _advancedMs = 0;
  private readonly _state: ValueNotifier<TestClockState>;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    startWallMs: number,
    private readonly _leak: boolean,
    private readonly _runtime: ScaledClockRuntime = nodeClockRuntime,
  ) {
    this.clock = new ScaledClock(_runtime, startWallMs);
    this._state = new ValueNotifier(this._snapshot(), () => false, 'TestClock');
  }

  /** Builds the clock and puts it under every engine service; before any of them starts. */
  static install(startWallMs: number, leak: boolean): TestClock {
    const testClock = new TestClock(startWallMs, leak);
    installEngineTimers(testClock.clock);
    installEngineMonotonicClock(() => testClock.clock.monotonicNow());
    return testClock;
  }

  /** What the screen needs to follow: taken now. */
  get state(): TestClockState {
    return this._state.value;
  }

  /** Hears every change of rate, advance or wall step. */
  subscribe(listener: () => void): Unsubscribe {
    return this._state.subscribe(listener);
  }

  /** Runs the commands of `input`, one a line and one after the other, answering each through `write`. */
  listen(input: Readable, write: (line: string) => void): void {
    const lines = createInterface({ input, crlfDelay: Number.POSITIVE_INFINITY });
    lines.on('line', (line) => {
      if (line.trim() === '') return;
      this._queue = this._queue.then(async () => write(await this.run(line)));
    });
  }

  /** Runs one command and gives its answer line. */
  async run(line: string): Promise<string> {
    const [command = '', argument, ...rest] = line.trim().split(/\s+/);
    try {
      const number = Number(argument);
      const needsNumber = command === 'rate' || command === 'advance' || command === 'step-wall';
      if (needsNumber && (argument === undefined || rest.length > 0 || !Number.isFinite(number))) throw new RangeError(`${command} needs one number`);
      switch (command) {
        case 'rate':
          if (!(number > 0 && number <= maxClockRate)) throw new RangeError(`the rate must be above 0 and at most ${maxClockRate}`);
          this.clock.setRate(number);
          break;
        case 'advance':
          if (number < 0) throw new RangeError('an advance must be 0 or more milliseconds');
          await this.clock.advance(number);
          this._advancedMs += number;
          break;
        case 'step-wall':
          this.clock.stepWall(number);
          break;
        case 'sample':
          if (argument !== undefined) throw new RangeError('sample takes nothing');
          return `${testClockAckPrefix}sample ok ${JSON.stringify({ ...this._times(), ...(await this.sample()) })}`;
        default:
          throw new RangeError('unknown command (rate R, advance MS, step-wall MS, sample)');
      }
      this._state.value = this._snapshot();
      return `${testClockAckPrefix}${command} ok ${JSON.stringify(this._times())}`;
    } catch (error) {
      return `${testClockAckPrefix}${command} refused: ${error instanceof Error ? error.message : textOf(error)}`;
    }
  }

  async sample(): Promise<TestClockSample> {
    collectGarbage();
    const memory = process.memoryUsage();
    const descriptors = (await readdir('/proc/self/fd').catch(() => [])).length;
    const runtimeTimers = process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
    return { rssBytes: memory.rss, heapUsedBytes: memory.heapUsed, descriptors, pendingTimers: this.clock.pendingCount, runtimeTimers };
  }

  private _times(): { wall: string; wallMs: number; monotonicMs: number; rate: number } {
    const wallMs = Math.round(this.clock.now());
    return { wall: new Date(wallMs).toISOString(), wallMs, monotonicMs: Math.round(this.clock.monotonicNow()), rate: this.clock.rate };
  }

  private _snapshot(): TestClockState {
    return { rate: this.clock.rate, wallMs: this.clock.now(), hostWallMs: this._runtime.realWallNow(), advancedMs: this._advancedMs, leak: this._leak };
  }
}
