import { type TimerSource } from '../../../common/core/timer-source';
import { type SystemUiMode } from '../android/system-ui-mode';
import { type ScreenBrowserSource, screenOnShow, withinScreenLimit } from './screen-browser';

// On this host the system interface around the player is the browser window
// that shows the screen: full screen hides everything else, the normal window
// gives the desktop back.

type WindowState = 'fullscreen' | 'normal';

export class BrowserWindowMode implements SystemUiMode {
  constructor(
    private readonly _screen: ScreenBrowserSource,
    private readonly _timers: TimerSource,
  ) {}

  immersiveSticky(): Promise<void> {
    return this._set('fullscreen');
  }

  edgeToEdge(): Promise<void> {
    return this._set('normal');
  }

  private async _set(windowState: WindowState): Promise<void> {
    const browser = screenOnShow(this._screen);
    const request = (async () => {
      const sessionId = await browser.screenSession();
      const { windowId } = await browser.cdp.send('Browser.getWindowForTarget', {}, sessionId);
      await browser.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    })();
    await withinScreenLimit(this._timers, `window ${windowState}`, request);
  }
}
