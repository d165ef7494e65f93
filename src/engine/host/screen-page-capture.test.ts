/*
 * Runs the platform screenshot against a launched Chromium that has two pages open, and checks
 * that the picture is of the screen's own page. A local server gives the screen a boundary filling
 * the window and the other page one of 200x100, so the width of the PNG tells which page was
 * captured. The tests share one capture object and one browser and depend on their order: the
 * first needs the capture to have no browser yet, and the last closes the browser for good.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PlatformOperationFailedException } from '../../common/core/platform-exceptions';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { NativeScreenshot } from '../platform/android/native-screenshot';
import { productVersion, screenWebEngine } from '../platform/linux/screen-web-engine';
import { findChromiumOnPath, launchChromium, type ChromiumProcess } from './chromium-launcher';
import { isPngImage } from './screen-capture';
import { ScreenPageCapture } from './screen-page-capture';

// The platform's screenshot on this host: the browser the engine launched
// captures the screen's own page, not whatever other page it has open.

const chromium = process.env.CHROMIUM_PATH ?? findChromiumOnPath();

const pngSize = (bytes: Uint8Array): [number, number] => {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return [view.getUint32(16), view.getUint32(20)];
};

/** A page whose capture boundary is `width` x `height` (full window when omitted). */
const page = (size = 'position:absolute;inset:0') =>
  `<!doctype html><body style="margin:0;background:#000"><div data-capture-key="screen_capture" style="${size};background:#c00"></div></body>`;

describe.skipIf(!chromium)('NativeScreenshot over the launched screen', () => {
  let server: Server;
  let browser: ChromiumProcess;
  let profileDir: string;
  let origin: string;
  const capture = new ScreenPageCapture();
  const screenshots = new NativeScreenshot(() => capture.capturePng());

  beforeAll(async () => {
    server = createServer((request, response) => {
      // Both pages come from this one server and differ by path: "/other" gets the small boundary,
      // and the screen's address gets the full-window one.
      const small = request.url?.startsWith('/other') === true;
      response.writeHead(200, { 'content-type': 'text/html' }).end(page(small ? 'width:200px;height:100px' : undefined));
    });
    // Port 0 lets the system pick a free port, which can be read from address() only after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    profileDir = await mkdtemp(path.join(tmpdir(), 'screen-page-profile-'));
    browser = await launchChromium({ executable: chromium!, profileDir, url: `${origin}/?token=t`, mode: 'headless', isRoot: process.getuid?.() === 0 });
    // Another page of another origin opened before the first capture: it must not be the one captured.
    await browser.cdp.send('Target.createTarget', { url: `http://localhost:${(server.address() as AddressInfo).port}/other` });
  });

  afterAll(async () => {
    // The browser goes first: it may hold connections open, and the server's close calls back only
    // once they have ended. The profile folder is removed last, when Chromium no longer writes to
    // it.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
    await rm(profileDir, { recursive: true, force: true });
  });

  async function captured(): Promise<Uint8Array> {
    // The screen page may still be loading when the first capture is asked for.
    return vi.waitFor(async () => (await screenshots.capture()).unwrap(), { timeout: 10_000, interval: 100 });
  }

  it('fails, to be tried again, while no browser shows the screen', async () => {
    // No browser has been assigned yet, so capturePng gives null, and the platform class reports
    // that as a failed result instead of throwing.
    const result = await screenshots.capture();
    expect(result.unwrapErr()).toBeInstanceOf(PlatformOperationFailedException);
    expect(result.unwrapErr().message).toBe('ScreenshotService.capture failed: no screen on show');
  });

  it('captures the screen page as a PNG, also after the screen reloads', async () => {
    capture.browser = browser;
    const first = await captured();
    expect(isPngImage(first)).toBe(true);
    // The screen fills the 1920-wide window and comes out 1280 wide; the other page's boundary is 200 wide.
    expect(pngSize(first)[0]).toBe(1280);

    // The session is read before the reload and compared afterwards: a reload replaces the
    // document but keeps the page's target, so the same session must go on serving captures.
    const sessionId = await browser.screenSession();
    await browser.cdp.send('Page.reload', {}, sessionId);
    expect(pngSize(await captured())[0]).toBe(1280);
    expect(await browser.screenSession()).toBe(sessionId);
  });

  it('names the browser that shows the screen as the web engine of the system facts', async () => {
    const engine = screenWebEngine(() => browser, new ManualTimerSource());
    // The version is expected as four dotted numbers without the product name, as the next check
    // shows: "Chrome/156.0.8078.159" becomes "156.0.8078.159". With no browser the answer is null.
    expect(await engine()).toEqual({ packageName: 'chromium', versionName: expect.stringMatching(/^\d+\.\d+\.\d+\.\d+$/) as string });
    expect(productVersion('Chrome/156.0.8078.159')).toBe('156.0.8078.159');
    expect(await screenWebEngine(() => null, new ManualTimerSource())()).toBeNull();
  });

  it('fails once the browser is gone', async () => {
    // The field still points at the closed browser, so the failure has to come from the ended
    // connection and not from a missing browser. The clean-up closes the same browser once more,
    // so close() has to bear a second call.
    capture.browser = browser;
    await browser.close();
    const result = await screenshots.capture();
    expect(result.unwrapErr()).toBeInstanceOf(PlatformOperationFailedException);
  });
});
