import { type ChildProcess, spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { type MpvEvent } from '../../../common/bridge/mpv-contract';
import { logDebugSafe, logWarnSafe } from '../../../common/core/log';
import { type TimerSource } from '../../../common/core/timer-source';
import { MpvCommandError, MpvIpcConnection, type MpvEventLine } from './mpv-ipc-connection';

// One mpv process, idle until a file is opened, driven over its IPC socket.
// Its error lines, the video width, whether a file plays and the end of the
// opened file reach the listener as player events; the end of any other file
// (the one a new open replaced) is dropped.

export interface MpvProcessLimits {
  /** How long the process may take to open its socket. */
  readonly startMs: number;
  /** How long a command may wait for its answer. */
  readonly replyMs: number;
  /** How long an opened file may take to load before the open answers anyway. */
  readonly loadMs: number;
  /** How long the process may take to end after "quit" before it is killed. */
  readonly quitMs: number;
}

export const defaultMpvLimits: MpvProcessLimits = { startMs: 10_000, replyMs: 5_000, loadMs: 10_000, quitMs: 2_000 };

export interface MpvProcessStart {
  readonly executable: string;
  readonly socketPath: string;
  /** Options besides the idle, terminal, configuration and socket ones. */
  readonly options: readonly string[];
  readonly timers: TimerSource;
  readonly limits: MpvProcessLimits;
  readonly onEvent: (event: MpvEvent) => void;
  /** Told of the process as soon as it runs, before it is connected to; awaited. */
  readonly onSpawn?: (pid: number, exited: Promise<void>) => Promise<void>;
}

const observedWidth = 1;
const observedPause = 2;
const connectRetryMs = 20;

export class MpvPlayerProcess {
  private _paused = false;
  private _loaded = false;
  private _playing = false;
  /** The playlist entry of the file opened last; its end is the only one reported. */
  private _entryId: number | null = null;
  private _loadWaiter: (() => void) | null = null;
  private _ending: Promise<void> | null = null;

  private constructor(
    private readonly _child: ChildProcess,
    private readonly _ipc: MpvIpcConnection,
    private readonly _start: MpvProcessStart,
    private readonly _exited: Promise<void>,
  ) {
    _ipc.onEvent((line) => this._onLine(line));
    void _exited.then(() => {
      if (this._ending === null) _start.onEvent({ kind: 'exit' });
    });
  }

  /** Settles when the process has ended, however it ended. */
  get exited(): Promise<void> {
    return this._exited;
  }

  /** Spawns mpv at `socketPath` (a stale socket there is removed first) and connects to it. */
  static async start(start: MpvProcessStart): Promise<MpvPlayerProcess> {
    await rm(start.socketPath, { force: true });
    const child = spawn(start.executable, ['--idle=yes', '--no-terminal', '--no-config', `--input-ipc-server=${start.socketPath}`, ...start.options], {
      stdio: 'ignore',
    });
    let exitedEarly: Error | null = null;
    const exited = new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.once('error', (error) => {
        exitedEarly = error;
        resolve();
      });
    });
    void exited.then(() => (exitedEarly ??= new Error('mpv: the process ended')));
    try {
      if (child.pid !== undefined) await start.onSpawn?.(child.pid, exited);
      const ipc = await connectWhenListening(start, () => exitedEarly);
      const player = new MpvPlayerProcess(child, ipc, start, exited);
      await ipc.command('request_log_messages', 'error');
      await ipc.command('observe_property', observedWidth, 'width');
      await ipc.command('observe_property', observedPause, 'pause');
      return player;
    } catch (error) {
      child.kill('SIGKILL');
      await exited;
      await rm(start.socketPath, { force: true });
      throw error;
    }
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  /** Opens `path` (an absolute file path) and starts it; answers once it has loaded, failed, or taken too long. */
  async open(path: string): Promise<void> {
    this._loadWaiter?.();
    const loaded = new Promise<void>((resolve) => {
      const limit = this._start.timers.setTimeout(() => settle(), this._start.limits.loadMs);
      const settle = (): void => {
        limit.cancel();
        if (this._loadWaiter === settle) this._loadWaiter = null;
        resolve();
      };
      this._loadWaiter = settle;
    });
    this._entryId = null;
    try {
      const answer = await this._ipc.command('loadfile', path, 'replace');
      this._entryId = entryIdOf(answer);
      await this._ipc.command('set_property', 'pause', false);
    } catch (error) {
      this._loadWaiter?.();
      throw error;
    }
    await loaded;
  }

  async setPaused(paused: boolean): Promise<void> {
    await this._ipc.command('set_property', 'pause', paused);
  }

  async stop(): Promise<void> {
    await this._ipc.command('stop');
  }

  async setProperty(name: string, value: string | number | boolean): Promise<void> {
    await this._ipc.command('set_property', name, value);
  }

  /** Asks mpv to quit, kills it when it has not ended in time, and removes its socket. Once. */
  quit(): Promise<void> {
    this._ending ??= this._quit();
    return this._ending;
  }

  private async _quit(): Promise<void> {
    this._loadWaiter?.();
    if (!this._ipc.closed) this._ipc.command('quit').catch(() => {});
    let cancelLimit = (): void => {};
    const late = new Promise<'late'>((resolve) => {
      const limit = this._start.timers.setTimeout(() => resolve('late'), this._start.limits.quitMs);
      cancelLimit = () => limit.cancel();
    });
    const outcome = await Promise.race([this._exited, late]);
    cancelLimit();
    if (outcome === 'late') {
      logWarnSafe(`Mpv: player ${String(this.pid)} did not quit in time, killed`);
      this._child.kill('SIGKILL');
      await this._exited;
    }
    this._ipc.close();
    await rm(this._start.socketPath, { force: true });
  }

  private _onLine(line: MpvEventLine): void {
    switch (line.event) {
      case 'log-message': {
        const prefix = typeof line.prefix === 'string' ? line.prefix : 'mpv';
        const text = typeof line.text === 'string' ? line.text.trim() : '';
        if (text !== '') this._start.onEvent({ kind: 'log', text: `${prefix}: ${text}` });
        return;
      }
      case 'property-change':
        if (line.id === observedWidth) this._start.onEvent({ kind: 'width', width: typeof line.data === 'number' ? Math.trunc(line.data) : null });
        if (line.id === observedPause) {
          this._paused = line.data === true;
          this._notePlaying();
        }
        return;
      case 'file-loaded':
        this._loaded = true;
        this._notePlaying();
        this._loadWaiter?.();
        return;
      case 'end-file': {
        const entry = typeof line.playlist_entry_id === 'number' ? line.playlist_entry_id : null;
        if (entry === null || entry !== this._entryId) return;
        this._loaded = false;
        this._notePlaying();
        const reason = typeof line.reason === 'string' ? line.reason : 'unknown';
        const fileError = typeof line.file_error === 'string' ? line.file_error : null;
        logDebugSafe(`Mpv: player ${String(this.pid)} file ended: ${reason}${fileError === null ? '' : `, ${fileError}`}`);
        this._start.onEvent({ kind: 'endFile', reason, fileError });
        this._loadWaiter?.();
        return;
      }
    }
  }

  private _notePlaying(): void {
    const playing = this._loaded && !this._paused;
    if (playing === this._playing) return;
    this._playing = playing;
    this._start.onEvent({ kind: 'playing', playing });
  }
}

function entryIdOf(answer: unknown): number | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const id = (answer as Record<string, unknown>).playlist_entry_id;
  return typeof id === 'number' ? id : null;
}

/** Connects once mpv listens on its socket: it binds it a little after it starts. */
async function connectWhenListening(start: MpvProcessStart, ended: () => Error | null): Promise<MpvIpcConnection> {
  const deadline = start.timers.now() + start.limits.startMs;
  for (;;) {
    try {
      return await MpvIpcConnection.open(start.socketPath, start.timers, start.limits.replyMs);
    } catch (error) {
      const gone = ended();
      if (gone !== null) throw new MpvCommandError(`mpv: did not start: ${gone.message}`);
      if (start.timers.now() >= deadline) throw new MpvCommandError(`mpv: no socket after ${start.limits.startMs} ms: ${String(error)}`);
    }
    await new Promise<void>((resolve) => start.timers.setTimeout(resolve, connectRetryMs));
  }
}
