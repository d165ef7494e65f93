import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { systemTimerSource } from '../core/system-timer-source';

// Second processes for the tests that kill a writer with SIGKILL: a driver
// script (a *.test-support.ts run with tsx) started with arguments, run to
// its end or killed at a random moment after it says "ready".

/** Whether the module at `moduleUrl` (its import.meta.url) is the script this process runs. */
export function runsAsDriver(moduleUrl: string): boolean {
  const script = process.argv[1];
  return script !== undefined && fileURLToPath(moduleUrl) === script;
}

export class DriverProcesses {
  private readonly _running = new Set<ChildProcess>();
  private _ended = false;

  /** `script`: the driver's path; `nodeFlags` go before it (`--expose-gc`, say). */
  constructor(
    readonly script: string,
    private readonly _nodeFlags: readonly string[] = [],
  ) {}

  spawn(args: readonly string[]): ChildProcess & { stdout: NodeJS.ReadableStream; stderr: NodeJS.ReadableStream } {
    if (this._ended) throw new Error('DriverProcesses: no new driver after killAll');
    const child = spawn(process.execPath, [...this._nodeFlags, '--import', 'tsx', this.script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    this._running.add(child);
    child.once('exit', () => this._running.delete(child));
    return child;
  }

  /** Runs the driver to its end; its output, or a failure with its errors when it does not exit with 0. */
  async run(args: readonly string[]): Promise<string> {
    const child = this.spawn(args);
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    if (code !== 0) throw new Error(`driver ${args.join(' ')} failed (${code}): ${err}`);
    return out;
  }

  /**
   * Starts the driver, and once it has printed "ready" kills it with SIGKILL
   * after a random delay below `maxDelayMs`. Answers what it printed; fails
   * when it ends by itself first.
   */
  async runAndKill(args: readonly string[], maxDelayMs: number): Promise<string> {
    const child = this.spawn(args);
    let out = '';
    let err = '';
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('ready')) resolve();
      });
      void exited.then(() => reject(new Error(`the driver ended before it was killed: ${err}`)));
    });
    systemTimerSource.setTimeout(() => child.kill('SIGKILL'), Math.floor(Math.random() * maxDelayMs));
    const signal = await exited;
    if (signal !== 'SIGKILL') throw new Error(`the driver ended by itself (${String(signal)}): ${err}`);
    return out;
  }

  /**
   * Kills what is still running and starts nothing more: a looping driver left
   * by a failed test would run for ever, and the lanes of a test that timed
   * out go on starting drivers after the teardown removed their folders.
   */
  killAll(): void {
    this._ended = true;
    for (const child of this._running) child.kill('SIGKILL');
  }
}
