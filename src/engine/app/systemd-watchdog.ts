import { logErrorSafe, logInfoSafe, logWarnSafe } from '../../common/core/log';
import { textOf } from '../../common/core/text-of';
import { type TimerHandle, type TimerSource } from '../../common/core/timer-source';
import { ChannelError, ChannelNotImplementedError, HostChannel } from '../platform/host-channel';

export const watchdogChannelName = 'brivane/watchdog';

/**
 * Keeps the host's service supervisor informed that the player is alive. On a
 * host without a supervisor the channel is not implemented and this does
 * nothing at all, not even a log line.
 */
export class SystemdWatchdog {
  private _timer: TimerHandle | null = null;
  private _starting: Promise<void> | null = null;

  constructor(
    private readonly _timers: TimerSource,
    private readonly _channel: HostChannel = new HostChannel(watchdogChannelName),
  ) {}

  /** The heartbeat period, or null while no heartbeat runs. */
  periodMs: number | null = null;

  start(): Promise<void> {
    if (this._timer !== null) return Promise.resolve();
    this._starting ??= this._start().finally(() => {
      this._starting = null;
    });
    return this._starting;
  }

  private async _start(): Promise<void> {
    let intervalMs: number;
    try {
      const answer = await this._channel.invoke('intervalMs');
      intervalMs = typeof answer === 'number' && Number.isFinite(answer) ? Math.trunc(answer) : 0;
    } catch (error) {
      if (error instanceof ChannelNotImplementedError) return;
      if (error instanceof ChannelError) {
        logWarnSafe(`SystemdWatchdog: interval unavailable: ${error.message}`);
        return;
      }
      throw error;
    }
    // Below 2 ms half the interval is 0 ms: that is no usable watchdog.
    if (intervalMs < 2) return;

    const periodMs = Math.floor(intervalMs / 2);
    this.periodMs = periodMs;
    this._timer = this._timers.setInterval(() => {
      this._ping().catch((error: unknown) => logErrorSafe('Except: SystemdWatchdog: heartbeat failed', error));
    }, periodMs);
    await this._ping();
    logInfoSafe(`SystemdWatchdog: heartbeat every ${Math.floor(periodMs / 1000)}s`);
    await this._reportSupervisorEvents();
  }

  private async _ping(): Promise<void> {
    try {
      await this._channel.invoke('ping');
    } catch (error) {
      if (!(error instanceof ChannelError)) throw error;
      logWarnSafe(`SystemdWatchdog: ping failed: ${error.message}`);
    }
  }

  private async _reportSupervisorEvents(): Promise<void> {
    let events: unknown;
    try {
      events = await this._channel.invoke('drainEvents');
    } catch (error) {
      if (error instanceof ChannelNotImplementedError) return;
      if (error instanceof ChannelError) {
        logWarnSafe(`SystemdWatchdog: supervisor events unreadable: ${error.message}`);
        return;
      }
      throw error;
    }
    if (!Array.isArray(events)) return;
    for (const event of events) logWarnSafe(`Supervisor: ${textOf(event)}`);
  }
}
