import { chmod, lstat, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { type MpvEvent, mpvPropertyValuePattern, type MpvSettableProperty, type ScreenRect } from '../../../common/bridge/mpv-contract';
import { logInfoSafe, logWarnSafe } from '../../../common/core/log';
import { type TimerSource } from '../../../common/core/timer-source';
import { defaultMpvLimits, type MpvProcessLimits, MpvPlayerProcess } from './mpv-player-process';
import { MpvProcessRecord } from './mpv-process-record';

// The mpv players of the screen's video slots: one process each, its IPC
// socket in a folder only the engine's user can enter, and a file opened only
// when the engine itself finds it in the media cache for a media id.

/** A request the host refuses or cannot serve; its message is what the screen's slot reports. */
export class MpvHostError extends Error {
  override readonly name = 'MpvHostError';
}

/** Where mpv draws: its own window on the X display, nowhere (tests), or no display at all. */
export type MpvOutput = 'window' | 'none' | 'noDisplay';

export interface MpvHostOptions {
  readonly timers: TimerSource;
  /** The cached file of a media, as an absolute path inside the media cache; null when it has none. */
  readonly cachedFileOf: (mediaId: string) => Promise<string | null>;
  readonly output: MpvOutput;
  readonly executable?: string;
  /** The sockets' folder, this engine's alone (`mpvSocketDirFor`); made (or tightened) to 0700. */
  readonly socketDir: string;
  readonly limits?: MpvProcessLimits;
  /** Where the running players are written down, so that the next run can end those a killed engine left. */
  readonly recordFile?: string;
}

/** How a slot's player is made; what the slot sets later goes over IPC. */
const playerOptions = [
  '--video-sync=audio',
  '--framedrop=vo',
  '--cache=yes',
  '--demuxer-max-bytes=50MiB',
  '--demuxer-readahead-secs=5',
  '--input-default-bindings=no',
  '--input-vo-keyboard=no',
  '--no-input-cursor',
  '--osc=no',
  '--hwdec=auto-copy',
];

const outputOptions: Record<MpvOutput, readonly string[]> = {
  window: ['--vo=x11', '--no-border', '--force-window=no'],
  none: ['--vo=null', '--ao=null'],
  noDisplay: [],
};

/** The output for this process's environment: a window with an X display, none in tests. */
export function mpvOutputFor(environment: NodeJS.ProcessEnv, testing = false): MpvOutput {
  if (testing) return 'none';
  return environment.DISPLAY ? 'window' : 'noDisplay';
}

/**
 * mpv's window geometry for a screen rectangle: "640x360+1200+600". A "-"
 * offset would count from the screen's far edge, so the window stays at 0 or more.
 */
export function geometryOption(place: ScreenRect): string {
  return `--geometry=${geometryOf(place)}`;
}

function geometryOf({ x, y, width, height }: ScreenRect): string {
  return `${Math.max(1, width)}x${Math.max(1, height)}+${Math.max(0, x)}+${Math.max(0, y)}`;
}

/** The record of the running players, in the data folder. */
export const mpvRecordFileName = 'mpv-players.json';

/** Makes `dir` a folder of this user that nobody else may enter; refuses one that is not this user's own. */
export async function ensurePrivateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const info = await lstat(dir);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) throw new MpvHostError(`Mpv: socket folder ${dir} is not this user's own folder`);
  if ((info.mode & 0o777) !== 0o700) await chmod(dir, 0o700);
}

export class MpvHost {
  private readonly _players = new Map<string, MpvPlayerProcess>();
  private readonly _places = new Map<string, ScreenRect | null>();
  private _nextId = 1;
  private _dirReady: Promise<void> | null = null;
  private readonly _limits: MpvProcessLimits;
  private readonly _record: MpvProcessRecord | null;

  constructor(private readonly _options: MpvHostOptions) {
    this._limits = _options.limits ?? defaultMpvLimits;
    this._record = _options.recordFile === undefined ? null : new MpvProcessRecord(_options.recordFile);
  }

  /** Ends the players that an earlier engine of the same record left running; answers how many. Before the first `create`. */
  async endLeftovers(): Promise<number> {
    return (await this._record?.endLeftovers()) ?? 0;
  }

  get socketDir(): string {
    return this._options.socketDir;
  }

  get playerCount(): number {
    return this._players.size;
  }

  /** Starts a player whose events go to `onEvent`, its window (if any) at `place`; answers its id. */
  async create(onEvent: (playerId: string, event: MpvEvent) => void, place: ScreenRect | null = null): Promise<string> {
    this._dirReady ??= ensurePrivateDir(this._options.socketDir);
    try {
      await this._dirReady;
    } catch (error) {
      this._dirReady = null;
      throw error;
    }
    const playerId = `mpv${this._nextId++}`;
    const socketPath = join(this._options.socketDir, `${playerId}.sock`);
    const record = this._record;
    const player = await MpvPlayerProcess.start({
      executable: this._options.executable ?? 'mpv',
      socketPath,
      ...(record === null ? {} : { onSpawn: (pid: number, exited: Promise<void>) => record.add(pid, socketPath, exited) }),
      options: [...playerOptions, ...outputOptions[this._options.output], ...(this._options.output === 'window' && place !== null ? [geometryOption(place)] : [])],
      timers: this._options.timers,
      limits: this._limits,
      onEvent: (event) => onEvent(playerId, event),
    });
    this._players.set(playerId, player);
    this._places.set(playerId, place);
    logInfoSafe(`Mpv: player ${playerId} started (pid ${String(player.pid)})`);
    void player.exited.then(() => {
      // Ended by itself: the screen hears of it and makes a new one at its next load.
      if (this._players.get(playerId) !== player) return;
      logWarnSafe(`Mpv: player ${playerId} ended unexpectedly`);
      this._players.delete(playerId);
      this._places.delete(playerId);
      void player.quit();
    });
    return playerId;
  }

  /** Opens the media's cached file; nothing reaches mpv for a media without one. */
  async open(playerId: string, mediaId: string): Promise<void> {
    const player = this._player(playerId);
    if (this._options.output === 'noDisplay') throw new MpvHostError('Mpv: no X display to show the video on (DISPLAY is not set)');
    const file = await this._options.cachedFileOf(mediaId);
    if (file === null) throw new MpvHostError(`Mpv: media ${mediaId} has no cached file`);
    await player.open(file);
  }

  async setPaused(playerId: string, paused: boolean): Promise<void> {
    await this._player(playerId).setPaused(paused);
  }

  async stop(playerId: string): Promise<void> {
    await this._player(playerId).stop();
  }

  async setVolume(playerId: string, volume: number): Promise<void> {
    await this._player(playerId).setProperty('volume', Math.min(100, Math.max(0, volume)));
  }

  async setLooping(playerId: string, looping: boolean): Promise<void> {
    await this._player(playerId).setProperty('loop-file', looping ? 'inf' : 'no');
  }

  async setProperty(playerId: string, name: MpvSettableProperty, value: string): Promise<void> {
    if (!mpvPropertyValuePattern.test(value)) throw new MpvHostError(`Mpv: refused value for ${name}`);
    await this._player(playerId).setProperty(name, value);
  }

  /**
   * Shows or hides the player's window. Hidden, it shrinks to one pixel at its
   * place: unmapping it (no video track) would also lose the width that reveals
   * a loading media. The place goes with both sizes, for a window not made yet.
   */
  async setVisible(playerId: string, visible: boolean): Promise<void> {
    const player = this._player(playerId);
    if (this._options.output !== 'window') return;
    const place = this._places.get(playerId) ?? null;
    if (place === null) return;
    await player.setProperty('geometry', geometryOf(visible ? place : { ...place, width: 1, height: 1 }));
  }

  /** Ends the player's process; an unknown id is already gone. */
  async dispose(playerId: string): Promise<void> {
    const player = this._players.get(playerId);
    if (player === undefined) return;
    this._players.delete(playerId);
    this._places.delete(playerId);
    await player.quit();
    logInfoSafe(`Mpv: player ${playerId} ended`);
  }

  async disposeAll(): Promise<void> {
    await Promise.all([...this._players.keys()].map((id) => this.dispose(id)));
  }

  private _player(playerId: string): MpvPlayerProcess {
    const player = this._players.get(playerId);
    if (player === undefined) throw new MpvHostError(`Mpv: no player ${playerId}`);
    return player;
  }
}
