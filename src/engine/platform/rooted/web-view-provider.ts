import { asNonEmptyString, asStringKeyedMap } from '../../../common/core/json-scalars';
import { HostChannel, type HostChannelRegistry } from '../host-channel';

export const webViewChannelName = 'com.velmora.orvelle/webview';

/** The package that provides the system web view, as the host describes it. */
export interface WebViewProvider {
  readonly packageName: string;
  /** The SHA-256 digest of its signing certificate, as hexadecimal text. */
  readonly signerSha256: string | null;
  readonly versionName: string | null;
}

/** Asks the host for the web-view provider; null when it names none. A channel failure reaches the caller. */
export type WebViewProviderReader = () => Promise<WebViewProvider | null>;

export function webViewProviderReader(channels: HostChannelRegistry): WebViewProviderReader {
  const channel = new HostChannel(webViewChannelName, channels);
  return async () => {
    const map = asStringKeyedMap(await channel.invoke('provider'));
    const packageName = asNonEmptyString(map?.packageName);
    if (map === null || packageName === null) return null;
    return { packageName, signerSha256: asNonEmptyString(map.signerSha256), versionName: asNonEmptyString(map.versionName) };
  };
}
