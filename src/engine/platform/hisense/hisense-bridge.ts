import { HostChannel, type HostChannelRegistry } from '../host-channel';

export const hisenseChannelName = 'com.velmora.orvelle/hisense';

// The client of the Hisense vendor service, through the host's channel. Its
// operations come with the Hisense layer.

export class HisenseBridge {
  readonly channel: HostChannel;

  constructor(channels: HostChannelRegistry) {
    this.channel = new HostChannel(hisenseChannelName, channels);
  }
}
