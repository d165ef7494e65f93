import { readFile, rm } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { logInfoSafe, logWarnSafe } from '../../../common/core/log';
import { isFsError, writeFileReplacing } from '../../core/files/file-utils';

// The mpv processes that this engine started, written down in its data
// folder while they run. An engine that is killed (or crashes) cannot end
// them, and they keep their window on the screen: the next engine of the same
// data folder reads the record and ends those that are still the ones it
// names. A process is ours only when its start time (a pid is reused, its
// start time is not) and its IPC socket argument are both those recorded; a
// name alone proves nothing.

interface RecordedPlayer {
  readonly pid: number;
  /** Field 22 of /proc/<pid>/stat: when the process started, in clock ticks since boot. */
  readonly startTime: string;
  readonly socketPath: string;
}

export class MpvProcessRecord {
  private readonly _players = new Map<number, RecordedPlayer>();
  private _writes: Promise<void> = Promise.resolve();

  constructor(private readonly _file: string) {}

  /** Writes down a process just spawned, and lets it go from the record when it ends. */
  async add(pid: number, socketPath: string, exited: Promise<void>): Promise<void> {
    const startTime = await processStartTime(pid);
    // Already gone: nothing would be left behind.
    if (startTime === null) return;
    this._players.set(pid, { pid, startTime, socketPath });
    void exited.then(() => {
      if (this._players.delete(pid)) void this._write();
    });
    await this._write();
  }

  /** Ends the recorded processes of an earlier run that still run; answers how many it ended. */
  async endLeftovers(): Promise<number> {
    const earlier = await this._readEarlier();
    let ended = 0;
    for (const player of earlier) {
      if (this._players.has(player.pid) || !(await this._isRecorded(player))) continue;
      try {
        process.kill(player.pid, 'SIGKILL');
        ended += 1;
      } catch (error) {
        logWarnSafe(`Mpv: could not end process ${player.pid} left by an earlier run: ${String(error)}`);
      }
      await rm(player.socketPath, { force: true });
    }
    if (earlier.length > 0) await this._write();
    if (ended > 0) logInfoSafe(`Mpv: ended ${ended} mpv processes left by an earlier run`);
    return ended;
  }

  private async _isRecorded(player: RecordedPlayer): Promise<boolean> {
    if ((await processStartTime(player.pid)) !== player.startTime) return false;
    const cmdline = await readFile(`/proc/${player.pid}/cmdline`, 'utf8').catch(() => '');
    return cmdline.split('\0').includes(`--input-ipc-server=${player.socketPath}`);
  }

  private async _readEarlier(): Promise<RecordedPlayer[]> {
    let text: string;
    try {
      text = await readFile(this._file, 'utf8');
    } catch (error) {
      if (isFsError(error) && error.code === 'ENOENT') return [];
      logWarnSafe(`Mpv: process record unreadable: ${String(error)}`);
      return [];
    }
    try {
      const parsed = JSON.parse(text) as unknown;
      return Array.isArray(parsed) ? parsed.filter(isRecordedPlayer) : [];
    } catch {
      logWarnSafe(`Mpv: process record ${this._file} is not JSON, ignored`);
      return [];
    }
  }

  /** Writes the record as it now stands; writes go one after the other, and a failed one is only logged. */
  private _write(): Promise<void> {
    this._writes = this._writes.then(() =>
      writeFileReplacing(this._file, `${JSON.stringify([...this._players.values()])}\n`, { mode: 0o600 }).catch((error: unknown) => {
        logWarnSafe(`Mpv: process record not written: ${String(error)}`);
      }),
    );
    return this._writes;
  }
}

function isRecordedPlayer(value: unknown): value is RecordedPlayer {
  if (typeof value !== 'object' || value === null) return false;
  const { pid, startTime, socketPath } = value as Record<string, unknown>;
  return typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 1 && typeof startTime === 'string' && /^\d+$/.test(startTime) && typeof socketPath === 'string' && isAbsolute(socketPath);
}

/** The start time of a running process, or null when there is none of that pid (or only its zombie). */
async function processStartTime(pid: number): Promise<string | null> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null);
  if (stat === null) return null;
  // The command name in parentheses may hold spaces and parentheses: the fields follow its last ")".
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // The fields after the name start at field 3 (the state).
  const [state] = fields;
  const startTime = fields[22 - 3];
  return state === 'Z' || startTime === undefined ? null : startTime;
}
