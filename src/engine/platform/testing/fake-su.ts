import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { type TimerSource } from '../../../common/core/timer-source';
import { projectPath } from '../../core/project-root';
import { systemTimerSource } from '../../core/system-timer-source';
import { spawningSuRunner } from '../rooted/spawning-su-runner';
import { type SuRunner } from '../rooted/su-runner';

// The rooted device's `su`, emulated: the project's fake (fake-su-bin/su, an
// executable Node script) started by the real spawning runner through the
// child's PATH, whose first folder holds it, answering from a state folder of
// its own. The fake's folder is checked before every runner is built, so a
// missing fake fails instead of reaching the machine's `su`.

/** The folder holding nothing but the fake `su`. */
export const fakeSuFolder = projectPath('src', 'engine', 'platform', 'testing', 'fake-su-bin');

/** Names the fake's state folder in the child's environment. */
export const fakeSuStateVariable = 'BRIVANE_FAKE_SU_STATE';

/** The fake's folder, once its `su` is known to be an executable file there; throws otherwise. */
export function checkedFakeSuFolder(folder: string = fakeSuFolder): string {
  accessSync(join(folder, 'su'), constants.X_OK);
  return folder;
}

export interface FakeSuState {
  /** What "id" reports; only 0 is root. */
  readonly uid: number;
  /** Installed packages and whether each is enabled. */
  readonly packages: Readonly<Record<string, boolean>>;
  /** The component "cmd package set-home-activity" set last. */
  readonly defaultHome: string | null;
  /** What "getprop ro.serialno" prints (followed by a line end). */
  readonly serial: string;
  /** The "appops set" lines it took. */
  readonly appops: readonly string[];
  /** Where an install script may be started; null: nowhere. */
  readonly scriptSandbox: ScriptSandbox | null;
}

/** The folder inside which the fake starts an install script, and the device tools first on the script's PATH. */
export interface ScriptSandbox {
  readonly folder: string;
  readonly tools: string;
}

/** How the lines matching `pattern` (a regular expression's source) are answered instead of by the table. */
export interface FakeSuKnob {
  readonly pattern: string;
  /** A sleep first, in real milliseconds: for a limit on the manual clock, long enough to outlast the test. */
  readonly delayMs?: number;
  readonly exitCode?: number;
  readonly stderr?: string;
  /** Printed with exit code 0. */
  readonly stdout?: string;
}

/** One start of the fake, recorded when it arrived. */
export interface FakeSuStart {
  readonly pid: number;
  /** Null when the arguments were not "0 sh -c <line>". */
  readonly line: string | null;
  readonly args?: readonly string[];
  readonly delayMs?: number;
}

export const defaultFakeSuState: FakeSuState = { uid: 0, packages: { 'brivane-player': true }, defaultHome: null, serial: 'EMU0ROOTED01', appops: [], scriptSandbox: null };

/** Nine bytes: a PNG signature and one more, the least that counts as a picture. */
export const smallScreencap = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00]);

const realPause = (): Promise<void> => new Promise<void>((resolve) => systemTimerSource.setTimeout(resolve, 2));

export class FakeSu {
  private _started = 0;
  private _pending = 0;
  private _timedOut = 0;
  private _unstarted = 0;
  private _disposed = false;

  private constructor(readonly stateDir: string) {}

  static async create(state: Partial<FakeSuState> = {}, screencap: Uint8Array = smallScreencap): Promise<FakeSu> {
    const fake = new FakeSu(await mkdtemp(join(tmpdir(), 'brivane-fake-su-')));
    await fake.setState({ ...defaultFakeSuState, ...state });
    await fake.setScreencap(screencap);
    await fake.setKnobs([]);
    return fake;
  }

  /** The child's PATH: the fake's folder, then the engine's own PATH (where `node` is found). */
  get searchPath(): string {
    return [checkedFakeSuFolder(), process.env.PATH ?? ''].join(delimiter);
  }

  get environment(): NodeJS.ProcessEnv {
    return { ...process.env, [fakeSuStateVariable]: this.stateDir };
  }

  /** The real spawning runner on the fake, counting the starts so that `quiet` knows what is in flight. */
  runner(timers: TimerSource): SuRunner {
    const spawning = spawningSuRunner({ searchPath: this.searchPath, environment: this.environment, timers });
    return async (args, timeoutMs) => {
      this._started += 1;
      this._pending += 1;
      try {
        const outcome = await spawning(args, timeoutMs);
        if (outcome.kind === 'timedOut') this._timedOut += 1;
        if (outcome.kind === 'notStarted') this._unstarted += 1;
        return outcome;
      } finally {
        this._pending -= 1;
      }
    };
  }

  setState(state: FakeSuState): Promise<void> {
    return writeFile(join(this.stateDir, 'state.json'), JSON.stringify(state));
  }

  async state(): Promise<FakeSuState> {
    return JSON.parse(await readFile(join(this.stateDir, 'state.json'), 'utf8')) as FakeSuState;
  }

  setScreencap(bytes: Uint8Array): Promise<void> {
    return writeFile(join(this.stateDir, 'screencap.bin'), bytes);
  }

  setKnobs(knobs: readonly FakeSuKnob[]): Promise<void> {
    return writeFile(join(this.stateDir, 'knobs.json'), JSON.stringify(knobs));
  }

  /** Every start so far, oldest first. */
  starts(): FakeSuStart[] {
    let text: string;
    try {
      text = readFileSync(join(this.stateDir, 'starts.jsonl'), 'utf8');
    } catch {
      return [];
    }
    return text
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as FakeSuStart);
  }

  /** The process ids of the install scripts it started, oldest first. */
  scriptPids(): number[] {
    const file = join(this.stateDir, 'scripts.jsonl');
    if (!existsSync(file)) return [];
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => (JSON.parse(l) as { pid: number }).pid);
  }

  /** The command lines it was given, oldest first. */
  lines(): (string | null)[] {
    return this.starts().map((s) => s.line);
  }

  /**
   * Resolves once every start has been answered or sits in a knob's delay,
   * which only the timers (or the test) end: while a command runs, moving the
   * manual clock would time it out.
   */
  async quiet(): Promise<void> {
    while (!this._isQuiet()) await realPause();
  }

  /** A start not answered yet, other than one sitting in a knob's delay. */
  get busy(): boolean {
    return !this._isQuiet();
  }

  private _isQuiet(): boolean {
    const starts = this.starts();
    const delaying = starts.filter((s) => (s.delayMs ?? 0) > 0).length;
    return starts.length + this._unstarted >= this._started && this._pending <= delaying - this._timedOut;
  }

  /** Quiet, and still quiet after a few pauses: a caller going on with its next command (a background set-up) is waited for too. */
  async idle(): Promise<void> {
    for (let round = 0; round < 3; round++) {
      await this.quiet();
      await realPause();
    }
    await this.quiet();
  }

  /** Ends the starts still in a delay (by their pids, when they are still this fake's) and removes the state folder. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    await this.idle();
    for (const { pid, delayMs } of this.starts()) {
      if ((delayMs ?? 0) > 0 && this._isOurs(pid)) process.kill(pid, 'SIGKILL');
    }
    await rm(this.stateDir, { recursive: true, force: true });
  }

  /** Whether `pid` is still a fake `su` started on this state folder. */
  isRunning(pid: number): boolean {
    return this._isOurs(pid);
  }

  private _isOurs(pid: number): boolean {
    try {
      return readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(`${fakeSuStateVariable}=${this.stateDir}`);
    } catch {
      return false;
    }
  }
}

/** A `su` first on the engine's own PATH that records every start and does nothing else. */
export interface TrapSu {
  /** The argument lists it was started with. */
  starts(): string[];
  /** Puts the engine's PATH back and removes the trap. */
  remove(): Promise<void>;
}

/** Puts a trap `su` first on this process's PATH: a `su` started through the engine's own PATH is caught there. */
export async function installTrapSu(): Promise<TrapSu> {
  const folder = await mkdtemp(join(tmpdir(), 'brivane-trap-su-'));
  const record = join(folder, 'started');
  await writeFile(join(folder, 'su'), `#!/bin/sh\necho "$*" >> '${record}'\nexit 1\n`, { mode: 0o755 });
  const original = process.env.PATH;
  process.env.PATH = [folder, original ?? ''].join(delimiter);
  return {
    starts: () => {
      try {
        return readFileSync(record, 'utf8').split('\n').filter((l) => l !== '');
      } catch {
        return [];
      }
    },
    remove: async () => {
      process.env.PATH = original;
      await rm(folder, { recursive: true, force: true });
    },
  };
}
