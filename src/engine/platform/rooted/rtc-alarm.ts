import { ChannelNotImplementedError, HostChannel, type HostChannelRegistry, hostChannels } from '../host-channel';

export const rtcAlarmChannelName = 'com.velmora.orvelle/rtc_alarm';

// The host's real-time-clock alarm, which wakes the device from power-off at
// a programmed instant. A missing reply counts as false or as no value; a
// failure the host reports reaches the caller.

export class RtcAlarm {
  private readonly _channel: HostChannel;

  constructor(channels: HostChannelRegistry = hostChannels) {
    this._channel = new HostChannel(rtcAlarmChannelName, channels);
  }

  /** Whether the device has an alarm the host can program; a host without the channel has none. */
  async isSupported(): Promise<boolean> {
    try {
      return (await this._channel.invoke('isSupported')) === true;
    } catch (error) {
      if (error instanceof ChannelNotImplementedError) return false;
      throw error;
    }
  }

  /** The programmed alarm (epoch milliseconds, UTC), or null when none is set. */
  async read(): Promise<number | null> {
    const reply = await this._channel.invoke('read');
    return typeof reply === 'number' && Number.isSafeInteger(reply) ? reply : null;
  }

  async arm(epochMs: number): Promise<boolean> {
    return (await this._channel.invoke('arm', { epochMs })) === true;
  }

  async disarm(): Promise<boolean> {
    return (await this._channel.invoke('disarm')) === true;
  }
}
