import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualTimerSource } from '../../../common/core/manual-timer-source';
import { findChromiumOnPath, launchChromium, type ChromiumProcess } from '../../host/chromium-launcher';
import { captureLog } from '../../../common/testing/log-capture.test-support';
import { HomeScreen } from '../android/home-screen';
import { NativeKiosk } from '../android/native-kiosk';
import { HostChannelRegistry } from '../host-channel';
import { BrowserWindowMode } from './browser-window-mode';
import { ScreenPageWakeLock } from './screen-page-wake-lock';

// The kiosk lock on this host, in a real browser: the screen's page holds the
// screen wake lock and the browser window goes full screen; both are given
// back when the lock is let go.

const chromium = process.env.CHROMIUM_PATH ?? findChromiumOnPath();
const log = captureLog();

describe.skipIf(!chromium)('the kiosk lock of the launched screen', () => {
  let server: Server;
  let browser: ChromiumProcess | null = null;
  let profileDir: string;
  // The screen's answers come over the real pipe; the time limit on them never needs to fire.
  const timers = new ManualTimerSource();
  const kiosk = new NativeKiosk(new HomeScreen(new HostChannelRegistry()), new ScreenPageWakeLock(() => browser, timers), new BrowserWindowMode(() => browser, timers));

  beforeAll(async () => {
    server = createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>screen</title>'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    profileDir = await mkdtemp(path.join(tmpdir(), 'screen-kiosk-profile-'));
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
    await rm(profileDir, { recursive: true, force: true });
  });

  async function inScreen<T>(expression: string): Promise<T> {
    if (!browser) throw new Error('no browser');
    const { result, exceptionDetails } = await browser.cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, await browser.screenSession());
    if (exceptionDetails) throw new Error(exceptionDetails.text);
    return result.value as T;
  }

  const lockHeld = () => inScreen<boolean>("(() => { const k = window[Symbol.for('brivane.screenWakeLock')]; return k !== undefined && k.sentinel !== null && !k.sentinel.released; })()");

  async function windowState(): Promise<string> {
    if (!browser) throw new Error('no browser');
    const { bounds } = await browser.cdp.send('Browser.getWindowForTarget', {}, await browser.screenSession());
    return `${bounds.windowState} ${bounds.width}x${bounds.height}`;
  }

  it('fails with both warnings while no screen is on show', async () => {
    const result = await kiosk.enable();
    expect(result.isErr() && result.error.message).toBe('NativeKiosk.enable failed: wakelock and immersive mode both unavailable');
    expect(log.messages('warning')).toEqual([
      'NativeKiosk: wakelock not available: NoScreenError: no screen on show',
      'NativeKiosk: immersive mode not available: NoScreenError: no screen on show',
    ]);
  });

  it('takes the wake lock and full screen, takes the lock again when the page is visible again, and gives both back', async () => {
    const port = (server.address() as AddressInfo).port;
    browser = await launchChromium({ executable: chromium!, profileDir, url: `http://127.0.0.1:${port}/`, mode: 'headless', isRoot: process.getuid?.() === 0 });

    expect((await kiosk.enable()).unwrap()).toBe(true);
    expect(log.messages('warning')).toEqual([]);
    expect(await lockHeld()).toBe(true);
    // Full screen, and as large as the window was: the headless screen has the window's size.
    expect(await windowState()).toBe('fullscreen 1920x1080');

    // The browser lets go of the lock while the page is hidden; the page takes it again once it shows.
    await inScreen("window[Symbol.for('brivane.screenWakeLock')].sentinel.release()");
    expect(await lockHeld()).toBe(false);
    await inScreen("document.dispatchEvent(new Event('visibilitychange'))");
    await expect.poll(lockHeld).toBe(true);

    expect((await kiosk.disable()).unwrap()).toBe(true);
    expect(log.messages('warning')).toEqual([]);
    expect(await lockHeld()).toBe(false);
    expect(await windowState()).toMatch(/^normal /);
    // Let go of, the lock is not taken again when the page shows.
    await inScreen("document.dispatchEvent(new Event('visibilitychange'))");
    expect(await lockHeld()).toBe(false);
  });
});
