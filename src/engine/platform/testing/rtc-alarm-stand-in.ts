import { type ChannelError, type HostChannelRegistry, notImplemented } from '../host-channel';
import { rtcAlarmChannelName } from '../rooted/rtc-alarm';

/**
 * The host's real-time-clock alarm: supported or not, holding the instant it
 * was armed for. Knobs: "arm" refused, an alarm read back off by some
 * milliseconds, every call failing with a ChannelError.
 */
export class RtcAlarmStandIn {
  /** The methods asked for, in order. */
  readonly calls: string[] = [];
  supported = true;
  /** The armed instant (epoch milliseconds), null when disarmed. */
  armedAt: number | null = null;
  refuseArm = false;
  /** Added to the armed instant when it is read back. */
  readBackOffsetMs = 0;
  failure: ChannelError | null = null;

  register(channels: HostChannelRegistry): () => void {
    return channels.register(rtcAlarmChannelName, (method, args) => {
      this.calls.push(method);
      if (this.failure !== null) throw this.failure;
      switch (method) {
        case 'isSupported':
          return this.supported;
        case 'read':
          return this.armedAt === null ? null : this.armedAt + this.readBackOffsetMs;
        case 'arm': {
          if (this.refuseArm) return false;
          const { epochMs } = args as { epochMs: number };
          this.armedAt = epochMs;
          return true;
        }
        case 'disarm':
          this.armedAt = null;
          return true;
        default:
          return notImplemented;
      }
    });
  }
}
