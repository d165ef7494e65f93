import { type ChannelError, type HostChannelRegistry, notImplemented } from '../host-channel';
import { updatableWebViewPackage } from '../rooted/rooted-web-view-update';
import { webViewChannelName } from '../rooted/web-view-provider';

/** The signer the rooted compositions expect of the web view. */
export const testWebViewSigner = '3f'.repeat(32);

/**
 * The host's web-view channel: its "provider" answers what `provider` holds
 * (by default the replaceable package with the expected signer), or fails
 * with a ChannelError.
 */
export class WebViewProviderStandIn {
  provider: unknown = { packageName: updatableWebViewPackage, signerSha256: testWebViewSigner, versionName: '124.0.6367.82' };
  failure: ChannelError | null = null;

  register(channels: HostChannelRegistry): () => void {
    return channels.register(webViewChannelName, (method) => {
      if (method !== 'provider') return notImplemented;
      if (this.failure !== null) throw this.failure;
      return this.provider;
    });
  }
}
