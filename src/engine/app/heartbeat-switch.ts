import { hostChannels, type HostChannelRegistry } from '../platform/host-channel';
import { sendSystemdHeartbeat, watchdogChannelHandler, type SendHeartbeat } from './watchdog-host-channel';
import { watchdogChannelName } from './systemd-watchdog';

/**
 * Serves the watchdog channel to the supervisor and can silence it for good:
 * a player whose start-up failed shows nothing, so its heartbeat stops and the
 * supervisor restarts it instead of counting it alive.
 */
export class HeartbeatSwitch {
  private _stopped = false;

  /** Registers the channel when the environment asks for heartbeats. */
  constructor(
    env: Readonly<Record<string, string | undefined>> = process.env,
    registry: HostChannelRegistry = hostChannels,
    sendHeartbeat: SendHeartbeat = sendSystemdHeartbeat,
  ) {
    const handler = watchdogChannelHandler(env, sendHeartbeat);
    if (handler === null) return;
    registry.register(watchdogChannelName, (method, args, caller) => (this._stopped && method === 'ping' ? null : handler(method, args, caller)));
  }

  get stopped(): boolean {
    return this._stopped;
  }

  stop(): void {
    this._stopped = true;
  }
}
