import { type TimerSource } from '../../../common/core/timer-source';
import { type WebViewPackage } from '../android/native-platform';
import { type ScreenBrowserSource, withinScreenLimit } from './screen-browser';

// The web engine on this host is the Chromium that shows the screen, as the
// Debian package "chromium"; its version is the browser's own answer over the
// DevTools connection ("Chrome/156.0.8078.159", "HeadlessChrome/..." headless).

export const webEnginePackageName = 'chromium';

/** The version of a browser product text ("Chrome/156.0.8078.159" gives "156.0.8078.159"); null without one. */
export function productVersion(product: string): string | null {
  const version = product.slice(product.lastIndexOf('/') + 1).trim();
  return product.includes('/') && version !== '' ? version : null;
}

/** The engine of the browser on show; null while no browser shows the screen. */
export function screenWebEngine(screen: ScreenBrowserSource, timers: TimerSource): () => Promise<WebViewPackage | null> {
  return async () => {
    const browser = screen();
    if (browser === null || browser.cdp.closed) return null;
    const { product } = await withinScreenLimit(timers, 'browser version', browser.cdp.send('Browser.getVersion'));
    return { packageName: webEnginePackageName, versionName: productVersion(product) };
  };
}
