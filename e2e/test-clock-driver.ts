/*
 * Writes text commands to an engine's input and pairs each answer with its caller purely by order.
 * A call queues a waiter and writes its line; the next matching output line settles the oldest
 * waiter. Nothing else ties an answer to a command, so one stray answer would shift every later
 * pairing.
 */
import { type Readable, type Writable } from 'node:stream';
import { createInterface } from 'node:readline';

// Drives an engine started with --test-clock: one command a line on its
// standard input, answered in order by one "TestClock: ..." line on its output.

/** What an engine answers to every accepted command. */
export interface TestClockAck {
  readonly wall: string;
  readonly wallMs: number;
  readonly monotonicMs: number;
  readonly rate: number;
}

/** What it answers to `sample`. */
export interface TestClockSampleAck extends TestClockAck {
  readonly rssBytes: number;
  readonly heapUsedBytes: number;
  readonly descriptors: number;
  readonly pendingTimers: number;
  readonly runtimeTimers: number;
}

/**
 * Group 3 is the JSON of an accepted command, group 4 the reason of a refusal: `TestClock: x ok
 * {"rate":2}` gives `{"rate":2}` in group 3 and leaves group 4 undefined.
 */
const ackLine = /^TestClock: (\S+) (ok (\{.*\})|refused: (.*))$/;

export class TestClockDriver {
  private readonly _waiting: { resolve: (json: unknown) => void; reject: (error: Error) => void; command: string }[] = [];
  private _closed: Error | null = null;
  private _advancedMs = 0;

  constructor(
    private readonly _input: Writable,
    output: Readable,
  ) {
    const lines = createInterface({ input: output, crlfDelay: Number.POSITIVE_INFINITY });
    lines.on('line', (line) => {
      const match = ackLine.exec(line);
      // Ordinary log lines share this output, so they must not use up a waiter.
      if (match === null) return;
      const waiter = this._waiting.shift();
      if (waiter === undefined) return;
      if (match[3] !== undefined) waiter.resolve(JSON.parse(match[3]));
      else waiter.reject(new Error(`the test clock refused "${waiter.command}": ${match[4] ?? ''}`));
    });
    lines.on('close', () => {
      this._closed = new Error('the engine closed its output');
      // Emptying the queue rejects each pending call once; `_closed` makes later calls fail at
      // once instead of waiting forever.
      for (const waiter of this._waiting.splice(0)) waiter.reject(this._closed);
    });
  }

  rate(rate: number): Promise<TestClockAck> {
    return this._send(`rate ${rate}`) as Promise<TestClockAck>;
  }

  async advance(ms: number): Promise<TestClockAck> {
    const ack = (await this._send(`advance ${Math.round(ms)}`)) as TestClockAck;
    // Counted only after the answer, so a refused advance leaves the total unchanged.
    this._advancedMs += Math.round(ms);
    return ack;
  }

  /** Every advance this engine has taken. */
  get advancedMs(): number {
    return this._advancedMs;
  }

  stepWall(ms: number): Promise<TestClockAck> {
    return this._send(`step-wall ${Math.round(ms)}`) as Promise<TestClockAck>;
  }

  sample(): Promise<TestClockSampleAck> {
    return this._send('sample') as Promise<TestClockSampleAck>;
  }

  private _send(command: string): Promise<unknown> {
    if (this._closed !== null) return Promise.reject(this._closed);
    return new Promise((resolve, reject) => {
      // Queued before the write, in the same synchronous step, so queue order is write order even
      // for overlapping calls.
      this._waiting.push({ resolve, reject, command });
      this._input.write(`${command}\n`);
    });
  }
}
