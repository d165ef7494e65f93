import { type ChromiumProcess } from './chromium-launcher';
import { captureScreenPng } from './screen-capture';

// The engine's way to the screen's pixels: whichever browser shows the screen
// at the moment (the launcher starts a new one when one is lost), captured over
// its DevTools connection.

export class ScreenPageCapture {
  /** The browser that now shows the screen; null while there is none (not started, lost, `--no-screen`). */
  browser: ChromiumProcess | null = null;

  /** A PNG of the screen at most `maxWidth` pixels wide, or null when no screen is shown or nothing is laid out yet. */
  async capturePng(maxWidth?: number): Promise<Uint8Array | null> {
    const browser = this.browser;
    if (!browser || browser.cdp.closed) return null;
    const sessionId = await browser.screenSession();
    return captureScreenPng(browser.cdp, { sessionId, maxWidth });
  }
}

/** The process's one screen, filled in by the player's start-up. */
export const screenPageCapture = new ScreenPageCapture();
